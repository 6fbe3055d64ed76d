// Many records of one class in one transaction, for benchmarks and imports: one prepared
// statement, one reservation of timestamps. All records must set the same fields.

import { newObjectId } from '../object_id.js';
import { StoreError } from '../errors.js';
import type { StoredValue } from '../store.js';
import { nextTimestamps } from './clock.js';
import type { SqliteContext } from './context.js';
import { columnsOf } from './records.js';
import { quoted } from './table_layout.js';
import { inWriteTransaction } from './transactions.js';

/**
 * The first record sets the shape: its columns make up the INSERT text, and the check in the loop
 * holds every later record to them. An empty list returns before anything is read or written, so
 * records[0] exists.
 */
export function bulkInsert(ctx: SqliteContext, className: string, records: Record<string, StoredValue>[]): void {
  if (records.length === 0) return;
  const layout = ctx.layoutOf(className);
  const shape = columnsOf(layout, records[0]).columns;
  const names = ['objectId', 'createdAt', 'updatedAt', ...shape];
  // Prepared directly on the connection, so this one-off text takes no place in the context's
  // statement cache.
  const insert = ctx.db.prepare(
    `INSERT INTO ${quoted(layout.table)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  inWriteTransaction(ctx, () => {
    // With the stored clock at 1000 and now at 900, three records get 1001, 1002 and 1003, and the
    // clock moves to 1003.
    const first = nextTimestamps(ctx, records.length);
    records.forEach((fields, i) => {
      const { columns, values } = columnsOf(layout, fields);
      if (columns.join() !== shape.join()) throw new StoreError('invalidQuery', 'Every record of a bulk insert must set the same fields');
      const at = first + i;
      insert.run(newObjectId(), at, at, ...values);
    });
  });
}
