// The copy of an embedded store into an empty PostgreSQL database: every record with its id
// and times, password hashes and sessions, installations with their channels, badges, pushes
// and Web Push subscriptions, problem reports with their mailing, the operators' accounts and
// actions, suspensions and hidden photos, the service's settings, the
// store's clock and push counter, and the uploaded files. All in one transaction: a copy that
// fails leaves the database as empty as it was.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { inTransaction } from './postgres/connection.js';
import { openPostgresStore } from './postgres/index.js';
import { pgTypesOf, quoted } from './postgres/layout.js';
import { fillCells } from './postgres/migrations.js';
import { DATABASE_FILE } from './sqlite/connection.js';
import { openSqliteStore } from './sqlite/index.js';
import { layoutSchema } from './sqlite/table_layout.js';

export interface CopyOptions {
  /** The data folder of the embedded store. */
  dataDir: string;
  /** Its folder of uploaded files. */
  filesDir: string;
  /** The PostgreSQL database to copy into; it must hold no data yet. */
  url: string;
}

export interface CopyCounts {
  records: number;
  files: number;
  sessions: number;
  installations: number;
  pushes: number;
  reports: number;
}

const BATCH = 5000;

interface TableCopy {
  table: string;
  /** Column names, the same in both databases, and their PostgreSQL types. */
  columns: [name: string, type: string][];
  /** The SELECT that reads them from SQLite, where its table differs. */
  from?: string;
}

/** The tables besides the class tables, parents before the tables that refer to them. */
const PRIVATE_TABLES: TableCopy[] = [
  { table: 'auth_passwords', columns: [['user_id', 'text'], ['hash', 'text']] },
  { table: 'auth_sessions', columns: [['token_hash', 'text'], ['user_id', 'text'], ['expires_at', 'bigint']] },
  { table: 'push_installations', columns: [['installation_id', 'text'], ['key_hash', 'text'], ['owner_user_id', 'text'], ['badge', 'integer']] },
  { table: 'push_channels', columns: [['installation_id', 'text'], ['channel', 'text'], ['position', 'integer']] },
  {
    table: 'push_messages',
    columns: [['id', 'bigint'], ['installation_id', 'text'], ['channel', 'text'], ['payload', 'text'], ['created_at', 'bigint']],
    // SQLite keeps them under the installation's short number.
    from: 'SELECT e.id, i.installation_id, e.channel, e.payload, e.created_at FROM push_events e JOIN push_installations i ON i.seq = e.installation_seq',
  },
  { table: 'push_web_subscriptions', columns: [['installation_id', 'text'], ['endpoint', 'text'], ['p256dh', 'text'], ['auth', 'text']] },
  {
    table: 'problem_reports',
    columns: [['id', 'bigint'], ['user_id', 'text'], ['problem_type', 'text'], ['problem_text', 'text'], ['email', 'text'], ['created_at', 'bigint'], ['mailed_at', 'bigint'], ['reported_user_id', 'text'], ['closed_at', 'bigint']],
  },
  { table: 'problem_report_mailing', columns: [['report_id', 'bigint'], ['attempts', 'integer'], ['next_attempt_at', 'bigint']] },
  { table: 'operators', columns: [['id', 'bigint'], ['email', 'text'], ['password_hash', 'text'], ['created_at', 'bigint']] },
  { table: 'operator_sessions', columns: [['token_hash', 'text'], ['operator_id', 'bigint'], ['expires_at', 'bigint']] },
  { table: 'suspensions', columns: [['user_id', 'text'], ['reason', 'text'], ['suspended_by', 'text'], ['suspended_at', 'bigint']] },
  { table: 'hidden_files', columns: [['name', 'text'], ['hidden_at', 'bigint']] },
  {
    table: 'moderation_actions',
    columns: [['id', 'bigint'], ['report_id', 'bigint'], ['user_id', 'text'], ['kind', 'text'], ['detail', 'text'], ['reason', 'text'], ['done_by', 'text'], ['done_at', 'bigint']],
  },
  { table: 'settings', columns: [['key', 'text'], ['value', 'text']] },
];

