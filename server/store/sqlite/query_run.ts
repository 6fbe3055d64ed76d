// Runs queries and counts. Without an explicit order a within-kilometres query answers nearest
// first. A point kept in an R*Tree is answered from the nearest points of a circle that
// should just hold `limit` matches (nearest_points.ts), so a dense city reads a page of rows
// instead of every park within the radius.
// A point matched by its cell is answered cell by cell instead, nearest cell first, each cell's
// records read off the cell index in the default order until `limit` are found: thousands of
// users share a cell's centre in a city, and none of them has to be sorted.

import { cellCount, cellRangesWithin, cellsByDistance } from '../geo_cell.js';
import type { Filter, StoreQuery, StoredRecord } from '../store.js';
import type { SqliteContext } from './context.js';
import { nearestByPoint, nearestByPointStatement } from './nearest_points.js';
import { compileFilter, compileOrder, defaultOrder, distanceTo, sourceAndWhere, type CompiledFilter } from './query_compile.js';
import { filterParams, queryShape, shapeCache } from './query_shape.js';
import { readRecords, recordRows } from './record_rows.js';
import { checkLimit, limitSql } from './sql_limit.js';
import type { ClassLayout } from './table_layout.js';
import type { ColumnValue } from './values.js';

/** The first circle of cells walked; each next one is twice as wide. */
const FIRST_CELL_CIRCLE_KM = 2;
/** Beyond this many cells in a circle, the records of the whole radius are sorted instead. */
const MAX_WALKED_CELLS = 4096;

interface Statement {
  sql: string;
  params: ColumnValue[];
}

/** Everything after the SELECT list of a query's records. */
function recordsFrom(cf: CompiledFilter, q: StoreQuery, limit: number): Statement {
  const from = sourceAndWhere(cf);
  return { sql: `${from.sql} ORDER BY ${compileOrder(cf.layout, q.order)} ${limitSql(limit)}`, params: from.params };
}

