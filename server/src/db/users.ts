/*
 * Reads and writes user accounts, storing beside each username a key derived by nameKey.
 * Uniqueness is left to the database: the writes that set a name or key run first and turn a
 * unique violation into an ordinary result, so there is no look-up that could go stale before the
 * write. Other errors are rethrown. A rename or password change reports the user's id through
 * onChange once its update has run.
 */
import type { Statement } from 'better-sqlite3';
import { isUniqueViolation, type Db } from './database.js';
import { localIsoNow } from '../time.js';
import { nameKey, type UserRow, type UserStore } from './storage.js';

export class Users implements UserStore {
  private readonly insertStmt: Statement<[string, string, string, string]>;
  private readonly byIdStmt: Statement<[number], UserRow>;
  private readonly byNameStmt: Statement<[string], UserRow>;
  private readonly byKeyStmt: Statement<[string], UserRow>;
  private readonly renameStmt: Statement<[string, string, number]>;
  private readonly unkeyedStmt: Statement<[], { id: number; username: string }>;
  private readonly setKeyStmt: Statement<[string, number]>;
  private readonly passwordStmt: Statement<[string, number]>;

  constructor(
    db: Db,
    private readonly onChange: (userId: number) => void = () => {},
  ) {
    this.insertStmt = db.prepare(
      'INSERT INTO users (username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byNameStmt = db.prepare('SELECT * FROM users WHERE username = ?');
    this.byKeyStmt = db.prepare('SELECT * FROM users WHERE username_key = ?');
    this.renameStmt = db.prepare('UPDATE users SET username = ?, username_key = ? WHERE id = ?');
    this.unkeyedStmt = db.prepare(
      'SELECT id, username FROM users WHERE username_key IS NULL ORDER BY id',
    );
    this.setKeyStmt = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
    this.passwordStmt = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  /** The new user, or null when the name is taken. */
  async create(username: string, passwordHash: string): Promise<UserRow | null> {
    try {
      const { lastInsertRowid } = this.insertStmt.run(
        username,
        nameKey(username),
        passwordHash,
        localIsoNow(),
      );
      // Read back so that the caller gets the row as stored, with its id. The driver types the row
      // id as number or bigint, hence the conversion.
      return this.byIdStmt.get(Number(lastInsertRowid)) ?? null;
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async byId(id: number): Promise<UserRow | undefined> {
    return this.byIdStmt.get(id);
  }

  async byName(username: string): Promise<UserRow | undefined> {
    return this.byNameStmt.get(username);
  }

  /**
   * Finds a user by derived key, so spellings that nameKey maps to one key lead to the same row.
   */
  async byNameKey(username: string): Promise<UserRow | undefined> {
    return this.byKeyStmt.get(nameKey(username));
  }

  /** False when another user holds the name. */
  async rename(id: number, username: string): Promise<boolean> {
    try {
      // Name and key change in one statement, so neither can be stored without the other.
      this.renameStmt.run(username, nameKey(username), id);
      this.onChange(id);
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    this.passwordStmt.run(passwordHash, id);
    this.onChange(id);
  }

  /**
   * Fills in the key of rows that have none and returns the usernames whose key was already held.
   * Rows go in order of id: if users 3 and 7 yield the same free key, 3 gets it, while 7 keeps
   * NULL and is named in the result. A later call tries only the rows still without a key.
   */
  async assignNameKeys(): Promise<string[]> {
    const clashes: string[] = [];
    // The whole list is read before the first update, so the loop does not change a result it is
    // still walking.
    for (const { id, username } of this.unkeyedStmt.all()) {
      try {
        this.setKeyStmt.run(nameKey(username), id);
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        clashes.push(username);
      }
    }
    return clashes;
  }
}