/** Copies the rows of one table in batches; `convert` turns SQLite's values into PostgreSQL's. */
async function copyTable(from: Database.Database, to: pg.PoolClient, copy: TableCopy, convert: ((v: unknown) => unknown)[] = []): Promise<number> {
  const names = copy.columns.map(([name]) => quoted(name)).join(', ');
  const insert = `INSERT INTO ${quoted(copy.table)} (${names}) SELECT * FROM unnest(${copy.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})`;
  const rows = from.prepare(copy.from ?? `SELECT ${names} FROM ${quoted(copy.table)}`).raw(true);
  let count = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await to.query(insert, copy.columns.map((_, c) => batch.map((row) => (convert[c] ? convert[c](row[c]) : row[c]))));
    count += batch.length;
    batch = [];
  };
  for (const row of rows.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === BATCH) await flush();
  }
  await flush();
  return count;
}

async function refuseUnlessEmpty(client: pg.PoolClient, tables: string[]): Promise<void> {
  for (const table of tables) {
    const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${quoted(table)}) AS taken`);
    if (rows[0].taken) throw new Error(`the PostgreSQL database is not empty (${table} has rows): copy into a new, empty database`);
  }
}

export async function copyStore(options: CopyOptions): Promise<CopyCounts> {
  if (!existsSync(join(options.dataDir, DATABASE_FILE))) {
    throw new Error(`there is no store in ${options.dataDir} (set SNOUTLY_DATA_DIR to the data folder of the service)`);
  }
  const source = openSqliteStore({ dataDir: options.dataDir });
  const target = await openPostgresStore({ url: options.url, signals: false });
  try {
    const layouts = [...layoutSchema().values()];
    return await inTransaction(target.pool, async (client) => {
      await refuseUnlessEmpty(client, [...layouts.map((l) => l.table), ...PRIVATE_TABLES.map((t) => t.table), 'stored_files']);
      let records = 0;
      for (const layout of layouts) {
        const columns: [string, string][] = [['objectId', 'text'], ['createdAt', 'bigint'], ['updatedAt', 'bigint']];
        const convert: ((v: unknown) => unknown)[] = [];
        for (const fl of layout.fields.values()) {
          const types = pgTypesOf(fl);
          fl.columns.forEach((c, i) => {
            convert[columns.length] = fl.type === 'boolean' ? (v) => (v === null ? null : v === 1) : (v) => v;
            columns.push([c, types[i].replace(' COLLATE "C"', '')]);
          });
        }
        records += await copyTable(source.database, client, { table: layout.table, columns }, convert);
        // The centres of the cells are PostgreSQL's own columns.
        for (const fl of layout.fields.values()) if (fl.cell) await fillCells(client, layout, fl);
      }
      const counts = new Map<string, number>();
      for (const copy of PRIVATE_TABLES) counts.set(copy.table, await copyTable(source.database, client, copy));
      for (const table of ['problem_reports', 'operators', 'moderation_actions']) {
        await client.query(`SELECT setval('${table}_id_seq', GREATEST((SELECT MAX(id) FROM ${table}), 1))`);
      }
      const clock = source.database.prepare(`SELECT value FROM store_meta WHERE key = 'clock'`).pluck().get() ?? 0;
      const lastPush = source.database.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'push_events'`).pluck().get() ?? 0;
      await client.query(`UPDATE store_meta SET value = $1 WHERE key = 'clock'`, [clock]);
      await client.query(`UPDATE store_meta SET value = $1 WHERE key = 'push'`, [lastPush]);
      let files = 0;
      for (const name of existsSync(options.filesDir) ? readdirSync(options.filesDir, { withFileTypes: true }) : []) {
        // Leftovers of an interrupted upload start with a dot and were never a stored file.
        if (!name.isFile() || name.name.startsWith('.')) continue;
        const path = join(options.filesDir, name.name);
        const info = statSync(path);
        if (!info.isFile()) continue;
        // With its age, so that a file no record names goes when it would have gone before.
        await client.query('INSERT INTO stored_files (name, bytes, created_at) VALUES ($1, $2, $3)', [name.name, readFileSync(path), Math.round(info.mtimeMs)]);
        files++;
      }
      return {
        records,
        files,
        sessions: counts.get('auth_sessions')!,
        installations: counts.get('push_installations')!,
        pushes: counts.get('push_messages')!,
        reports: counts.get('problem_reports')!,
      };
    });
  } finally {
    await source.close();
    await target.close();
  }
}
