import pg from 'pg';

/** A pool or one of its clients, inside a transaction or not. */
export type Queryable = pg.Pool | pg.PoolClient;

const INT8 = 20;

// BIGINT (ids, times in ms, byte counts) arrives as text, since it may exceed a double. None of
// ours comes near 2^53, and the server (like SQLite's driver) works with numbers.
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections kept at most; node-postgres' default is 10. */
  max?: number;
  /** An idle connection's failure (e.g. the database restarted); the pool replaces it. */
  onError?: (error: Error) => void;
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    types: PG_TYPES,
    application_name: 'stallhand',
  });
  pool.on('error', options.onError ?? (() => {}));
  return pool;
}

/** A statement that each connection parses and plans once. */
export interface Statement {
  name: string;
  text: string;
}

export function statement(name: string, text: string): Statement {
  return { name, text };
}

export async function rows<R extends pg.QueryResultRow>(
  db: Queryable,
  stmt: Statement,
  values: unknown[],
): Promise<R[]> {
  return (await db.query<R>({ name: stmt.name, text: stmt.text, values })).rows;
}

export async function firstRow<R extends pg.QueryResultRow>(
  db: Queryable,
  stmt: Statement,
  values: unknown[],
): Promise<R | undefined> {
  return (await rows<R>(db, stmt, values))[0];
}

/** How many rows the statement changed. */
export async function changes(db: Queryable, stmt: Statement, values: unknown[]): Promise<number> {
  return (await db.query({ name: stmt.name, text: stmt.text, values })).rowCount ?? 0;
}

const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
}

/** Commits; a transaction that an error had already ended answers COMMIT with ROLLBACK. */
export async function commit(client: pg.PoolClient): Promise<void> {
  const result = await client.query('COMMIT');
  if (result.command !== 'COMMIT') throw new Error('the transaction was rolled back');
}

/** Runs fn in a transaction on a client of its own. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await commit(client);
    return result;
  } catch (err) {
    // A client that cannot even roll back is not given to anyone else.
    broken = await client.query('ROLLBACK').then(
      () => undefined,
      (rollbackError: Error) => rollbackError,
    );
    throw err;
  } finally {
    client.release(broken);
  }
}
