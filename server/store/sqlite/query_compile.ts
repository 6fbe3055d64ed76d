// Filters into SQL. Field names come only from the class layout and values only ever travel
// as parameters. A within-kilometres condition at the top of the filter (alone or and-ed with
// others) drives the query from the R*Tree of its point; one nested in an or picks its
// candidates from the R*Tree as a sub-query. Either way the exact distance decides.
// A point matched by its cell (table_layout.ts) is searched instead by the ids of the cells
// whose centre lies within the distance, through its cell index; one nested in an or measures
// the distance of the row's cell centre. The centre decides, and the exact point is never
// compared with anything. A query asks each record at most one such distance in any branch,
// over a bounded radius, so no query costs more than a few distances of every record.
//
// Matching of absent fields: eq, in, gt and withinKm never match a record without the field;
// nin matches it ("not one of these" holds for a record that has none).

import type { FieldType } from '../../../common/schema.js';
import { StoreError } from '../errors.js';
import { compileTree } from '../filter_tree.js';
import { boxesAround, type LatLngBox } from '../geo_box.js';
import { cellBandWithin, cellRangesWithin } from '../geo_cell.js';
import type { FieldCondition, Filter, GeoPoint, StoreQuery, StoredValue } from '../store.js';
import { CELL_DISTANCE_KM_FUNCTION, DISTANCE_KM_FUNCTION } from './connection.js';
import { builtinFieldLayout, columnRef, quoted, ROW_ALIAS, type ClassLayout, type FieldLayout } from './table_layout.js';
import { fieldLayout, isGeoPoint, toColumns, type ColumnValue } from './values.js';

export interface SqlFragment {
  sql: string;
  params: ColumnValue[];
}

/** A within-kilometres condition that drives a query from its R*Tree. */
export interface SpatialDriver {
  field: FieldLayout;
  point: GeoPoint;
  km: number;
}

export interface CompiledFilter {
  layout: ClassLayout;
  driver?: SpatialDriver;
  /** Everything but the driver, for the WHERE clause ("1" when nothing is left). */
  rest: SqlFragment;
}

/** The stable default order, after any explicit one: oldest first, ties by id. */
const DEFAULT_ORDER = [`${columnRef('createdAt')} ASC`, `${columnRef('objectId')} ASC`];
const DEFAULT_ORDER_SQL = DEFAULT_ORDER.join(', ');
const ORDERED_TYPES: FieldType[] = ['string', 'number', 'date', 'boolean', 'file'];
const GREATER_THAN_TYPES: FieldType[] = ['string', 'number', 'date'];

export function target(layout: ClassLayout, field: unknown): FieldLayout {
  if (typeof field !== 'string') throw new StoreError('invalidQuery', 'A condition needs a field name');
  return builtinFieldLayout(field) ?? fieldLayout(layout, field);
}

export function valueList(layout: ClassLayout, fl: FieldLayout, values: unknown, op: string): ColumnValue[] {
  if (!Array.isArray(values)) throw new StoreError('invalidQuery', `${op} on ${fl.field} needs a list of values`);
  if (fl.type === 'geopoint') throw new StoreError('invalidQuery', `${op} cannot be used on the point ${fl.field}`);
  return values.map((v) => toColumns(layout, fl, v as StoredValue)[0]);
}

/** Lists longer than this travel as one JSON parameter, so no list meets SQLite's bound on parameters. */
export const LONGEST_INLINE_LIST = 50;

/** `column IN (...)` or `column NOT IN (...)` of a non-empty list of values. */
function inList(column: string, not: boolean, values: ColumnValue[]): SqlFragment {
  const op = not ? 'NOT IN' : 'IN';
  if (values.length > LONGEST_INLINE_LIST) {
    return { sql: `${column} ${op} (SELECT value FROM json_each(?))`, params: [JSON.stringify(values)] };
  }
  return { sql: `${column} ${op} (${values.map(() => '?').join(', ')})`, params: values };
}

/**
 * The widest circle asked of a point matched by its cell: a circle's cells are worked out and
 * searched one row of the grid at a time, and the whole Earth has 20,000 rows.
 */
export const LARGEST_CELL_RADIUS_KM = 1000;

/** The most distance conditions on a point matched by its cell that any one branch of a filter asks at once. */
function cellDistancesPerBranch(layout: ClassLayout, filter: Filter): number {
  if (typeof filter !== 'object' || filter === null) return 0;
  if ('and' in filter) return Array.isArray(filter.and) ? filter.and.reduce((n, f) => n + cellDistancesPerBranch(layout, f), 0) : 0;
  if ('or' in filter) return Array.isArray(filter.or) ? filter.or.reduce((n, f) => Math.max(n, cellDistancesPerBranch(layout, f)), 0) : 0;
  return filter.op === 'withinKm' && target(layout, filter.field).cell ? 1 : 0;
}

/** Refuses a filter that asks one record more than one distance of a point matched by its cell. */
function checkDistanceWork(layout: ClassLayout, filter: Filter | undefined): void {
  if (filter && cellDistancesPerBranch(layout, filter) > 1) {
    throw new StoreError('invalidQuery', `A ${layout.className} query may ask one distance in each or-branch, not more`);
  }
}

