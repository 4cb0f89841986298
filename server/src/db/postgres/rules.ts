/*
 * Stores each shop's auto-reply rules in PostgreSQL, one named statement per operation, with
 * methods that mostly just put the values in order and run it. Reads, updates and deletes all
 * match on shop_id, so a rule id belonging to another shop finds nothing. Edits by a user go
 * through create and update, while switchOff and noteReason record why a rule stopped working or
 * is in trouble.
 */
import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import { ruleColumns, type RuleFields, type RuleRow, type RuleStore } from '../storage.js';
import { changes, firstRow, rows, statement } from './pool.js';

const LIST = statement(
  'rules_list',
  'SELECT * FROM auto_reply_rules WHERE shop_id = $1 ORDER BY id',
);
const ENABLED = statement(
  'rules_enabled',
  'SELECT * FROM auto_reply_rules WHERE shop_id = $1 AND enabled = 1 ORDER BY id',
);
const GET = statement('rules_get', 'SELECT * FROM auto_reply_rules WHERE shop_id = $1 AND id = $2');
/**
 * $8 fills both created_at and updated_at, so a new rule starts with the two equal.
 */
const INSERT = statement(
  'rules_insert',
  `INSERT INTO auto_reply_rules (shop_id, name, match_type, match_content, reply_content,
     enabled, is_exclude, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
   RETURNING *`,
);
// Switched on again: the reason it was switched off no longer holds.
const UPDATE = statement(
  'rules_update',
  `UPDATE auto_reply_rules SET name = $1, match_type = $2, match_content = $3,
     reply_content = $4, enabled = $5, is_exclude = $6, updated_at = $7,
     disabled_reason = CASE WHEN $5 = 1 THEN NULL ELSE disabled_reason END
   WHERE shop_id = $8 AND id = $9
   RETURNING *`,
);
const DELETE = statement(
  'rules_delete',
  'DELETE FROM auto_reply_rules WHERE shop_id = $1 AND id = $2',
);
const COUNT = statement(
  'rules_count',
  'SELECT COUNT(*) AS count FROM auto_reply_rules WHERE shop_id = $1',
);
/**
 * Matching on enabled = 1 means that of two calls at the same moment one changes the row and the
 * other finds nothing, so the first reason and time stay.
 */
const SWITCH_OFF = statement(
  'rules_switch_off',
  `UPDATE auto_reply_rules SET enabled = 0, disabled_reason = $1, updated_at = $2
     WHERE shop_id = $3 AND id = $4 AND enabled = 1`,
);
/**
 * Leaves enabled and updated_at alone and fills only an empty reason, so an earlier reason is not
 * overwritten.
 */
const NOTE = statement(
  'rules_note',
  `UPDATE auto_reply_rules SET disabled_reason = $1
     WHERE shop_id = $2 AND id = $3 AND disabled_reason IS NULL`,
);

/**
 * A rule edited through any node is tried from the next buyer message on, so the enabled
 * rules are read for every message rather than kept here.
 */
export class PgRules implements RuleStore {
  constructor(private readonly pool: pg.Pool) {}

  list(shopId: number): Promise<RuleRow[]> {
    return rows<RuleRow>(this.pool, LIST, [shopId]);
  }

  listEnabled(shopId: number): Promise<readonly RuleRow[]> {
    return rows<RuleRow>(this.pool, ENABLED, [shopId]);
  }

  get(shopId: number, ruleId: number): Promise<RuleRow | undefined> {
    return firstRow<RuleRow>(this.pool, GET, [shopId, ruleId]);
  }

  async create(shopId: number, f: RuleFields): Promise<RuleRow> {
    // ruleColumns has to give its six values in the order of the INSERT's columns, name to
    // is_exclude, as they become $2 to $7.
    const values = [shopId, ...ruleColumns(f), localIsoNow()];
    return (await firstRow<RuleRow>(this.pool, INSERT, values))!;
  }

  update(shopId: number, ruleId: number, f: RuleFields): Promise<RuleRow | undefined> {
    // Here the same six values come first, as $1 to $6; time, shop and rule follow as $7 to $9.
    // Undefined means the shop has no such rule.
    return firstRow<RuleRow>(this.pool, UPDATE, [...ruleColumns(f), localIsoNow(), shopId, ruleId]);
  }

  async count(shopId: number): Promise<number> {
    // COUNT without GROUP BY gives one row even for a shop without rules, so the row is there and
    // holds 0.
    return (await firstRow<{ count: number }>(this.pool, COUNT, [shopId]))!.count;
  }

  async switchOff(shopId: number, ruleId: number, reason: string): Promise<boolean> {
    return (await changes(this.pool, SWITCH_OFF, [reason, localIsoNow(), shopId, ruleId])) > 0;
  }

  async noteReason(shopId: number, ruleId: number, reason: string): Promise<void> {
    await changes(this.pool, NOTE, [reason, shopId, ruleId]);
  }

  async delete(shopId: number, ruleId: number): Promise<boolean> {
    return (await changes(this.pool, DELETE, [shopId, ruleId])) > 0;
  }
}
