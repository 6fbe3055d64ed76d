// Filters into PostgreSQL's SQL, with the same meaning as in the embedded store (its checks of
// fields, values and distances are shared). Field names come only from the class layout and
// values always travel as parameters, written `?` here and numbered when the statement is done.
// A within-kilometres condition is searched through the GiST index of the point's geography
// (ST_DWithin on the sphere, a hair wider than asked), and the exact haversine of the system
// then decides, so both stores agree to the last centimetre. A point matched by its cell is
// measured from the cell's centre (kept beside it), so the exact point is never compared.

import type { FieldType } from '../../../common/schema.js';
import { StoreError } from '../errors.js';
import { compileTree } from '../filter_tree.js';
import type { FieldCondition, Filter, StoreQuery, StoredValue } from '../store.js';
import { checkSpatial, compileOrderWith, splitSpatial, target, valueList, type SpatialDriver } from '../sqlite/query_compile.js';
import { builtinFieldLayout, columnRef, distanceRefs, geographyRef, type ClassLayout, type FieldLayout } from './layout.js';
import { DISTANCE_KM_FUNCTION } from './migrations.js';
import { pgColumns, type PgValue } from './values.js';

export interface SqlFragment {
  sql: string;
  params: PgValue[] | unknown[];
}

export interface CompiledFilter {
  layout: ClassLayout;
  driver?: SpatialDriver;
  /** Everything but the driver, for the WHERE clause (TRUE when nothing is left). */
  rest: SqlFragment;
}

/** PostGIS measures the sphere with the mean radius of WGS 84, 6371008.8 m; ours is 6371 km. */
const SPHERE_MARGIN = 1.00001;

const DEFAULT_ORDER = [`${columnRef('createdAt')} ASC`, `${columnRef('objectId')} ASC`];
const GREATER_THAN_TYPES: FieldType[] = ['string', 'number', 'date'];

/** The statement's `?` as PostgreSQL's numbered parameters. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function values(layout: ClassLayout, fl: FieldLayout, list: unknown, op: string): PgValue[] {
  const checked = valueList(layout, fl, list, op);
  return fl.type === 'boolean' ? checked.map((v) => v === 1) : checked;
}

/** The record's point within `km` of the centre: the index finds candidates, the haversine decides. */
export function distanceWithin(s: SpatialDriver, km: number): SqlFragment {
  const [lat, lng] = distanceRefs(s.field);
  const { latitude, longitude } = s.point;
  return {
    sql: `ST_DWithin(${geographyRef(s.field)}, ST_SetSRID(ST_MakePoint(?::float8, ?::float8), 4326)::geography, ?::float8, false)
      AND ${DISTANCE_KM_FUNCTION}(${lat}, ${lng}, ?::float8, ?::float8) <= ?::float8`,
    params: [longitude, latitude, km * 1000 * SPHERE_MARGIN, latitude, longitude, km],
  };
}

export function distanceTo(s: SpatialDriver): SqlFragment {
  const [lat, lng] = distanceRefs(s.field);
  return { sql: `${DISTANCE_KM_FUNCTION}(${lat}, ${lng}, ?::float8, ?::float8)`, params: [s.point.latitude, s.point.longitude] };
}

function compileCondition(layout: ClassLayout, cond: FieldCondition): SqlFragment {
  switch (cond.op) {
    case 'eq': {
      const fl = target(layout, cond.field);
      if (fl.cell) throw new StoreError('invalidQuery', `${layout.className}.${fl.field} is searched only by distance`);
      const params = pgColumns(layout, fl, cond.value as StoredValue);
      return { sql: `(${fl.refs.map((r) => `${r} = ?`).join(' AND ')})`, params };
    }
    case 'in': {
      const fl = target(layout, cond.field);
      const list = values(layout, fl, cond.values, 'in');
      return list.length ? { sql: `${fl.refs[0]} = ANY(?)`, params: [list] } : { sql: 'FALSE', params: [] };
    }
    case 'nin': {
      const fl = target(layout, cond.field);
      const list = values(layout, fl, cond.values, 'nin');
      if (list.length === 0) return { sql: 'TRUE', params: [] };
      const notIn = `NOT (${fl.refs[0]} = ANY(?))`;
      // Built-in fields are never absent; others match when absent.
      return { sql: builtinFieldLayout(fl.field) ? notIn : `(${fl.refs[0]} IS NULL OR ${notIn})`, params: [list] };
    }
    case 'gt': {
      const fl = target(layout, cond.field);
      if (!GREATER_THAN_TYPES.includes(fl.type)) throw new StoreError('invalidQuery', `gt cannot be used on the ${fl.type} ${fl.field}`);
      return { sql: `${fl.refs[0]} > ?`, params: pgColumns(layout, fl, cond.value as StoredValue) };
    }
    case 'withinKm': {
      const s = checkSpatial(layout, cond);
      const within = distanceWithin(s, s.km);
      return { sql: `(${within.sql})`, params: within.params };
    }
    default:
      throw new StoreError('invalidQuery', `Unknown query operator ${(cond as { op?: unknown }).op}`);
  }
}

function compileFilterTree(layout: ClassLayout, filter: Filter): SqlFragment {
  return compileTree<unknown>(filter, { condition: (cond) => compileCondition(layout, cond), always: 'TRUE', never: 'FALSE' });
}

export function compileFilter(layout: ClassLayout, filter: Filter | undefined): CompiledFilter {
  const { driver, others } = splitSpatial(layout, filter);
  const parts = others.map((f) => compileFilterTree(layout, f));
  const rest = parts.length
    ? { sql: parts.map((p) => p.sql).join(' AND '), params: parts.flatMap((p) => p.params) }
    : { sql: 'TRUE', params: [] };
  return { layout, driver, rest };
}

/** ORDER BY as in the embedded store; absent values count smallest, as they do in SQLite. */
export function compileOrder(layout: ClassLayout, order: StoreQuery['order']): string {
  return compileOrderWith(layout, order, (dir) => (dir === 'ASC' ? 'ASC NULLS FIRST' : 'DESC NULLS LAST'));
}

export function defaultOrder(): string {
  return DEFAULT_ORDER.join(', ');
}

/** FROM and WHERE of a compiled filter; a driven query searches `radiusKm` (at most its own). */
export function sourceAndWhere(cf: CompiledFilter, radiusKm?: number): SqlFragment {
  if (!cf.driver) return { sql: `FROM ${cf.layout.source} WHERE ${cf.rest.sql}`, params: cf.rest.params };
  const within = distanceWithin(cf.driver, Math.min(radiusKm ?? cf.driver.km, cf.driver.km));
  return { sql: `FROM ${cf.layout.source} WHERE ${within.sql} AND ${cf.rest.sql}`, params: [...within.params, ...cf.rest.params] };
}