/** Row ids of the nearest matches, nearest first: only ids go through the sort. */
function nearestStatement(cf: CompiledFilter, limit: number): Statement {
  const from = sourceAndWhere(cf);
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

/** The records of one cell (or of several cells equally far), in the default order, as JSON texts. */
function cellStatement(cf: CompiledFilter, cells: number[], limit: number): Statement {
  const cell = cf.driver!.field.cell!;
  const match = cells.length === 1 ? `${cell.ref} = ?` : `${cell.ref} IN (${cells.map(() => '?').join(', ')})`;
  return {
    sql: `SELECT ${recordRows(cf.layout).select} FROM ${cf.layout.source} WHERE ${match} AND ${cf.rest.sql} ORDER BY ${defaultOrder().join(', ')} ${limitSql(limit)}`,
    params: [...cells, ...cf.rest.params],
  };
}

function nearestByCell(ctx: SqliteContext, cf: CompiledFilter, limit: number): StoredRecord[] {
  const { point, km } = cf.driver!;
  const single = ctx.statement(cellStatement(cf, [0], limit).sql).pluck(true);
  const texts: string[] = [];
  let walkedKm = -1;
  for (let radius = Math.min(km, FIRST_CELL_CIRCLE_KM); ; radius = Math.min(km, radius * 2)) {
    const ranges = cellRangesWithin(point, radius);
    if (cellCount(ranges) > MAX_WALKED_CELLS) {
      const st = nearestStatement(cf, limit);
      return recordsByRid(ctx, cf, ctx.statement(st.sql).pluck().all(...st.params) as number[]);
    }
    const cells = cellsByDistance(point, ranges).filter((c) => c.km > walkedKm);
    for (let i = 0; i < cells.length && texts.length < limit; ) {
      let j = i + 1;
      while (j < cells.length && cells[j].km === cells[i].km) j++;
      // One statement serves every single cell of the query; only the records still wanted are read out.
      const rows =
        j === i + 1
          ? single.iterate(cells[i].cell, ...cf.rest.params)
          : ctx.statement(cellStatement(cf, cells.slice(i, j).map((c) => c.cell), limit).sql).pluck(true).iterate(
              ...cells.slice(i, j).map((c) => c.cell),
              ...cf.rest.params,
            );
      for (const text of rows as IterableIterator<string>) {
        texts.push(text);
        if (texts.length >= limit) break;
      }
      i = j;
    }
    if (texts.length >= limit || radius >= km) return readRecords(recordRows(cf.layout), texts);
    walkedKm = radius;
  }
}

/**
 * The statement of a plain query (its SELECT list first) and its values, from the statements
 * kept by shape; undefined for a query driven by distance.
 */
function shapedStatement(ctx: SqliteContext, layout: ClassLayout, q: Pick<StoreQuery, 'filter' | 'order'>, tail: string, build: (cf: CompiledFilter) => Statement) {
  const shape = queryShape(layout, q, tail);
  if (shape === undefined) return undefined;
  const cache = shapeCache(ctx.db);
  const kept = cache.get(shape);
  if (kept) return { statement: kept, params: filterParams(layout, q.filter) };
  const cf = compileFilter(layout, q.filter);
  const st = build(cf);
  const statement = ctx.statement(st.sql);
  cache.keep(shape, statement);
  return { statement, params: st.params };
}

export function runQuery(ctx: SqliteContext, className: string, q: StoreQuery): StoredRecord[] {
  const layout = ctx.layoutOf(className);
  const limit = checkLimit(q.limit);
  const rows = recordRows(layout);
  const shaped = shapedStatement(ctx, layout, q, `${limit}`, (cf) => {
    const st = recordsFrom(cf, q, limit);
    return { sql: `SELECT ${rows.select} ${st.sql}`, params: st.params };
  });
  if (shaped) {
    if (limit === 0) return [];
    return readRecords(rows, shaped.statement.pluck(true).all(...shaped.params) as string[]);
  }
  const cf = compileFilter(layout, q.filter);
  if (limit === 0) return [];
  if (cf.driver && !q.order?.length) return cf.driver.field.cell ? nearestByCell(ctx, cf, limit) : nearestByPoint(ctx, cf, limit);
  const st = recordsFrom(cf, q, limit);
  return ctx.records(layout, st.sql, st.params);
}

export function runCount(ctx: SqliteContext, className: string, filter?: Filter): number {
  const layout = ctx.layoutOf(className);
  const shaped = shapedStatement(ctx, layout, { filter }, 'count', (cf) => {
    const from = sourceAndWhere(cf);
    return { sql: `SELECT count(*) ${from.sql}`, params: from.params };
  });
  if (shaped) return shaped.statement.pluck(true).get(...shaped.params) as number;
  const cf = compileFilter(layout, filter);
  const from = sourceAndWhere(cf);
  return ctx.statement(`SELECT count(*) ${from.sql}`).pluck().get(...from.params) as number;
}

/** The plan SQLite picks for the (first) statement of a query (for cells: of one cell): one line per step. */
export function explainQuery(ctx: SqliteContext, className: string, q: StoreQuery): string[] {
  const cf = compileFilter(ctx.layoutOf(className), q.filter);
  const limit = checkLimit(q.limit);
  let st: Statement;
  if (cf.driver?.field.cell && !q.order?.length) st = cellStatement(cf, [0], limit);
  else if (cf.driver && !q.order?.length) st = nearestByPointStatement(cf, limit);
  else {
    const from = recordsFrom(cf, q, limit);
    st = { sql: `SELECT ${recordRows(cf.layout).select} ${from.sql}`, params: from.params };
  }
  const plan = ctx.db.prepare(`EXPLAIN QUERY PLAN ${st.sql}`).all(...st.params) as { detail: string }[];
  return plan.map((p) => p.detail);
}
