/*
 * Stores the shops of each user, with the API key held as a hash for lookup and in a sealed form
 * beside it. Callers reach a shop by its id, by its owner, or by the hash of its key; touch
 * records when it was last seen.
 */
import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import type { ShopRow, ShopStore } from '../storage.js';
import { changes, firstRow, rows, statement } from './pool.js';

const INSERT = statement(
  'shops_insert',
  `INSERT INTO shops (user_id, shop_name, api_key_hash, api_key_sealed, created_at)
     VALUES ($1, $2, $3, $4, $5) RETURNING *`,
);
const BY_ID = statement('shops_by_id', 'SELECT * FROM shops WHERE id = $1');
const OF_USER = statement('shops_of_user', 'SELECT * FROM shops WHERE id = $1 AND user_id = $2');
/**
 * Selects a constant, as only the existence of a row matters to isOwnedBy.
 */
const OWNED = statement('shops_owned', 'SELECT 1 FROM shops WHERE id = $1 AND user_id = $2');
const BY_USER = statement('shops_by_user', 'SELECT * FROM shops WHERE user_id = $1 ORDER BY id');
const BY_KEY = statement('shops_by_key', 'SELECT * FROM shops WHERE api_key_hash = $1');
const DELETE = statement('shops_delete', 'DELETE FROM shops WHERE id = $1');
const TOUCH = statement('shops_touch', 'UPDATE shops SET last_seen = $1 WHERE id = $2');

/** A shop may be deleted by any node, so its ownership is read afresh every time. */
export class PgShops implements ShopStore {
  constructor(private readonly pool: pg.Pool) {}

  async create(
    userId: number,
    shopName: string,
    apiKeyHash: string,
    apiKeySealed: string,
  ): Promise<ShopRow> {
    const values = [userId, shopName, apiKeyHash, apiKeySealed, localIsoNow()];
    return (await firstRow<ShopRow>(this.pool, INSERT, values))!;
  }

  ofUser(userId: number, shopId: number): Promise<ShopRow | undefined> {
    // The method takes the user first but the SQL wants the shop as $1. Both are numbers, so the
    // compiler would not notice them swapped.
    return firstRow<ShopRow>(this.pool, OF_USER, [shopId, userId]);
  }

  async isOwnedBy(userId: number, shopId: number): Promise<boolean> {
    return (await firstRow(this.pool, OWNED, [shopId, userId])) !== undefined;
  }

  /**
   * Matches the id alone, so the row may belong to any user; ofUser also requires the owner.
   */
  byId(shopId: number): Promise<ShopRow | undefined> {
    return firstRow<ShopRow>(this.pool, BY_ID, [shopId]);
  }

  listOfUser(userId: number): Promise<ShopRow[]> {
    return rows<ShopRow>(this.pool, BY_USER, [userId]);
  }

  byKeyHash(hash: string): Promise<ShopRow | undefined> {
    return firstRow<ShopRow>(this.pool, BY_KEY, [hash]);
  }

  async delete(shopId: number): Promise<void> {
    await changes(this.pool, DELETE, [shopId]);
  }

  /**
   * The default time is worked out anew at each call, in the same format that create writes to
   * created_at.
   */
  async touch(shopId: number, lastSeen: string = localIsoNow()): Promise<void> {
    await changes(this.pool, TOUCH, [lastSeen, shopId]);
  }
}
