/*
 * Stores user accounts, each with the username as typed and a key that nameKey derives from it.
 * The database's unique constraints decide whether a name is free: create and rename simply try
 * the write and report a violation as null or false, so there is no gap between a check and the
 * write. assignNameKeys gives keys to accounts that have none.
 */
import type pg from 'pg';
import { localIsoNow } from '../../time.js';
import { nameKey, type UserRow, type UserStore } from '../storage.js';
import { changes, firstRow, isUniqueViolation, rows, statement } from './pool.js';

const INSERT = statement(
  'users_insert',
  'INSERT INTO users (username, username_key, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
);
const BY_KEY = statement('users_by_key', 'SELECT * FROM users WHERE username_key = $1');
const UNKEYED = statement(
  'users_unkeyed',
  'SELECT id, username FROM users WHERE username_key IS NULL ORDER BY id',
);
const SET_KEY = statement('users_set_key', 'UPDATE users SET username_key = $1 WHERE id = $2');
const BY_ID = statement('users_by_id', 'SELECT * FROM users WHERE id = $1');
const BY_NAME = statement('users_by_name', 'SELECT * FROM users WHERE username = $1');
/**
 * Name and key change in one statement, so the key cannot be left behind from the old name.
 */
const RENAME = statement(
  'users_rename',
  'UPDATE users SET username = $1, username_key = $2 WHERE id = $3',
);
const PASSWORD = statement('users_password', 'UPDATE users SET password_hash = $1 WHERE id = $2');

export class PgUsers implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  async create(username: string, passwordHash: string): Promise<UserRow | null> {
    try {
      return (await firstRow<UserRow>(this.pool, INSERT, [
        username,
        nameKey(username),
        passwordHash,
        localIsoNow(),
      ]))!;
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  byId(id: number): Promise<UserRow | undefined> {
    return firstRow<UserRow>(this.pool, BY_ID, [id]);
  }

  byName(username: string): Promise<UserRow | undefined> {
    // Compares the name exactly as stored, while byNameKey finds any spelling that leads to the
    // same key.
    return firstRow<UserRow>(this.pool, BY_NAME, [username]);
  }

  byNameKey(username: string): Promise<UserRow | undefined> {
    return firstRow<UserRow>(this.pool, BY_KEY, [nameKey(username)]);
  }

  async rename(id: number, username: string): Promise<boolean> {
    try {
      await changes(this.pool, RENAME, [username, nameKey(username), id]);
      // True says that the name did not clash; the number of changed rows is not looked at.
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await changes(this.pool, PASSWORD, [passwordHash, id]);
  }

  /**
   * Goes through the accounts by ascending id, so when two names share a key the older id gets it.
   * The later one keeps a null key, is returned by name, and is tried again at the next call.
   */
  async assignNameKeys(): Promise<string[]> {
    const clashes: string[] = [];
    const unkeyed = await rows<{ id: number; username: string }>(this.pool, UNKEYED, []);
    for (const { id, username } of unkeyed) {
      try {
        // Each update commits on its own, so a clash does not undo the keys already given.
        await changes(this.pool, SET_KEY, [nameKey(username), id]);
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        clashes.push(username);
      }
    }
    return clashes;
  }
}
