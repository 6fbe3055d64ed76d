// Runs queries and counts. Without an explicit order a within-kilometres query answers nearest
// first, as the embedded store does: it searches a small circle first and widens it until the
// circle holds `limit` matches or reaches the asked radius, so a dense city is answered from a
// few hundred candidates of the GiST index, never from every user within the radius.

import type { Filter, StoreQuery, StoredRecord } from '../store.js';
import { checkLimit, limitSql } from '../sqlite/sql_limit.js';
import { rowsOf, type Queryable } from './connection.js';
import type { ClassLayout } from './layout.js';
import { compileFilter, compileOrder, defaultOrder, distanceTo, numbered, sourceAndWhere, type CompiledFilter } from './query_compile.js';
import { recordReader } from './values.js';

const FIRST_CIRCLE_SHARE = 1 / 64;
const WIDENING_MARGIN = 1.2;
const MIN_WIDENING = 1.3;

async function records(db: Queryable, layout: ClassLayout, rest: string, params: unknown[]): Promise<StoredRecord[]> {
  const reader = recordReader(layout);
  const rows = await rowsOf(db, numbered(`SELECT ${reader.select} ${rest}`), params);
  return rows.map(reader.read);
}

/** The nearest matches within `radiusKm`, nearest first, ties in the default order. */
function nearestStatement(cf: CompiledFilter, limit: number, radiusKm: number) {
  const from = sourceAndWhere(cf, radiusKm);
  const d = distanceTo(cf.driver!);
  return { sql: `${from.sql} ORDER BY ${d.sql}, ${defaultOrder()} ${limitSql(limit)}`, params: [...from.params, ...d.params] };
}

async function nearest(db: Queryable, cf: CompiledFilter, limit: number): Promise<StoredRecord[]> {
  const km = cf.driver!.km;
  let radius = km * FIRST_CIRCLE_SHARE;
  for (;;) {
    const r = Math.min(radius, km);
    const st = nearestStatement(cf, limit, r);
    const found = await records(db, cf.layout, st.sql, st.params);
    if (found.length >= limit || r >= km) return found;
    const wanted = found.length ? WIDENING_MARGIN * Math.sqrt(limit / found.length) : 4;
    radius = r * Math.max(MIN_WIDENING, wanted);
  }
}

export async function runQuery(db: Queryable, layout: ClassLayout, q: StoreQuery): Promise<StoredRecord[]> {
  const limit = checkLimit(q.limit);
  const cf = compileFilter(layout, q.filter);
  if (limit === 0) return [];
  if (cf.driver && !q.order?.length) return nearest(db, cf, limit);
  const from = sourceAndWhere(cf);
  return records(db, layout, `${from.sql} ORDER BY ${compileOrder(layout, q.order)} ${limitSql(limit)}`, from.params);
}

export async function runCount(db: Queryable, layout: ClassLayout, filter?: Filter): Promise<number> {
  const from = sourceAndWhere(compileFilter(layout, filter));
  const [[count]] = await rowsOf(db, numbered(`SELECT count(*)::int ${from.sql}`), from.params);
  return count as number;
}

/** PostgreSQL's plan of a query's (first) statement, as text lines. */
export async function explainQuery(db: Queryable, layout: ClassLayout, q: StoreQuery): Promise<string[]> {
  const limit = checkLimit(q.limit);
  const cf = compileFilter(layout, q.filter);
  const st =
    cf.driver && !q.order?.length
      ? nearestStatement(cf, limit, cf.driver.km)
      : (() => {
          const from = sourceAndWhere(cf);
          return { sql: `${from.sql} ORDER BY ${compileOrder(layout, q.order)} ${limitSql(limit)}`, params: from.params };
        })();
  const rows = await rowsOf(db, numbered(`EXPLAIN SELECT ${recordReader(layout).select} ${st.sql}`), st.params);
  return rows.map((r) => String(r[0]));
}
