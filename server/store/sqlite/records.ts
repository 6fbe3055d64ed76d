// Records of the schema's classes: create, read, change and delete, one row each.

import { newObjectId } from '../object_id.js';
import { StoreError } from '../errors.js';
import { uniqueIndexOf } from '../indexes.js';
import { columnChanges, refuseBuiltin } from '../record_change.js';
import type { RecordUpdate, StoredRecord, StoredValue, UniqueInsert } from '../store.js';
import { nextTimestamps } from './clock.js';
import type { SqliteContext } from './context.js';
import { quoted, type ClassLayout } from './table_layout.js';
import { inWriteTransaction } from './transactions.js';
import { fieldLayout, toColumns, type ColumnValue } from './values.js';

/**
 * The first try counts too, so at most four more ids are drawn after a clash.
 */
const OBJECT_ID_ATTEMPTS = 5;

/** Column names and values of the given fields; fields given as undefined are left out. */
export function columnsOf(layout: ClassLayout, fields: Record<string, StoredValue>): { columns: string[]; values: ColumnValue[] } {
  const columns: string[] = [];
  const values: ColumnValue[] = [];
  for (const [field, value] of Object.entries(fields)) {
    // Only undefined is skipped. A null goes on to toColumns, which refuses it as the wrong type
    // for every field type.
    if (value === undefined) continue;
    refuseBuiltin(layout, field);
    const fl = fieldLayout(layout, field);
    // One field may fill several columns: a user's `location` adds `location__lat`,
    // `location__lng` and `location__cell`. toColumns answers in the order of `fl.columns`, so the
    // two lists stay in step.
    columns.push(...fl.columns);
    values.push(...toColumns(layout, fl, value));
  }
  return { columns, values };
}

/** A unique index refused the write: a clash of object ids is retried, any other is the caller's. */
function uniqueClash(layout: ClassLayout, err: unknown): 'objectId' | StoreError | undefined {
  const e = err as { code?: string; message?: string };
  // Undefined means the error is no refusal by a unique index, and the callers then throw it on as
  // it came.
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  // "UNIQUE constraint failed: rec_Likes.senderId, rec_Likes.receiverId"
  const columns = [...(e.message ?? '').matchAll(/[^\s.,]+\.(\w+)/g)].map((m) => m[1]);
  // The pattern takes the word after each dot, so the message above gives `senderId` and
  // `receiverId`. Only a lone `objectId` is worth another try, as a new id cures nothing else.
  if (columns.length === 1 && columns[0] === 'objectId') return 'objectId';
  // Goes back from columns to the fields that own them, naming a field once even if several of its
  // columns are listed. If none fits, the message says "value" and the field list is empty.
  const fields = [...layout.fields.values()].filter((fl) => fl.columns.some((c) => columns.includes(c))).map((fl) => fl.field);
  return new StoreError('duplicateValue', `A ${layout.className} record with this ${fields.join(' and ') || 'value'} exists already`, fields);
}

/**
 * The rid must belong to a row that exists, as no match would give undefined despite the return
 * type. Callers therefore read inside the transaction that wrote or found the row.
 */
function selectByRid(ctx: SqliteContext, layout: ClassLayout, rid: number | bigint): StoredRecord {
  return ctx.records(layout, `FROM ${layout.source} WHERE t.rid = ?`, [rid])[0];
}

/** Runs the insert with a new object id, again with another while ids clash. */
function withFreshObjectId<T>(layout: ClassLayout, write: (objectId: string) => T): T {
  // The loop has no end condition because each pass returns, throws or goes on to a new id. SQLite
  // undoes only the refused statement and leaves the transaction open, so `write` can run again
  // within it.
  for (let attempt = 1; ; attempt++) {
    try {
      return write(newObjectId());
    } catch (err) {
      const clash = uniqueClash(layout, err);
      if (clash === 'objectId' && attempt < OBJECT_ID_ATTEMPTS) continue;
      // A clash on other columns leaves as a StoreError naming the fields. A fifth clash of ids,
      // or any other failure, leaves as the driver's own error.
      throw clash instanceof StoreError ? clash : err;
    }
  }
}

/**
 * The built-in columns come first, so callers must bind the object id and both times before the
 * field values. A record with only `Name` gets four placeholders. `rid` is not named, which leaves
 * SQLite to assign it.
 */
function insertSql(layout: ClassLayout, columns: string[], conflict = ''): string {
  const names = ['objectId', 'createdAt', 'updatedAt', ...columns];
  return `INSERT INTO ${quoted(layout.table)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ${conflict}`;
}

export function insertRecord(ctx: SqliteContext, className: string, fields: Record<string, StoredValue>): StoredRecord {
  const layout = ctx.layoutOf(className);
  // Values are checked before the transaction starts, so a bad field is refused without taking the
  // write lock.
  const { columns, values } = columnsOf(layout, fields);
  const sql = insertSql(layout, columns);
  return inWriteTransaction(ctx, () => {
    const at = nextTimestamps(ctx);
    return withFreshObjectId(layout, (objectId) => selectByRid(ctx, layout, ctx.statement(sql).run(objectId, at, at, ...values).lastInsertRowid));
  });
}

