import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/**
 * Notices commits that other connections made to the database file (a backup, a maintenance
 * command, a second program), so that what is cached from it is read again. SQLite's
 * data_version changes only for those. Looked at once per turn of the event loop: the statement
 * costs more than a cached lookup, and requests handled in one turn may as well have come in
 * together.
 */
export class DataVersion {
  private readonly stmt: Statement<[], number>;
  private version: number;
  private checked = false;
  private readonly listeners: (() => void)[] = [];

  constructor(db: Db) {
    this.stmt = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.version = this.stmt.get()!;
  }

  /** `listener` runs, before the read that looked, whenever another connection has committed. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Call before reading what is cached. */
  check(): void {
    if (this.checked) return;
    this.checked = true;
    setImmediate(this.nextTurn);
    const version = this.stmt.get()!;
    if (version === this.version) return;
    this.version = version;
    for (const listener of this.listeners) listener();
  }

  private readonly nextTurn = () => {
    this.checked = false;
  };
}
