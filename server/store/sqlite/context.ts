// What every part of the SQLite driver works with: the connection, the table layout of each
// class and a cache of prepared statements (SQL text is built from the schema and the shape
// of a query, so the same few texts come back again and again).

import type Database from 'better-sqlite3';
import { StoreError } from '../errors.js';
import type { StoredRecord } from '../store.js';
import type { ClassLayout } from './table_layout.js';
import { rowReader, type ColumnValue, type RowReader } from './values.js';

const STATEMENT_CACHE_SIZE = 500;

export interface SqliteContext {
  db: Database.Database;
  layouts: Map<string, ClassLayout>;
  statement(sql: string): Database.Statement;
  layoutOf(className: string): ClassLayout;
  /** Records of a statement that selects whole rows of the class table. */
  records(layout: ClassLayout, sql: string, params: unknown[]): StoredRecord[];
}

export function createContext(db: Database.Database, layouts: Map<string, ClassLayout>): SqliteContext {
  const cache = new Map<string, Database.Statement>();
  // Rows come as arrays (far cheaper than an object per row); each statement knows its columns.
  const readers = new WeakMap<Database.Statement, RowReader>();
  const ctx: SqliteContext = {
    db,
    layouts,
    statement(sql) {
      let stmt = cache.get(sql);
      if (stmt) {
        // Refresh its place, so the least recently used text is the one dropped.
        cache.delete(sql);
      } else {
        stmt = db.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
    layoutOf(className) {
      const layout = layouts.get(className);
      if (!layout) throw new StoreError('invalidClassName', `There is no class named ${className}`);
      return layout;
    },
    records(layout, sql, params) {
      const stmt = ctx.statement(sql);
      let read = readers.get(stmt);
      if (!read) {
        read = rowReader(layout, stmt.columns().map((c) => c.name));
        readers.set(stmt, read);
        stmt.raw(true);
      }
      return (stmt.all(...params) as ColumnValue[][]).map(read);
    },
  };
  return ctx;
}
