// The connection pool of a PostgreSQL store: numbers of milliseconds (bigint columns) read as
// numbers, prepared statements named after their text (the text is the query's shape; values
// always travel as parameters), and the check that the server has PostGIS.

import { createHash } from 'node:crypto';
import pg from 'pg';

const INT8_OID = 20;

/** bigint columns hold milliseconds and counters, all within the safe integers. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type Queryable = pg.Pool | pg.PoolClient;

export interface DatabaseTimeouts {
  /** Opening a connection (a server that accepts and never answers). */
  connectMs: number;
  /** One statement: the server ends it after this long, and the client gives up on a server that does not answer. */
  statementMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = { connectMs: 10_000, statementMs: 30_000 };

/** A frozen server gets a little longer than its own statement limit before the client gives up. */
const CLIENT_TIMEOUT_EXTRA_MS = 2000;

export interface PoolOptions {
  url: string;
  /** Connections per process. */
  max?: number;
  timeouts?: DatabaseTimeouts;
}

/** The connection settings every connection of a store takes. */
export function connectionConfig(url: string, timeouts: DatabaseTimeouts = DEFAULT_TIMEOUTS): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    keepAlive: true,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + CLIENT_TIMEOUT_EXTRA_MS,
  };
}

/**
 * Short statements only: compiling one to machine code (JIT) takes far longer than running it,
 * and PostgreSQL's cost estimate of a distance query would often ask for it.
 */
const SESSION_SETTINGS = '-c jit=off';

export function openPool({ url, max = 10, timeouts }: PoolOptions): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url, timeouts), max, options: SESSION_SETTINGS });
  // An idle connection that the server ends (a restart) must not bring the process down.
  pool.on('error', () => undefined);
  return pool;
}

export function openClient(url: string, timeouts?: DatabaseTimeouts): pg.Client {
  return new pg.Client(connectionConfig(url, timeouts));
}

const names = new Map<string, string>();

function statementName(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = `s${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    if (names.size < 5000) names.set(sql, name);
  }
  return name;
}

/** Rows as arrays of column values, from a statement prepared once per connection. */
export async function rowsOf(db: Queryable, sql: string, params: unknown[] = []): Promise<unknown[][]> {
  const result = await db.query({ name: statementName(sql), text: sql, values: params, rowMode: 'array' });
  return result.rows as unknown[][];
}

export async function objectsOf<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  const result = await db.query({ name: statementName(sql), text: sql, values: params });
  return result.rows as T[];
}

/** Runs `task` in one transaction on one connection of the pool. */
export async function inTransaction<T>(pool: pg.Pool, task: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await task(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Refuses a server without PostGIS with what to install, and creates the extension in the
 * database where it is installed but not yet created.
 */
export async function ensurePostgis(db: Queryable): Promise<void> {
  const created = await objectsOf(db, `SELECT 1 FROM pg_extension WHERE extname = 'postgis'`);
  if (created.length > 0) return;
  const [{ available, major, database, role }] = await objectsOf<{ available: boolean; major: number; database: string; role: string }>(
    db,
    `SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'postgis') AS available,
            current_setting('server_version_num')::int / 10000 AS major, current_database() AS database, current_user AS role`,
  );
  if (!available) {
    throw new Error(
      `the PostgreSQL server has no PostGIS: install its package on the database server (Debian and Ubuntu: apt-get install postgresql-${major}-postgis-3), then start again`,
    );
  }
  try {
    await db.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } catch (err) {
    if ((err as { code?: string }).code !== '42501') throw err;
    throw new Error(
      `PostGIS is installed but not created in the database ${database}, and ${role} may not create it: run "CREATE EXTENSION postgis;" in it as a superuser, then start again`,
    );
  }
}
