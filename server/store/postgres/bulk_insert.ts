// Many records of one class in few statements, for benchmarks and the copy from SQLite: one
// reservation of timestamps, rows sent as one array per column. All records must set the same
// fields.

import type pg from 'pg';
import { StoreError } from '../errors.js';
import { newObjectId } from '../object_id.js';
import type { StoredValue } from '../store.js';
import { inTransaction, rowsOf } from './connection.js';
import { pgColumnsOf, pgTypesOf, quoted, tableOf, type ClassLayout } from './layout.js';
import { CLOCK_CTE, clockParams, columnsOf } from './records.js';
import { numbered } from './query_compile.js';

/**
 * Rows per INSERT: 12,000 records go out as 5000, 5000 and 2000.
 */
const BATCH = 5000;

/**
 * All batches share one transaction, so a failure in a later batch also undoes the earlier ones.
 */
export async function bulkInsert(pool: pg.Pool, layout: ClassLayout, records: Record<string, StoredValue>[]): Promise<void> {
  if (records.length === 0) return;
  const shape = columnsOf(layout, records[0]).columns;
  const typeOf = new Map<string, string>();
  for (const fl of layout.fields.values()) {
    const types = pgTypesOf(fl);
    // The type is used below as an array cast, where a COLLATE clause cannot stand, so it is cut
    // off.
    pgColumnsOf(fl).forEach((c, i) => typeOf.set(c, types[i].replace(' COLLATE "C"', '')));
  }
  const columns = ['objectId', 'createdAt', 'updatedAt', ...shape];
  const types = ['text', 'bigint', 'bigint', ...shape.map((c) => typeOf.get(c)!)];
  // Each column is one array parameter, so the statement's text and parameter count stay the same
  // for any batch size.
  const sql = `INSERT INTO ${tableOf(layout)} (${columns.map(quoted).join(', ')})
    SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
  await inTransaction(pool, async (client) => {
    const [[first]] = await rowsOf(client, numbered(`${CLOCK_CTE} SELECT at FROM c`), clockParams(records.length));
    for (let from = 0; from < records.length; from += BATCH) {
      const batch = records.slice(from, from + BATCH);
      const arrays: unknown[][] = columns.map(() => []);
      batch.forEach((fields, i) => {
        const { columns: named, values } = columnsOf(layout, fields);
        // The comparison includes order, since values are placed by position.
        if (named.join() !== shape.join()) throw new StoreError('invalidQuery', 'Every record of a bulk insert must set the same fields');
        // With first 1000, the third record of the second batch gets 1000 + 5000 + 2 = 6002: times
        // are distinct and follow input order.
        const at = (first as number) + from + i;
        [newObjectId(), at, at, ...values].forEach((v, c) => arrays[c].push(v));
      });
      await client.query(sql, arrays);
    }
  });
}