export function checkSpatial(layout: ClassLayout, cond: { field: string; point: unknown; km: unknown }): SpatialDriver {
  const fl = target(layout, cond.field);
  if (fl.type !== 'geopoint') throw new StoreError('invalidQuery', `withinKm needs a geographic point field; ${fl.field} is not one`);
  if (!isGeoPoint(cond.point)) {
    throw new StoreError('incorrectType', 'withinKm needs a point with latitude -90..90 and longitude -180..180');
  }
  if (typeof cond.km !== 'number' || !Number.isFinite(cond.km) || cond.km < 0) {
    throw new StoreError('invalidQuery', 'withinKm needs a distance in kilometres of 0 or more');
  }
  if (fl.cell && cond.km > LARGEST_CELL_RADIUS_KM) {
    throw new StoreError('invalidQuery', `withinKm on ${layout.className}.${fl.field} reaches at most ${LARGEST_CELL_RADIUS_KM} km`);
  }
  return { field: fl, point: cond.point, km: cond.km };
}

/** `distance(record, centre) <= km`, with the record's point read from the class table. */
export function distanceWithin(s: SpatialDriver, km: number): SqlFragment {
  const d = distanceTo(s);
  return { sql: `${d.sql} <= ?`, params: [...d.params, km] };
}

export function distanceTo(s: SpatialDriver): SqlFragment {
  const params = [s.point.latitude, s.point.longitude];
  if (s.field.cell) return { sql: `${CELL_DISTANCE_KM_FUNCTION}(${s.field.cell.ref}, ?, ?)`, params };
  const [lat, lng] = s.field.refs;
  return { sql: `${DISTANCE_KM_FUNCTION}(${lat}, ${lng}, ?, ?)`, params };
}

/** The cells within the driver's distance, as ranges of ids in one JSON parameter (alias `r`). */
function cellRanges(s: SpatialDriver): { json: string; lo: string; hi: string } {
  return { json: JSON.stringify(cellRangesWithin(s.point, s.km)), lo: 'r.value ->> 0', hi: 'r.value ->> 1' };
}

export function boxConstraint(table: string, box: LatLngBox): SqlFragment {
  return {
    sql: `${table}.minLat <= ? AND ${table}.maxLat >= ? AND ${table}.minLng <= ? AND ${table}.maxLng >= ?`,
    params: [box.maxLat, box.minLat, box.maxLng, box.minLng],
  };
}

/** Ids of the R*Tree entries inside the boxes around the circle. */
export function rtreeCandidates(s: SpatialDriver, km: number): SqlFragment {
  const rtree = quoted(s.field.rtree!);
  const parts = boxesAround(s.point, km).map((box) => {
    const c = boxConstraint(rtree, box);
    return { sql: `SELECT id FROM ${rtree} WHERE ${c.sql}`, params: c.params };
  });
  return { sql: parts.map((p) => p.sql).join(' UNION '), params: parts.flatMap((p) => p.params) };
}

function compileCondition(layout: ClassLayout, cond: FieldCondition): SqlFragment {
  switch (cond.op) {
    case 'eq': {
      const fl = target(layout, cond.field);
      if (fl.cell) throw new StoreError('invalidQuery', `${layout.className}.${fl.field} is searched only by distance`);
      const params = toColumns(layout, fl, cond.value);
      return { sql: fl.refs.length === 1 ? `(${fl.refs[0]} = ?)` : `(${fl.refs.map((r) => `${r} = ?`).join(' AND ')})`, params };
    }
    case 'in': {
      const fl = target(layout, cond.field);
      const values = valueList(layout, fl, cond.values, 'in');
      return values.length ? inList(fl.refs[0], false, values) : { sql: '0', params: [] };
    }
    case 'nin': {
      const fl = target(layout, cond.field);
      const values = valueList(layout, fl, cond.values, 'nin');
      if (values.length === 0) return { sql: '1', params: [] };
      const notIn = inList(fl.refs[0], true, values);
      // Built-in fields are never absent; others match when absent.
      return builtinFieldLayout(fl.field) ? notIn : { sql: `(${fl.refs[0]} IS NULL OR ${notIn.sql})`, params: notIn.params };
    }
    case 'gt': {
      const fl = target(layout, cond.field);
      if (!GREATER_THAN_TYPES.includes(fl.type)) throw new StoreError('invalidQuery', `gt cannot be used on the ${fl.type} ${fl.field}`);
      return { sql: `${fl.refs[0]} > ?`, params: toColumns(layout, fl, cond.value) };
    }
    case 'withinKm': {
      const s = checkSpatial(layout, cond);
      if (s.field.cell) {
        // The cell's row first: a comparison of integers that most rows far away fail (the +
        // keeps SQLite from searching the cell index once per or-branch, where reading the
        // table once is cheaper); then one distance of the cell's centre, as the driver's
        // ranges hold.
        const [lo, hi] = cellBandWithin(s.point, s.km);
        const within = distanceWithin(s, s.km);
        return { sql: `(+${s.field.cell.ref} BETWEEN ? AND ? AND ${within.sql})`, params: [lo, hi, ...within.params] };
      }
      const candidates = rtreeCandidates(s, s.km);
      const within = distanceWithin(s, s.km);
      return {
        sql: `(${ROW_ALIAS}.rid IN (${candidates.sql}) AND ${within.sql})`,
        params: [...candidates.params, ...within.params],
      };
    }
    default:
      throw new StoreError('invalidQuery', `Unknown query operator ${(cond as { op?: unknown }).op}`);
  }
}

