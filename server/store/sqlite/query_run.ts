// Runs queries and counts. Without an explicit order a within-kilometres query answers nearest
// first: it searches a small circle first and widens it until the circle holds `limit`
// matches or reaches the asked radius. Every record nearer than the circle's edge is inside
// its boxes, so the nearest `limit` of a circle are the nearest of the whole radius; a dense
// city is thus answered from a few hundred candidates instead of every user within the radius.

import type { Filter, StoreQuery, StoredRecord } from '../store.js';
import type { SqliteContext } from './context.js';
import { compileFilter, compileOrder, defaultOrder, distanceTo, sourceAndWhere, type CompiledFilter } from './query_compile.js';
import { recordRows } from './record_rows.js';
import { checkLimit, limitSql } from './sql_limit.js';
import type { ColumnValue } from './values.js';

/** The first circle searched, as a share of the asked radius. */
const FIRST_CIRCLE_SHARE = 1 / 64;
/** How much wider a circle gets than the density seen so far asks for, and at least. */
const WIDENING_MARGIN = 1.2;
const MIN_WIDENING = 1.3;

interface Statement {
  sql: string;
  params: ColumnValue[];
}

/** Everything after the SELECT list of a query's records. */
function recordsFrom(cf: CompiledFilter, q: StoreQuery, limit: number): Statement {
  const from = sourceAndWhere(cf);
  return { sql: `${from.sql} ORDER BY ${compileOrder(cf.layout, q.order)} ${limitSql(limit)}`, params: from.params };
}

/** Row ids of the nearest matches within `radiusKm`, nearest first: only ids go through the sort. */
function nearestStatement(cf: CompiledFilter, limit: number, radiusKm: number): Statement {
  const from = sourceAndWhere(cf, radiusKm);
  const d = distanceTo(cf.driver!);
  return {
    sql: `SELECT t.rid ${from.sql} ORDER BY ${d.sql}, ${defaultOrder().join(', ')} ${limitSql(limit)}`,
    params: [...from.params, ...d.params],
  };
}

/** The records of the given row ids, in the order given. */
function recordsByRid(ctx: SqliteContext, cf: CompiledFilter, rids: number[]): StoredRecord[] {
  if (rids.length === 0) return [];
  const sql = `FROM json_each(?) AS j CROSS JOIN ${cf.layout.source} ON t.rid = j.value ORDER BY j.key`;
  return ctx.records(cf.layout, sql, [JSON.stringify(rids)]);
}

function nearest(ctx: SqliteContext, cf: CompiledFilter, limit: number): StoredRecord[] {
  const km = cf.driver!.km;
  let radius = km * FIRST_CIRCLE_SHARE;
  for (;;) {
    const r = Math.min(radius, km);
    const st = nearestStatement(cf, limit, r);
    const rids = ctx.statement(st.sql).pluck().all(...st.params) as number[];
    if (rids.length >= limit || r >= km) return recordsByRid(ctx, cf, rids);
    // Matches grow with the area: aim at a few more than `limit` of them.
    const wanted = rids.length ? WIDENING_MARGIN * Math.sqrt(limit / rids.length) : 4;
    radius = r * Math.max(MIN_WIDENING, wanted);
  }
}

export function runQuery(ctx: SqliteContext, className: string, q: StoreQuery): StoredRecord[] {
  const layout = ctx.layoutOf(className);
  const limit = checkLimit(q.limit);
  const cf = compileFilter(layout, q.filter);
  if (limit === 0) return [];
  if (cf.driver && !q.order?.length) return nearest(ctx, cf, limit);
  const st = recordsFrom(cf, q, limit);
  return ctx.records(layout, st.sql, st.params);
}

export function runCount(ctx: SqliteContext, className: string, filter?: Filter): number {
  const cf = compileFilter(ctx.layoutOf(className), filter);
  const from = sourceAndWhere(cf);
  return ctx.statement(`SELECT count(*) ${from.sql}`).pluck().get(...from.params) as number;
}

/** The plan SQLite picks for the (first) statement of a query: one line per step. */
export function explainQuery(ctx: SqliteContext, className: string, q: StoreQuery): string[] {
  const cf = compileFilter(ctx.layoutOf(className), q.filter);
  const limit = checkLimit(q.limit);
  let st: Statement;
  if (cf.driver && !q.order?.length) st = nearestStatement(cf, limit, cf.driver.km);
  else {
    const from = recordsFrom(cf, q, limit);
    st = { sql: `SELECT ${recordRows(cf.layout).select} ${from.sql}`, params: from.params };
  }
  const plan = ctx.db.prepare(`EXPLAIN QUERY PLAN ${st.sql}`).all(...st.params) as { detail: string }[];
  return plan.map((p) => p.detail);
}
