// The triggers that keep each user's change counter (../change_counters.ts): after every
// insert, change or delete of a counted record, the counter of each user it names (before
// and after the change) moves on, in the same statement as the write.

import type Database from 'better-sqlite3';
import { CHANGE_COUNTED_FIELDS, CHANGE_COUNTER_TABLE } from '../change_counters.js';
import type { SqliteContext } from './context.js';
import { quoted, type ClassLayout } from './table_layout.js';

/**
 * A user's first counter starts at the time in milliseconds: a store filled again (a copy, a
 * restore) never gives a user back a counter that an answer already carried.
 */
const START = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

export const CHANGE_COUNTER_SQL = `
CREATE TABLE IF NOT EXISTS ${CHANGE_COUNTER_TABLE} (
  user_id TEXT PRIMARY KEY,
  counter INTEGER NOT NULL
) WITHOUT ROWID;
`;

const EVENTS = [
  { name: 'insert', rows: ['NEW'] },
  { name: 'update', rows: ['OLD', 'NEW'] },
  { name: 'delete', rows: ['OLD'] },
] as const;

/** (Re)creates the triggers, so that a change of the counted fields reaches older stores. */
export function createChangeTriggers(db: Database.Database, layouts: Map<string, ClassLayout>): void {
  db.exec(CHANGE_COUNTER_SQL);
  for (const [className, fields] of Object.entries(CHANGE_COUNTED_FIELDS)) {
    const layout = layouts.get(className);
    if (!layout) continue;
    const columns = fields.flatMap((field) => layout.fields.get(field)?.columns ?? []).map(quoted);
    for (const event of EVENTS) {
      const trigger = quoted(`${CHANGE_COUNTER_TABLE}__${className}__${event.name}`);
      db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
      if (columns.length === 0) continue;
      const named = event.rows.flatMap((row) => columns.map((column) => `SELECT ${row}.${column} AS u`)).join(' UNION ');
      db.exec(`
        CREATE TRIGGER ${trigger} AFTER ${event.name.toUpperCase()} ON ${quoted(layout.table)} BEGIN
          INSERT INTO ${CHANGE_COUNTER_TABLE} (user_id, counter) SELECT u, ${START} FROM (${named}) WHERE u IS NOT NULL
          ON CONFLICT (user_id) DO UPDATE SET counter = counter + 1;
        END`);
    }
  }
}

export function changeCounter(ctx: SqliteContext, userId: string): number {
  const counter = ctx.statement(`SELECT counter FROM ${CHANGE_COUNTER_TABLE} WHERE user_id = ?`).pluck().get(userId) as number | undefined;
  return counter ?? 0;
}
