// The triggers that keep each user's change counter (../change_counters.ts), as the embedded
// store's do: after every insert, change or delete of a counted record, the counter of each
// user it names (before and after the change) moves on, in the write's own transaction.

import { CHANGE_COUNTED_FIELDS, CHANGE_COUNTER_TABLE } from '../change_counters.js';
import { rowsOf, type Queryable } from './connection.js';
import { quoted, tableOf, type ClassLayout } from './layout.js';

export const CHANGE_COUNTER_SQL = `CREATE TABLE IF NOT EXISTS ${CHANGE_COUNTER_TABLE} (user_id text COLLATE "C" PRIMARY KEY, counter bigint NOT NULL)`;

/**
 * The function of one class's trigger. The users are counted in the order of their ids, so two
 * writes naming the same two users lock their counters in the same order (no deadlock). A
 * user's first counter is the time in milliseconds, so a store filled again never gives a
 * user back a counter that an answer already carried.
 */
function triggerFunctionSql(name: string, columns: string[]): string {
  const of = (row: 'OLD' | 'NEW') => `ARRAY[${columns.map((c) => `${row}.${c}`).join(', ')}]`;
  return `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      named text[];
      -- One value for the statement: a time of each row would keep DISTINCT from folding a user
      -- named twice (before and after a change) into one row.
      started bigint := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
    BEGIN
      IF TG_OP = 'INSERT' THEN named := ${of('NEW')};
      ELSIF TG_OP = 'DELETE' THEN named := ${of('OLD')};
      ELSE named := ${of('OLD')} || ${of('NEW')};
      END IF;
      INSERT INTO ${CHANGE_COUNTER_TABLE} (user_id, counter)
        SELECT DISTINCT u, started FROM unnest(named) AS u WHERE u IS NOT NULL ORDER BY u
        ON CONFLICT (user_id) DO UPDATE SET counter = ${CHANGE_COUNTER_TABLE}.counter + 1;
      RETURN NULL;
    END $$`;
}

export async function createChangeTriggers(db: Queryable, layouts: Map<string, ClassLayout>): Promise<void> {
  await db.query(CHANGE_COUNTER_SQL);
  for (const [className, fields] of Object.entries(CHANGE_COUNTED_FIELDS)) {
    const layout = layouts.get(className);
    if (!layout) continue;
    const columns = fields.flatMap((field) => layout.fields.get(field)?.columns ?? []).map(quoted);
    const bare = `${CHANGE_COUNTER_TABLE}__${className}`;
    const name = quoted(bare);
    if (columns.length === 0) {
      await db.query(`DROP TRIGGER IF EXISTS ${name} ON ${tableOf(layout)}`);
      continue;
    }
    // The function is replaced in place; the trigger, whose every change locks its busy table
    // against all reads and writes, is made only where it is missing.
    await db.query(triggerFunctionSql(name, columns));
    const [existing] = await rowsOf(db, `SELECT 1 FROM pg_trigger WHERE tgrelid = $1::regclass AND tgname = $2`, [tableOf(layout), bare]);
    if (!existing) {
      await db.query(`CREATE TRIGGER ${name} AFTER INSERT OR UPDATE OR DELETE ON ${tableOf(layout)} FOR EACH ROW EXECUTE FUNCTION ${name}()`);
    }
  }
}

export async function changeCounter(db: Queryable, userId: string): Promise<number> {
  const [row] = await rowsOf(db, `SELECT counter FROM ${CHANGE_COUNTER_TABLE} WHERE user_id = $1`, [userId]);
  return (row?.[0] as number | undefined) ?? 0;
}
