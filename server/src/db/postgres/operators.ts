/*
 * Answers an operator's questions about users and storage, and disables, signs out or deletes
 * users. Where a change takes several statements they share one transaction, so they take effect
 * together or not at all; the rest go straight to the pool.
 */
import type pg from 'pg';
import { COUNTED_TABLES, LIST_USERS_SQL } from '../operators.js';
import type { OperatorStore, TableSize, UserSummary } from '../storage.js';
import { inTransaction } from './pool.js';

export class PgOperators implements OperatorStore {
  constructor(private readonly pool: pg.Pool) {}

  async listUsers(): Promise<UserSummary[]> {
    return (await this.pool.query<UserSummary>(LIST_USERS_SQL)).rows.map((row) => ({
      ...row,
      // COUNT(*) is a BIGINT too, but of its own type.
      shops: Number(row.shops),
    }));
  }

  /**
   * Disabling also ends the user's sessions in the same commit; enabling leaves sessions alone.
   * The result is false only when no user has the id, since an UPDATE counts a matched row even if
   * its value stays the same.
   */
  setDisabled(userId: number, disabled: boolean): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query('UPDATE users SET disabled = $1 WHERE id = $2', [
        disabled ? 1 : 0,
        userId,
      ]);
      if (disabled) await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      return (rowCount ?? 0) > 0;
    });
  }

  async endSessions(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  deleteUser(userId: number): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      // The names are read ahead of the DELETE, so the list does not depend on what deleting the
      // user does to the uploads.
      const { rows } = await client.query<{ name: string }>(
        'SELECT name FROM uploads WHERE user_id = $1',
        [userId],
      );
      await client.query('DELETE FROM users WHERE id = $1', [userId]);
      return rows.map((row) => row.name);
    });
  }

  async tableSizes(): Promise<TableSize[]> {
    const sizes: TableSize[] = [];
    for (const table of COUNTED_TABLES) {
      // A table name cannot be a bound parameter, so it goes into the text; it comes from the
      // COUNTED_TABLES list, not from a caller.
      const { rows } = await this.pool.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
      sizes.push({ table, rows: Number(rows[0].n) });
    }
    return sizes;
  }

  async databaseBytes(): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: string }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    return Number(rows[0].bytes);
  }
}
