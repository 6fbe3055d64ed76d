// Statements of plain queries (no within-kilometres condition) kept by the query's shape: its
// tree of fields and operators, the length of its lists, its order and limit. The values are
// all that changes between two requests of one shape, so a repeated query skips building its
// SQL text and looking the text up, and only its values are converted. The first query of a
// shape is compiled in full, which checks every field and operator; a later one of the same
// shape checks its values (and its fields again, as it reads their layouts).

import type Database from 'better-sqlite3';
import { StoreError } from '../errors.js';
import type { Filter, StoreQuery } from '../store.js';
import { LONGEST_INLINE_LIST, target, valueList } from './query_compile.js';
import type { ClassLayout } from './table_layout.js';
import { toColumns, type ColumnValue } from './values.js';

const SHAPES_KEPT = 500;

/** The shape of a filter as text; undefined when its SQL depends on more than its shape. */
function filterShape(filter: Filter): string | undefined {
  if (typeof filter !== 'object' || filter === null) return undefined;
  if ('and' in filter || 'or' in filter) {
    const isAnd = 'and' in filter;
    const branches = isAnd ? (filter as { and: unknown }).and : (filter as { or: unknown }).or;
    if (!Array.isArray(branches)) return undefined;
    let shape = isAnd ? '&(' : '|(';
    for (const branch of branches) {
      const inner = filterShape(branch as Filter);
      if (inner === undefined) return undefined;
      shape += inner;
    }
    return `${shape})`;
  }
  const { field, op } = filter;
  // A circle's boxes and cells depend on its centre.
  if (typeof field !== 'string' || op === 'withinKm') return undefined;
  if (op === 'in' || op === 'nin') {
    const { values } = filter;
    if (!Array.isArray(values)) return undefined;
    return `${op} ${field} ${values.length > LONGEST_INLINE_LIST ? 'json' : values.length};`;
  }
  return `${op} ${field};`;
}

/** The shape of a whole query, or undefined. */
export function queryShape(layout: ClassLayout, q: Pick<StoreQuery, 'filter' | 'order'>, tail: string): string | undefined {
  const shape = q.filter === undefined ? '' : filterShape(q.filter);
  if (shape === undefined) return undefined;
  let order = '';
  for (const o of q.order ?? []) {
    if (typeof o?.field !== 'string') return undefined;
    order += `${o.field} ${String(o.dir)};`;
  }
  return `${layout.className}|${shape}|${order}|${tail}`;
}

/** The filter's values as the compiled statement takes them, in the order of its conditions. */
export function filterParams(layout: ClassLayout, filter: Filter | undefined, into: ColumnValue[] = []): ColumnValue[] {
  if (filter === undefined) return into;
  if ('and' in filter) {
    for (const branch of filter.and) filterParams(layout, branch, into);
    return into;
  }
  if ('or' in filter) {
    for (const branch of filter.or) filterParams(layout, branch, into);
    return into;
  }
  const fl = target(layout, filter.field);
  switch (filter.op) {
    case 'eq':
    case 'gt':
      for (const v of toColumns(layout, fl, filter.value)) into.push(v);
      return into;
    case 'in':
    case 'nin': {
      const values = valueList(layout, fl, filter.values, filter.op);
      if (values.length > LONGEST_INLINE_LIST) into.push(JSON.stringify(values));
      else for (const v of values) into.push(v);
      return into;
    }
    default:
      throw new StoreError('invalidQuery', `Unknown query operator ${String((filter as { op?: unknown }).op)}`);
  }
}

/** Statements by query shape, per connection. */
export interface ShapeCache {
  get(shape: string): Database.Statement | undefined;
  keep(shape: string, statement: Database.Statement): void;
}

const caches = new WeakMap<Database.Database, ShapeCache>();

export function shapeCache(db: Database.Database): ShapeCache {
  let cache = caches.get(db);
  if (!cache) {
    const statements = new Map<string, Database.Statement>();
    cache = {
      get: (shape) => statements.get(shape),
      keep(shape, statement) {
        // Callers use a few dozen shapes; a flood of odd ones starts the cache afresh.
        if (statements.size >= SHAPES_KEPT) statements.clear();
        statements.set(shape, statement);
      },
    };
    caches.set(db, cache);
  }
  return cache;
}