export function compileFilterTree(layout: ClassLayout, filter: Filter): SqlFragment {
  return compileTree(filter, { condition: (cond) => compileCondition(layout, cond), always: '1', never: '0' });
}

/** The conditions that must all hold: the filter with its top-level ands flattened. */
export function conjuncts(filter: Filter | undefined): Filter[] {
  if (!filter) return [];
  if (typeof filter === 'object' && filter !== null && 'and' in filter && Array.isArray(filter.and)) {
    return filter.and.flatMap(conjuncts);
  }
  return [filter];
}

/** The first within-kilometres condition at the top of the filter, apart from the others. */
export function splitSpatial(layout: ClassLayout, filter: Filter | undefined): { driver?: SpatialDriver; others: Filter[] } {
  checkDistanceWork(layout, filter);
  const others = conjuncts(filter);
  const at = others.findIndex((f) => 'op' in f && f.op === 'withinKm');
  if (at < 0) return { others };
  const driver = checkSpatial(layout, others[at] as Extract<FieldCondition, { op: 'withinKm' }>);
  others.splice(at, 1);
  return { driver, others };
}

export function compileFilter(layout: ClassLayout, filter: Filter | undefined): CompiledFilter {
  const { driver, others } = splitSpatial(layout, filter);
  const parts = others.map((f) => compileFilterTree(layout, f));
  const rest = parts.length
    ? { sql: parts.map((p) => p.sql).join(' AND '), params: parts.flatMap((p) => p.params) }
    : { sql: '1', params: [] };
  return { layout, driver, rest };
}

/**
 * ORDER BY of explicit order fields, then the stable default (createdAt, objectId). An order
 * that ends in createdAt breaks its ties by objectId in the same direction instead: a newest-
 * first page is then exactly the oldest-first order reversed, and an index ending in
 * (createdAt, objectId) answers it in either direction without a sort.
 */
export function compileOrder(layout: ClassLayout, order: StoreQuery['order']): string {
  return compileOrderWith(layout, order, (dir) => dir);
}

/**
 * The same for a database whose absent values do not sort first by themselves: `fieldDir` is
 * the SQL of a field's direction (ASC or DESC, with where absent values go).
 */
export function compileOrderWith(layout: ClassLayout, order: StoreQuery['order'], fieldDir: (dir: 'ASC' | 'DESC') => string): string {
  if (!order?.length) return DEFAULT_ORDER_SQL;
  const terms: string[] = [];
  let lastIsCreatedAt = false;
  for (const o of order) {
    const fl = target(layout, o?.field);
    if (!ORDERED_TYPES.includes(fl.type)) throw new StoreError('invalidQuery', `Records cannot be ordered by the ${fl.type} ${fl.field}`);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw new StoreError('invalidQuery', 'An order is asc or desc');
    const dir = o.dir === 'asc' ? 'ASC' : 'DESC';
    terms.push(`${fl.refs[0]} ${fieldDir(dir)}`);
    lastIsCreatedAt = fl.field === 'createdAt';
    if (lastIsCreatedAt) terms.push(`${columnRef('objectId')} ${dir}`);
  }
  return (lastIsCreatedAt ? terms : [...terms, ...DEFAULT_ORDER]).join(', ');
}

export function defaultOrder(): readonly string[] {
  return DEFAULT_ORDER;
}

/** FROM and WHERE of a compiled filter, a driven one searching the full radius around its point. */
export function sourceAndWhere(cf: CompiledFilter): SqlFragment {
  const table = cf.layout.source;
  if (!cf.driver) return { sql: `FROM ${table} WHERE ${cf.rest.sql}`, params: cf.rest.params };
  const cell = cf.driver.field.cell;
  if (cell) {
    // Each range of cells is one search of the cell index.
    const r = cellRanges(cf.driver);
    return {
      sql: `FROM json_each(?) AS r CROSS JOIN ${table} ON ${cell.ref} BETWEEN ${r.lo} AND ${r.hi} WHERE ${cf.rest.sql}`,
      params: [r.json, ...cf.rest.params],
    };
  }
  const candidates = rtreeCandidates(cf.driver, cf.driver.km);
  const within = distanceWithin(cf.driver, cf.driver.km);
  // CROSS JOIN keeps the R*Tree as the outer loop: each candidate is one lookup by rid.
  return {
    sql: `FROM (${candidates.sql}) AS c CROSS JOIN ${table} ON ${ROW_ALIAS}.rid = c.id WHERE ${within.sql} AND ${cf.rest.sql}`,
    params: [...candidates.params, ...within.params, ...cf.rest.params],
  };
}
