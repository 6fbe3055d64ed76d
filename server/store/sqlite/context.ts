// What every part of the SQLite driver works with: the connection, the table layout of each
// class and a cache of prepared statements (SQL text is built from the schema and the shape
// of a query, values always travel as parameters, so the text is the query's shape and the
// same few texts come back again and again: each is prepared once).

import type Database from 'better-sqlite3';
import { StoreError } from '../errors.js';
import type { StoredRecord } from '../store.js';
import { readRecords, recordRows } from './record_rows.js';
import type { ClassLayout } from './table_layout.js';

const STATEMENT_CACHE_SIZE = 500;

export interface SqliteContext {
  db: Database.Database;
  layouts: Map<string, ClassLayout>;
  statement(sql: string): Database.Statement;
  layoutOf(className: string): ClassLayout;
  /**
   * Whole records of the class: `from` is the rest of the statement after its SELECT list
   * (FROM with the class table as `t`, WHERE, ORDER BY, LIMIT).
   */
  records(layout: ClassLayout, from: string, params: unknown[]): StoredRecord[];
}

export function createContext(db: Database.Database, layouts: Map<string, ClassLayout>): SqliteContext {
  const cache = new Map<string, Database.Statement>();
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
    records(layout, from, params) {
      const rows = recordRows(layout);
      const texts = ctx.statement(`SELECT ${rows.select} ${from}`).pluck(true).all(...params) as string[];
      return readRecords(rows, texts);
    },
  };
  return ctx;
}
