import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { DataVersion } from './data_version.js';
import { localIsoNow } from '../time.js';
import type { ShopRow, ShopStore } from './storage.js';

/** Shops whose owner is remembered; past this many, the oldest are read afresh. */
const CACHED_OWNERS = 10_000;

export class Shops implements ShopStore {
  private readonly insertStmt: Statement<[number, string, string, string, string]>;
  private readonly byIdStmt: Statement<[number], ShopRow>;
  private readonly byUserStmt: Statement<[number], ShopRow>;
  private readonly byKeyStmt: Statement<[string], ShopRow>;
  private readonly deleteStmt: Statement<[number]>;
  private readonly touchStmt: Statement<[string, number]>;
  private readonly ownerStmt: Statement<[number], number>;
  // A shop never changes hands, so only its deletion (here or by another connection) makes an
  // entry wrong.
  private readonly owners = new Map<number, number>();

  constructor(
    db: Db,
    private readonly dataVersion: DataVersion,
    private readonly onDelete: (shopId: number) => void = () => {},
    /** Where the last-seen times are written: with the reports' group commit, when given. */
    private readonly writeLater: (run: () => void) => Promise<void> = async (run) => run(),
  ) {
    this.insertStmt = db.prepare(
      'INSERT INTO shops (user_id, shop_name, api_key_hash, api_key_sealed, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare('SELECT * FROM shops WHERE id = ?');
    this.byUserStmt = db.prepare('SELECT * FROM shops WHERE user_id = ? ORDER BY id');
    this.byKeyStmt = db.prepare('SELECT * FROM shops WHERE api_key_hash = ?');
    this.deleteStmt = db.prepare('DELETE FROM shops WHERE id = ?');
    this.touchStmt = db.prepare('UPDATE shops SET last_seen = ? WHERE id = ?');
    this.ownerStmt = db.prepare<[number], number>('SELECT user_id FROM shops WHERE id = ?').pluck();
    dataVersion.onChange(() => this.owners.clear());
  }

  async create(
    userId: number,
    shopName: string,
    apiKeyHash: string,
    apiKeySealed: string,
  ): Promise<ShopRow> {
    const { lastInsertRowid } = this.insertStmt.run(
      userId,
      shopName,
      apiKeyHash,
      apiKeySealed,
      localIsoNow(),
    );
    return this.byIdStmt.get(Number(lastInsertRowid))!;
  }

  /** A shop only if it belongs to the user: other users' shops are indistinguishable from none. */
  async ofUser(userId: number, shopId: number): Promise<ShopRow | undefined> {
    const shop = this.byIdStmt.get(shopId);
    return shop && shop.user_id === userId ? shop : undefined;
  }

  /** Whether the shop exists and belongs to the user. */
  async isOwnedBy(userId: number, shopId: number): Promise<boolean> {
    let owner = this.heldOwner(shopId);
    if (owner === undefined) {
      owner = this.ownerStmt.get(shopId);
      if (owner === undefined) return false;
      if (this.owners.size >= CACHED_OWNERS) this.owners.delete(this.owners.keys().next().value!);
      this.owners.set(shopId, owner);
    }
    return owner === userId;
  }

  heldOwner(shopId: number): number | undefined {
    this.dataVersion.check();
    return this.owners.get(shopId);
  }

  async byId(shopId: number): Promise<ShopRow | undefined> {
    return this.byIdStmt.get(shopId);
  }

  async listOfUser(userId: number): Promise<ShopRow[]> {
    return this.byUserStmt.all(userId);
  }

  async byKeyHash(hash: string): Promise<ShopRow | undefined> {
    return this.byKeyStmt.get(hash);
  }

  /** Conversations, messages and rules go with it (ON DELETE CASCADE). */
  async delete(shopId: number): Promise<void> {
    this.deleteStmt.run(shopId);
    this.owners.delete(shopId);
    this.onDelete(shopId);
  }

  touch(shopId: number, lastSeen: string = localIsoNow()): Promise<void> {
    return this.writeLater(() => this.touchStmt.run(lastSeen, shopId));
  }
}