/**
 * One record per key in one statement: with 'replace' a record holding the key gives way to
 * the new one (new id and times, only the new fields); with 'keep' it stays and is answered.
 */
export function insertUnique(ctx: SqliteContext, className: string, fields: Record<string, StoredValue>, unique: UniqueInsert) {
  const layout = ctx.layoutOf(className);
  const index = uniqueIndexOf(className, unique.key);
  // ON CONFLICT is accepted by SQLite only for columns that a unique index covers, so a key
  // without one is refused before any SQL is built.
  if (!index) throw new Error(`${className} has no unique index on ${unique.key.join(', ')}`);
  const { columns, values } = columnsOf(layout, fields);
  const keyLayouts = index.fields.map((field) => fieldLayout(layout, field));
  const keyColumns = keyLayouts.flatMap((fl) => fl.columns).map(quoted).join(', ');
  // Lists all field columns, not just the given ones: for a column the insert leaves out,
  // `excluded` holds its default, so the old record's value does not survive. `rid` is absent, so
  // a replaced row keeps the key its R*Tree entries refer to.
  const everyColumn = ['objectId', 'createdAt', 'updatedAt', ...[...layout.fields.values()].flatMap((fl) => fl.columns)];
  const conflict =
    unique.onDuplicate === 'replace'
      ? `ON CONFLICT (${keyColumns}) DO UPDATE SET ${everyColumn.map((c) => `${quoted(c)} = excluded.${quoted(c)}`).join(', ')}`
      : `ON CONFLICT (${keyColumns}) DO NOTHING`;
  const sql = `${insertSql(layout, columns, conflict)} RETURNING rid`;
  // The lookup reads from the aliased table and so uses `t."column"`, while the conflict target
  // above takes bare column names.
  const keyFilter = keyLayouts.flatMap((fl) => fl.refs).map((ref) => `${ref} = ?`).join(' AND ');
  // Each key field needs a value: columnsOf skips an undefined one, but toColumns refuses it here,
  // before anything is written.
  const keyValues = keyLayouts.flatMap((fl) => toColumns(layout, fl, fields[fl.field]));
  return inWriteTransaction(ctx, () => {
    const at = nextTimestamps(ctx);
    // DO NOTHING returns no row when the key is taken, which leaves rid undefined. The conflict
    // clause covers the key columns only, so a clash of object ids still throws and is retried.
    const rid = withFreshObjectId(layout, (objectId) => ctx.statement(sql).pluck().get(objectId, at, at, ...values) as number | undefined);
    // With 'replace' a rid comes back in both cases, so `created` is true even when an old record
    // gave way.
    if (rid !== undefined) return { record: selectByRid(ctx, layout, rid), created: true };
    return { record: ctx.records(layout, `FROM ${layout.source} WHERE ${keyFilter}`, keyValues)[0], created: false };
  });
}

export function getRecord(ctx: SqliteContext, className: string, objectId: string): StoredRecord | undefined {
  const layout = ctx.layoutOf(className);
  return ctx.records(layout, `FROM ${layout.source} WHERE t.objectId = ?`, [objectId])[0];
}

export function updateRecord(ctx: SqliteContext, className: string, objectId: string, change: RecordUpdate): StoredRecord | undefined {
  const layout = ctx.layoutOf(className);
  // An absent number counts from 0.
  const { assignments, values } = columnChanges(layout, change, (fl, value) => toColumns(layout, fl, value), (c) => `COALESCE(${c}, 0) + ?`);
  const table = quoted(layout.table);
  // `updatedAt` closes the list, so SET has something to assign even if the change yields no
  // assignments.
  const sql = `UPDATE ${table} SET ${[...assignments, 'updatedAt = ?'].join(', ')} WHERE rid = ?`;
  const unchangedSince = change.ifUpdatedAt === undefined ? '' : ' AND updatedAt = ?';
  return inWriteTransaction(ctx, () => {
    const find = ctx.statement(`SELECT rid FROM ${table} WHERE objectId = ?${unchangedSince}`).pluck();
    // The number of bound values must match the SQL, which has a second placeholder only when
    // `ifUpdatedAt` is given.
    const rid = (change.ifUpdatedAt === undefined ? find.get(objectId) : find.get(objectId, change.ifUpdatedAt)) as number | undefined;
    // Undefined covers two cases the caller cannot tell apart: no such record, or one whose
    // `updatedAt` differs from `ifUpdatedAt`. The write lock is already held, so no other writer
    // can change the row between this check and the update.
    if (rid === undefined) return undefined;
    try {
      ctx.statement(sql).run(...values, nextTimestamps(ctx), rid);
    } catch (err) {
      const clash = uniqueClash(layout, err);
      throw clash instanceof StoreError ? clash : err;
    }
    return selectByRid(ctx, layout, rid);
  });
}

export function removeRecord(ctx: SqliteContext, className: string, objectId: string): boolean {
  const layout = ctx.layoutOf(className);
  // A single statement is atomic by itself, so no transaction is opened. False means no record had
  // the id.
  return ctx.statement(`DELETE FROM ${quoted(layout.table)} WHERE objectId = ?`).run(objectId).changes > 0;
}

/** Deletes the records the filter matches and inserts the new one; both or neither are kept. */
