// The nearest records around a point kept in an R*Tree, reading little more than the page's rows.
// The R*Tree alone, without a row of the class table, tells two things cheaply: how many
// points lie in a box (so the local density, and from it a radius that should hold the page),
// and about how far each point of a box lies (from the centre of its entry). One statement
// then takes the points that can be among the nearest `want` by those distances and reads
// only their rows; the system's one distance function decides and orders them here.
//
// An entry of the R*Tree is a box of 32-bit floats around its point: one step of a float
// wide at most, 2^-17 degrees of latitude and 2^-16 of longitude, so the point lies within
// 1.3 m of the box's centre. SQLite's own trigonometry on that centre differs from the exact
// distance by less than SLACK_KM, and every choice below makes room for that on both sides.

import { distanceMetresBetween, EARTH_RADIUS_METRES } from '../../../common/geo.js';
import { boxesAround } from '../geo_box.js';
import type { GeoPoint, StoredRecord } from '../store.js';
import type { SqliteContext } from './context.js';
import { boxConstraint, type CompiledFilter } from './query_compile.js';
import { recordRows } from './record_rows.js';
import { quoted, ROW_ALIAS } from './table_layout.js';
import type { ColumnValue } from './values.js';

const SLACK_KM = 0.002;
const EARTH_RADIUS_KM = EARTH_RADIUS_METRES / 1000;
const HALF_RADIANS_PER_DEGREE = Math.PI / 360;

/** The first box counted, as a share of the asked radius. */
const FIRST_BOX_SHARE = 1 / 64;
/** A box with fewer points than this says too little about the density. */
const MIN_SAMPLE = 16;
/** How much wider the searched circle is than the density asks for: room for its unevenness. */
const RADIUS_MARGIN = 1.2;

/**
 * The haversine of the angle between the point and the centre of an entry of the R*Tree, by
 * SQLite's trigonometry: 0 at the point, growing with the distance up to 1 at its antipode.
 * Comparing it with `haversineOf(km)` compares distances without a square root and an arcsine
 * for every entry.
 */
function entryHaversineSql(g: string): string {
  // Half the angles of the box's centre, in radians.
  const lat = `(${g}.minLat + ${g}.maxLat) * ${HALF_RADIANS_PER_DEGREE / 2}`;
  const lng = `(${g}.minLng + ${g}.maxLng) * ${HALF_RADIANS_PER_DEGREE / 2}`;
  return `pow(sin(${lat} - ?), 2) + ? * cos(${lat} * 2) * pow(sin(${lng} - ?), 2)`;
}

/** The haversine of a distance; below every entry's for a negative one. */
function haversineOf(km: number): number {
  return km < 0 ? -1 : Math.sin(Math.min(km / (2 * EARTH_RADIUS_KM), Math.PI / 2)) ** 2;
}

interface Statement {
  sql: string;
  params: ColumnValue[];
}

/** The conditions on an entry of the R*Tree of lying in each box around the circle of `radiusKm`. */
function boxesOf(rtree: string, point: GeoPoint, radiusKm: number): Statement[] {
  return boxesAround(point, radiusKm).map((box) => boxConstraint(rtree, box));
}

function countIn(ctx: SqliteContext, rtree: string, point: GeoPoint, radiusKm: number): number {
  let n = 0;
  for (const box of boxesOf(rtree, point, radiusKm)) n += ctx.statement(`SELECT count(*) FROM ${rtree} WHERE ${box.sql}`).pluck().get(...box.params) as number;
  return n;
}

/**
 * A radius whose circle should hold `want` points, from the number in ever larger boxes
 * (a box of `r` covers about 4r² km², the circle πr²). Never below a box that held fewer
 * than `want`: its circle, inside it, holds fewer still.
 */
function estimateRadius(ctx: SqliteContext, rtree: string, point: GeoPoint, km: number, want: number): number {
  let tooFew = 0;
  for (let r = km * FIRST_BOX_SHARE; ; ) {
    const n = countIn(ctx, rtree, point, r);
    if (r >= km) return km;
    if (n < want) tooFew = r;
    if (n >= MIN_SAMPLE) return Math.min(km, Math.max(tooFew, r * Math.sqrt((4 * want) / (Math.PI * n)) * RADIUS_MARGIN) + SLACK_KM);
    r = Math.min(km, n > 0 ? r * Math.max(2, Math.sqrt((2 * MIN_SAMPLE) / n)) : r * 4);
  }
}

