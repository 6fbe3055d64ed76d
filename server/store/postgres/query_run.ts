// Runs queries and counts. Without an explicit order a within-kilometres query answers nearest
// first, as the embedded store does: it searches a small circle first and widens it until the
// circle holds `limit` matches or reaches the asked radius, so a dense city is answered from a
// few hundred candidates of the GiST index, never from every user within the radius.
// A point matched by its cell is answered cell by cell, nearest cells first, as the embedded
// store does: the cells of a circle go into one statement that reads each cell's records off
// the cell index in the default order (at most as many as still wanted), so the thousands of
// users who share a city cell's centre are never sorted; a circle of too many cells is sorted
// over the radius instead.

import { cellCount, cellRangesWithin, cellsByDistance, type CellAtDistance } from '../geo_cell.js';
import type { Filter, StoreQuery, StoredRecord } from '../store.js';
import { checkLimit, limitSql } from '../sqlite/sql_limit.js';
import { rowsOf, type Queryable } from './connection.js';
import type { ClassLayout } from './layout.js';
import { compileFilter, compileOrder, defaultOrder, distanceTo, numbered, sourceAndWhere, type CompiledFilter } from './query_compile.js';
import { recordReader } from './values.js';

const FIRST_CIRCLE_SHARE = 1 / 64;
const WIDENING_MARGIN = 1.2;
const MIN_WIDENING = 1.3;
/** The first circle of cells walked; each next one is twice as wide. */
const FIRST_CELL_CIRCLE_KM = 2;
/** Beyond this many cells in a circle, the records of the whole radius are sorted instead. */
const MAX_WALKED_CELLS = 4096;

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

/** Equal ranks for cells equally far, rising with the distance. */
function distanceRanks(cells: CellAtDistance[]): number[] {
  let rank = 0;
  return cells.map((c, i) => (i > 0 && c.km !== cells[i - 1].km ? ++rank : rank));
}

/** The records of the cells, nearer cells first, each cell's in the default order, at most `wanted`. */
function cellsStatement(cf: CompiledFilter, cells: CellAtDistance[], wanted: number) {
  const sql = `FROM unnest(?::bigint[], ?::int[]) AS c(cell, rank)
    CROSS JOIN LATERAL (SELECT ${recordReader(cf.layout).select} FROM ${cf.layout.source} WHERE ${cf.driver!.field.cell!.ref} = c.cell AND ${cf.rest.sql}
      ORDER BY ${defaultOrder()} ${limitSql(wanted)}) AS r
    ORDER BY c.rank, r."createdAt", r."objectId" ${limitSql(wanted)}`;
  return { sql, params: [cells.map((c) => c.cell), distanceRanks(cells), ...cf.rest.params] };
}

async function nearestByCell(db: Queryable, cf: CompiledFilter, limit: number): Promise<StoredRecord[]> {
  const { point, km } = cf.driver!;
  const reader = recordReader(cf.layout);
  const found: StoredRecord[] = [];
  let walkedKm = -1;
  for (let radius = Math.min(km, FIRST_CELL_CIRCLE_KM); ; radius = Math.min(km, radius * 2)) {
    const ranges = cellRangesWithin(point, radius);
    if (cellCount(ranges) > MAX_WALKED_CELLS) {
      const st = nearestStatement(cf, limit, km);
      return records(db, cf.layout, st.sql, st.params);
    }
    const cells = cellsByDistance(point, ranges).filter((c) => c.km > walkedKm);
    const wanted = limit - found.length;
    if (cells.length > 0) {
      const st = cellsStatement(cf, cells, wanted);
      found.push(...(await rowsOf(db, numbered(`SELECT r.* ${st.sql}`), st.params)).map(reader.read));
    }
    if (found.length >= limit || radius >= km) return found;
    walkedKm = radius;
  }
}

export async function runQuery(db: Queryable, layout: ClassLayout, q: StoreQuery): Promise<StoredRecord[]> {
  const limit = checkLimit(q.limit);
  const cf = compileFilter(layout, q.filter);
  if (limit === 0) return [];
  if (cf.driver && !q.order?.length) return cf.driver.field.cell ? nearestByCell(db, cf, limit) : nearest(db, cf, limit);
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
  let st: { sql: string; params: unknown[] };
  if (cf.driver?.field.cell && !q.order?.length) {
    const cells = cellsByDistance(cf.driver.point, cellRangesWithin(cf.driver.point, Math.min(cf.driver.km, FIRST_CELL_CIRCLE_KM)));
    const walk = cellsStatement(cf, cells, limit);
    st = { sql: `SELECT r.* ${walk.sql}`, params: walk.params };
  } else {
    const from =
      cf.driver && !q.order?.length
        ? nearestStatement(cf, limit, cf.driver.km)
        : (() => {
            const f = sourceAndWhere(cf);
            return { sql: `${f.sql} ORDER BY ${compileOrder(layout, q.order)} ${limitSql(limit)}`, params: f.params };
          })();
    st = { sql: `SELECT ${recordReader(layout).select} ${from.sql}`, params: from.params };
  }
  const rows = await rowsOf(db, numbered(`EXPLAIN ${st.sql}`), st.params);
  return rows.map((r) => String(r[0]));
}
