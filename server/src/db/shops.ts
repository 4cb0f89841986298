import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { localIsoNow } from '../time.js';

export interface ShopRow {
  id: number;
  user_id: number;
  shop_name: string;
  api_key_hash: string;
  api_key_sealed: string;
  created_at: string;
  last_seen: string | null;
}

export class Shops {
  private readonly insertStmt: Statement<[number, string, string, string, string]>;
  private readonly byIdStmt: Statement<[number], ShopRow>;
  private readonly byUserStmt: Statement<[number], ShopRow>;
  private readonly byKeyStmt: Statement<[string], ShopRow>;
  private readonly deleteStmt: Statement<[number]>;
  private readonly touchStmt: Statement<[string, number]>;

  constructor(
    db: Db,
    private readonly onDelete: (shopId: number) => void = () => {},
  ) {
    this.insertStmt = db.prepare(
      'INSERT INTO shops (user_id, shop_name, api_key_hash, api_key_sealed, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare('SELECT * FROM shops WHERE id = ?');
    this.byUserStmt = db.prepare('SELECT * FROM shops WHERE user_id = ? ORDER BY id');
    this.byKeyStmt = db.prepare('SELECT * FROM shops WHERE api_key_hash = ?');
    this.deleteStmt = db.prepare('DELETE FROM shops WHERE id = ?');
    this.touchStmt = db.prepare('UPDATE shops SET last_seen = ? WHERE id = ?');
  }

  create(userId: number, shopName: string, apiKeyHash: string, apiKeySealed: string): ShopRow {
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
  ofUser(userId: number, shopId: number): ShopRow | undefined {
    const shop = this.byIdStmt.get(shopId);
    return shop && shop.user_id === userId ? shop : undefined;
  }

  byId(shopId: number): ShopRow | undefined {
    return this.byIdStmt.get(shopId);
  }

  listOfUser(userId: number): ShopRow[] {
    return this.byUserStmt.all(userId);
  }

  byKeyHash(hash: string): ShopRow | undefined {
    return this.byKeyStmt.get(hash);
  }

  /** Conversations, messages and rules go with it (ON DELETE CASCADE). */
  delete(shopId: number): void {
    this.deleteStmt.run(shopId);
    this.onDelete(shopId);
  }

  touch(shopId: number, lastSeen: string = localIsoNow()): void {
    this.touchStmt.run(lastSeen, shopId);
  }
}