/**
 * The rows that can be among the nearest `want` matches within `radiusKm`: with A the
 * distance of the `want`-th nearest entry whose point surely lies inside the radius, at
 * least `want` matches lie within A + slack, and every one that does has an entry within
 * A + 2 slack. Without `want` entries surely inside, no row unless the radius is the full one.
 */
function candidatesStatement(cf: CompiledFilter, radiusKm: number, want: number): Statement {
  const { field, point, km } = cf.driver!;
  const rtree = quoted(field.rtree!);
  const haversine = entryHaversineSql(rtree);
  const latitude = point.latitude * HALF_RADIANS_PER_DEGREE;
  const pointParams = [latitude, Math.cos(2 * latitude), point.longitude * HALF_RADIANS_PER_DEGREE];
  // Further conditions are checked on the rows before the distances are ranked.
  const filtered = cf.rest.sql !== '1';
  const source = filtered ? `${rtree} CROSS JOIN ${cf.layout.source} ON ${ROW_ALIAS}.rid = ${rtree}.id` : rtree;
  const parts = boxesOf(rtree, point, radiusKm).map((box) => ({
    sql: `SELECT ${rtree}.id AS id, ${haversine} AS h FROM ${source} WHERE ${box.sql}${filtered ? ` AND ${cf.rest.sql}` : ''}`,
    params: [...pointParams, ...box.params, ...(filtered ? cf.rest.params : [])],
  }));
  // The haversine of A + 2 slack, from the one of A.
  const nth = `(SELECT pow(sin(min(asin(sqrt(min(1, h))) + ?, ${Math.PI / 2})), 2) FROM c WHERE h <= ? ORDER BY h LIMIT 1 OFFSET ?)`;
  const all = haversineOf(km + SLACK_KM);
  return {
    sql:
      `WITH c AS MATERIALIZED (${parts.map((p) => p.sql).join(' UNION ')}) ` +
      `SELECT count(*), json_group_array(${recordRows(cf.layout).select}) FROM c CROSS JOIN ${cf.layout.source} ON ${ROW_ALIAS}.rid = c.id ` +
      `WHERE c.h <= min(?, coalesce(${nth}, ?))`,
    params: [
      ...parts.flatMap((p) => p.params),
      all,
      SLACK_KM / EARTH_RADIUS_KM,
      haversineOf(radiusKm - SLACK_KM),
      want - 1,
      radiusKm >= km ? all : -1,
    ],
  };
}

interface AtDistance {
  km: number;
  record: StoredRecord;
}

/** Nearest first; equally far ones in the default order, oldest first, then by id. */
function nearerFirst(a: AtDistance, b: AtDistance): number {
  if (a.km !== b.km) return a.km - b.km;
  if (a.record.createdAt !== b.record.createdAt) return a.record.createdAt - b.record.createdAt;
  return a.record.objectId < b.record.objectId ? -1 : a.record.objectId > b.record.objectId ? 1 : 0;
}

/** The records within `km` of `point` by the exact distance, nearest first, at most `limit`. */
function nearestFirst(records: StoredRecord[], field: string, point: GeoPoint, km: number, limit: number): StoredRecord[] {
  const near: AtDistance[] = [];
  for (const record of records) {
    const p = record.fields[field] as GeoPoint;
    // The arguments in the order of the SQL distance function's, so equal points tie exactly as there.
    const d = distanceMetresBetween(p.latitude, p.longitude, point.latitude, point.longitude) / 1000;
    if (d <= km) near.push({ km: d, record });
  }
  return near.sort(nearerFirst).slice(0, limit).map((n) => n.record);
}

/** The nearest `limit` matches of a query driven by the R*Tree of its point. */
export function nearestByPoint(ctx: SqliteContext, cf: CompiledFilter, limit: number): StoredRecord[] {
  const { field, point, km } = cf.driver!;
  const rows = recordRows(cf.layout);
  for (let r = estimateRadius(ctx, quoted(field.rtree!), point, km, limit); ; r = Math.min(km, r * 2)) {
    const st = candidatesStatement(cf, r, limit);
    // One row: how many rows the page's candidates are, and all of them as one JSON array.
    const [n, text] = ctx.statement(st.sql).raw(true).get(...st.params) as [number, string];
    if (n >= limit || r >= km) return nearestFirst(rows.readAll(text), field.field, point, km, limit);
  }
}

/** The statement whose plan shows how such a query is searched (explainQuery). */
export function nearestByPointStatement(cf: CompiledFilter, limit: number): Statement {
  return candidatesStatement(cf, cf.driver!.km, limit);
}
