// Records of the schema's classes: create, read, change and delete, one row each, each in one
// statement. The timestamps come from the store's clock row, raised in the same statement:
// its row lock makes writers take their times in the order they commit, so across every
// process times increase strictly and a poll for "created after T" never misses a record that
// commits later with an earlier time.

import { StoreError } from '../errors.js';
import { indexName, INDEXES, uniqueIndexOf } from '../indexes.js';
import { columnChanges, refuseBuiltin } from '../record_change.js';
import { newObjectId } from '../object_id.js';
import type { RecordUpdate, StoredRecord, StoredValue, UniqueInsert } from '../store.js';
import { rowsOf, type Queryable } from './connection.js';
import { pgColumnsOf, quoted, tableOf, type ClassLayout } from './layout.js';
import { numbered } from './query_compile.js';
import { fieldLayout, pgColumns, recordReader, type PgValue } from './values.js';

const OBJECT_ID_ATTEMPTS = 5;
const UNIQUE_VIOLATION = '23505';

/** Raises the clock by `count` and answers the first of the times reserved (`at` of CTE `c`). */
export const CLOCK_CTE = `WITH c AS (UPDATE store_meta SET value = GREATEST(value + ?::bigint, ?::bigint + ?::bigint - 1) WHERE key = 'clock' RETURNING value - ?::bigint + 1 AS at)`;
export const clockParams = (count = 1, now = Date.now()) => [count, now, count, count];

/** Column names and values of the given fields; fields given as undefined are left out. */
export function columnsOf(layout: ClassLayout, fields: Record<string, StoredValue>): { columns: string[]; values: PgValue[] } {
  const columns: string[] = [];
  const values: PgValue[] = [];
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    refuseBuiltin(layout, field);
    const fl = fieldLayout(layout, field);
    columns.push(...pgColumnsOf(fl));
    values.push(...pgColumns(layout, fl, value));
  }
  return { columns, values };
}

/** A unique index refused the write: a clash of object ids is retried, any other is the caller's. */
export function uniqueClash(layout: ClassLayout, err: unknown): 'objectId' | StoreError | undefined {
  const e = err as { code?: string; constraint?: string };
  if (e?.code !== UNIQUE_VIOLATION) return undefined;
  if (e.constraint === `${layout.table}_pkey`) return 'objectId';
  const spec = INDEXES.find((s) => s.className === layout.className && indexName(layout.table, s) === e.constraint);
  return new StoreError('duplicateValue', `A ${layout.className} record with this ${spec?.fields.join(' and ') ?? 'value'} exists already`, spec?.fields);
}

async function withFreshObjectId<T>(layout: ClassLayout, write: (objectId: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write(newObjectId());
    } catch (err) {
      const clash = uniqueClash(layout, err);
      if (clash === 'objectId' && attempt < OBJECT_ID_ATTEMPTS) continue;
      throw clash instanceof StoreError ? clash : err;
    }
  }
}

function insertSql(layout: ClassLayout, columns: string[], conflict = ''): string {
  const names = ['objectId', 'createdAt', 'updatedAt', ...columns].map(quoted).join(', ');
  const values = ['?', '(SELECT at FROM c)', '(SELECT at FROM c)', ...columns.map(() => '?')].join(', ');
  return numbered(`${CLOCK_CTE} INSERT INTO ${tableOf(layout)} AS t (${names}) VALUES (${values}) ${conflict} RETURNING ${recordReader(layout).select}`);
}

export async function insertRecord(db: Queryable, layout: ClassLayout, fields: Record<string, StoredValue>): Promise<StoredRecord> {
  const { columns, values } = columnsOf(layout, fields);
  const sql = insertSql(layout, columns);
  return withFreshObjectId(layout, async (objectId) => {
    const [row] = await rowsOf(db, sql, [...clockParams(), objectId, ...values]);
    return recordReader(layout).read(row);
  });
}

/**
 * One record per key in one statement: with 'replace' a record holding the key gives way to
 * the new one (new id and times, only the new fields); with 'keep' it stays and is answered.
 */
export async function insertUnique(db: Queryable, layout: ClassLayout, fields: Record<string, StoredValue>, unique: UniqueInsert) {
  const index = uniqueIndexOf(layout.className, unique.key);
  if (!index) throw new Error(`${layout.className} has no unique index on ${unique.key.join(', ')}`);
  const { columns, values } = columnsOf(layout, fields);
  const keyColumns = index.fields.flatMap((field) => fieldLayout(layout, field).columns).map(quoted).join(', ');
  const everyColumn = ['objectId', 'createdAt', 'updatedAt', ...[...layout.fields.values()].flatMap(pgColumnsOf)];
  const conflict =
    unique.onDuplicate === 'replace'
      ? `ON CONFLICT (${keyColumns}) DO UPDATE SET ${everyColumn.map((c) => `${quoted(c)} = EXCLUDED.${quoted(c)}`).join(', ')}`
      : `ON CONFLICT (${keyColumns}) DO NOTHING`;
  const sql = insertSql(layout, columns, conflict);
  const reader = recordReader(layout);
  const keyFilter = index.fields.flatMap((field) => fieldLayout(layout, field).refs).map((ref) => `${ref} = ?`).join(' AND ');
  const keyValues = index.fields.flatMap((field) => pgColumns(layout, fieldLayout(layout, field), fields[field]));
  for (;;) {
    const inserted = await withFreshObjectId(layout, (objectId) => rowsOf(db, sql, [...clockParams(), objectId, ...values]));
    if (inserted.length > 0) return { record: reader.read(inserted[0]), created: true };
    const [kept] = await rowsOf(db, numbered(`SELECT ${reader.select} FROM ${layout.source} WHERE ${keyFilter}`), keyValues);
    // Gone again in between: try once more.
    if (kept) return { record: reader.read(kept), created: false };
  }
}

export async function getRecord(db: Queryable, layout: ClassLayout, objectId: string): Promise<StoredRecord | undefined> {
  const reader = recordReader(layout);
  const [row] = await rowsOf(db, `SELECT ${reader.select} FROM ${layout.source} WHERE t."objectId" = $1`, [objectId]);
  return row ? reader.read(row) : undefined;
}

export async function updateRecord(db: Queryable, layout: ClassLayout, objectId: string, change: RecordUpdate): Promise<StoredRecord | undefined> {
  // An absent number counts from 0.
  const { assignments, values } = columnChanges(layout, change, (fl, value) => pgColumns(layout, fl, value), (c) => `COALESCE(t.${c}, 0) + ?::float8`, pgColumnsOf);
  const unchangedSince = change.ifUpdatedAt === undefined ? '' : ' AND t."updatedAt" = ?';
  const sql = numbered(
    `${CLOCK_CTE} UPDATE ${tableOf(layout)} AS t SET ${[...assignments, '"updatedAt" = (SELECT at FROM c)'].join(', ')}
     WHERE t."objectId" = ?${unchangedSince} RETURNING ${recordReader(layout).select}`,
  );
  const params = [...clockParams(), ...values, objectId, ...(change.ifUpdatedAt === undefined ? [] : [change.ifUpdatedAt])];
  try {
    const [row] = await rowsOf(db, sql, params);
    return row ? recordReader(layout).read(row) : undefined;
  } catch (err) {
    const clash = uniqueClash(layout, err);
    throw clash instanceof StoreError ? clash : err;
  }
}

export async function removeRecord(db: Queryable, layout: ClassLayout, objectId: string): Promise<boolean> {
  const result = await db.query(`DELETE FROM ${tableOf(layout)} WHERE "objectId" = $1`, [objectId]);
  return (result.rowCount ?? 0) > 0;
}
