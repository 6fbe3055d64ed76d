// The and/or tree of a filter into SQL, the same in every driver: each condition by the
// driver's own compiler, an empty and always true, an empty or never.

import { StoreError } from './errors.js';
import type { FieldCondition, Filter } from './store.js';

export interface Fragment<P> {
  sql: string;
  params: P[];
}

export interface TreeDialect<P> {
  condition(cond: FieldCondition): Fragment<P>;
  /** The SQL of true and false. */
  always: string;
  never: string;
}

export function compileTree<P>(filter: Filter, dialect: TreeDialect<P>): Fragment<P> {
  if (typeof filter !== 'object' || filter === null) throw new StoreError('invalidQuery', 'A filter must be a condition, an and or an or');
  if ('and' in filter || 'or' in filter) {
    const isAnd = 'and' in filter;
    const branches = isAnd ? (filter as { and: Filter[] }).and : (filter as { or: Filter[] }).or;
    if (!Array.isArray(branches)) throw new StoreError('invalidQuery', 'and/or needs a list of filters');
    if (branches.length === 0) return { sql: isAnd ? dialect.always : dialect.never, params: [] };
    const parts = branches.map((b) => compileTree(b, dialect));
    return { sql: `(${parts.map((p) => p.sql).join(isAnd ? ' AND ' : ' OR ')})`, params: parts.flatMap((p) => p.params) };
  }
  return dialect.condition(filter);
}
