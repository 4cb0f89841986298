/*
 * Ties the PostgreSQL stores together behind the common Storage interface, all working on one
 * connection pool. open is the way in: it makes the pool, migrates the schema and only then builds
 * the stores. close is the way out and must be the last call, since it ends the pool that every
 * store uses.
 */
import type pg from 'pg';
import type { Storage } from '../storage.js';
import { migrate } from './migrations.js';
import { openPool, type PoolOptions } from './pool.js';
import { PgUsers } from './users.js';
import { PgSessions } from './sessions.js';
import { PgShops } from './shops.js';
import { PgChats } from './chats.js';
import { PgRules } from './rules.js';
import { PgUploads } from './uploads.js';
import { PgQuickReplies } from './quick_replies.js';
import { PgPushSubscriptions } from './push.js';
import { PgSearchIndex } from './search.js';
import { PgGroupCommit } from './group_commit.js';
import { PgOperators } from './operators.js';
import { PgStats } from './stats.js';
import { PgRetention } from './retention.js';

/**
 * Storage in a PostgreSQL database that any number of server nodes share: a pool of
 * connections, and nothing kept in this process that another node could change.
 */
export class PostgresStorage implements Storage {
  readonly users: PgUsers;
  readonly sessions: PgSessions;
  readonly shops: PgShops;
  readonly chats: PgChats;
  readonly rules: PgRules;
  readonly uploads: PgUploads;
  readonly quickReplies: PgQuickReplies;
  readonly push: PgPushSubscriptions;
  readonly search: PgSearchIndex;
  readonly writes: PgGroupCommit;
  readonly operators: PgOperators;
  readonly stats: PgStats;
  readonly retention: PgRetention;

  /**
   * Private, so that outside code cannot get a storage whose schema has not been through migrate.
   */
  private constructor(readonly pool: pg.Pool) {
    this.users = new PgUsers(pool);
    this.sessions = new PgSessions(pool);
    this.shops = new PgShops(pool);
    this.chats = new PgChats(pool);
    this.rules = new PgRules(pool);
    this.uploads = new PgUploads(pool);
    this.quickReplies = new PgQuickReplies(pool);
    this.push = new PgPushSubscriptions(pool);
    this.search = new PgSearchIndex(pool);
    this.writes = new PgGroupCommit(pool);
    this.operators = new PgOperators(pool);
    this.stats = new PgStats(pool);
    this.retention = new PgRetention(pool);
  }

  /** Connects and brings the schema up to date (or refuses a newer one). */
  static async open(url: string, options: PoolOptions = {}): Promise<PostgresStorage> {
    const pool = openPool(url, options);
    try {
      await migrate(pool);
    } catch (err) {
      // No storage exists yet that the caller could close, so the pool is ended here before the
      // error goes on; otherwise its connections would stay open.
      await pool.end();
      throw err;
    }
    return new PostgresStorage(pool);
  }

  /**
   * Makes a round trip to the database and rejects when the query cannot be run.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  async close(): Promise<void> {
    try {
      // Flushing needs the pool, so it comes before end. If it fails, the pool is still ended and
      // the caller gets the error.
      await this.writes.flush();
    } finally {
      await this.pool.end();
    }
  }
}
