/*
 * Stores the auto-reply rules of each shop and keeps the enabled ones in memory. listEnabled fills
 * that cache on a shop's first read, and each method here that writes rules drops the shop's
 * entry, so the next read goes to the database again. Changes reported by dataVersion clear the
 * cache for all shops. Statements on a single rule match the shop as well as the id, so a rule id
 * from another shop finds nothing.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { DataVersion } from './data_version.js';
import { localIsoNow } from '../time.js';
import { ruleColumns, type RuleFields, type RuleRow, type RuleStore } from './storage.js';

export class Rules implements RuleStore {
  private readonly listStmt: Statement<[number], RuleRow>;
  private readonly enabledStmt: Statement<[number], RuleRow>;
  private readonly getStmt: Statement<[number, number], RuleRow>;
  private readonly insertStmt: Statement<unknown[]>;
  private readonly updateStmt: Statement<unknown[]>;
  private readonly deleteStmt: Statement<[number, number]>;
  private readonly countStmt: Statement<[number], { count: number }>;
  private readonly switchOffStmt: Statement<[string, string, number, number]>;
  /** Each shop's enabled rules, read once per change instead of for every buyer message. */
  private readonly enabledCache = new Map<number, readonly RuleRow[]>();

  constructor(
    db: Db,
    private readonly dataVersion: DataVersion,
  ) {
    // The callback names no shop, so the entries of all shops go.
    dataVersion.onChange(() => this.enabledCache.clear());
    this.listStmt = db.prepare('SELECT * FROM auto_reply_rules WHERE shop_id = ? ORDER BY id');
    this.enabledStmt = db.prepare(
      'SELECT * FROM auto_reply_rules WHERE shop_id = ? AND enabled = 1 ORDER BY id',
    );
    this.getStmt = db.prepare('SELECT * FROM auto_reply_rules WHERE shop_id = ? AND id = ?');
    // ruleColumns must give six values in the order name to is_exclude; insert and update both
    // spread them into these places.
    this.insertStmt = db.prepare(
      `INSERT INTO auto_reply_rules (shop_id, name, match_type, match_content, reply_content,
         enabled, is_exclude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The CASE clears disabled_reason when the rule is saved as enabled. Saved as disabled, it
    // keeps the reason it had.
    this.updateStmt = db.prepare(
      `UPDATE auto_reply_rules SET name = ?, match_type = ?, match_content = ?, reply_content = ?,
         enabled = ?, is_exclude = ?, updated_at = ?,
         disabled_reason = CASE WHEN ? = 1 THEN NULL ELSE disabled_reason END
         WHERE shop_id = ? AND id = ?`,
    );
    this.deleteStmt = db.prepare('DELETE FROM auto_reply_rules WHERE shop_id = ? AND id = ?');
    this.countStmt = db.prepare('SELECT COUNT(*) AS count FROM auto_reply_rules WHERE shop_id = ?');
    // The enabled = 1 condition makes a second switch-off change no row, so the first reason
    // stays.
    this.switchOffStmt = db.prepare(
      `UPDATE auto_reply_rules SET enabled = 0, disabled_reason = ?, updated_at = ?
         WHERE shop_id = ? AND id = ? AND enabled = 1`,
    );
  }

  async list(shopId: number): Promise<RuleRow[]> {
    return this.listStmt.all(shopId);
  }

  /** In creation order, which is the order in which rules are tried. */
  async listEnabled(shopId: number): Promise<readonly RuleRow[]> {
    // Comes before the lookup, so that entries cleared by the check are not served.
    this.dataVersion.check();
    let rules = this.enabledCache.get(shopId);
    // An empty array is truthy, so a shop without enabled rules is cached too and not queried each
    // time.
    if (!rules) {
      rules = this.enabledStmt.all(shopId);
      this.enabledCache.set(shopId, rules);
    }
    // Callers share this array with the cache, hence the readonly type: altering it would alter
    // later answers.
    return rules;
  }

  /** Drops what is cached of a shop; its rules changed or went with the shop. */
  forgetShop(shopId: number): void {
    this.enabledCache.delete(shopId);
  }

  async get(shopId: number, ruleId: number): Promise<RuleRow | undefined> {
    return this.getStmt.get(shopId, ruleId);
  }

  async create(shopId: number, f: RuleFields): Promise<RuleRow> {
    const now = localIsoNow();
    const { lastInsertRowid } = this.insertStmt.run(shopId, ...ruleColumns(f), now, now);
    this.forgetShop(shopId);
    return this.getStmt.get(shopId, Number(lastInsertRowid))!;
  }

  async update(shopId: number, ruleId: number, f: RuleFields): Promise<RuleRow | undefined> {
    this.updateStmt.run(
      ...ruleColumns(f),
      localIsoNow(),
      // Switched on again: the reason it was switched off no longer holds.
      f.enabled ? 1 : 0,
      shopId,
      ruleId,
    );
    // A write that matched no row drops the entry as well, which costs one extra read. The result
    // is then undefined.
    this.forgetShop(shopId);
    return this.getStmt.get(shopId, ruleId);
  }

  async count(shopId: number): Promise<number> {
    // COUNT without GROUP BY gives one row even for a shop without rules, so the result is 0 there
    // and not undefined.
    return this.countStmt.get(shopId)!.count;
  }

  /** Switches an enabled rule off for the reason given; false when it was not on. */
  async switchOff(shopId: number, ruleId: number, reason: string): Promise<boolean> {
    // Dropping the entry before the write is enough here: nothing is awaited in between, so no
    // listEnabled can refill it with the old rules.
    this.forgetShop(shopId);
    return this.switchOffStmt.run(reason, localIsoNow(), shopId, ruleId).changes > 0;
  }

  async delete(shopId: number, ruleId: number): Promise<boolean> {
    // As in switchOff, the drop and the write run without a pause between them.
    this.forgetShop(shopId);
    return this.deleteStmt.run(shopId, ruleId).changes > 0;
  }
}
