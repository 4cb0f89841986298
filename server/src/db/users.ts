import type { Statement } from 'better-sqlite3';
import { isUniqueViolation, type Db } from './database.js';
import { localIsoNow } from '../time.js';
import type { UserRow, UserStore } from './storage.js';

export class Users implements UserStore {
  private readonly insertStmt: Statement<[string, string, string]>;
  private readonly byIdStmt: Statement<[number], UserRow>;
  private readonly byNameStmt: Statement<[string], UserRow>;
  private readonly renameStmt: Statement<[string, number]>;
  private readonly passwordStmt: Statement<[string, number]>;

  constructor(
    db: Db,
    private readonly onChange: (userId: number) => void = () => {},
  ) {
    this.insertStmt = db.prepare(
      'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)',
    );
    this.byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byNameStmt = db.prepare('SELECT * FROM users WHERE username = ?');
    this.renameStmt = db.prepare('UPDATE users SET username = ? WHERE id = ?');
    this.passwordStmt = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  /** The new user, or null when the name is taken. */
  async create(username: string, passwordHash: string): Promise<UserRow | null> {
    try {
      const { lastInsertRowid } = this.insertStmt.run(username, passwordHash, localIsoNow());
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

  /** False when another user holds the name. */
  async rename(id: number, username: string): Promise<boolean> {
    try {
      this.renameStmt.run(username, id);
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
}
