// How the classes map onto PostgreSQL tables: the same tables and columns as the embedded store
// (one table per class, one column per field, latitude and longitude for a point), with the
// types PostgreSQL has for them. A point also has a geography column, computed from the two (or,
// for a point matched by its ~1 km cell, from the cell's centre), that its GiST index is built on. Texts compare byte by byte (the C collation), as they do in
// SQLite, so that orders and greater-than answer alike in both stores.

import type { FieldType } from '../../../common/schema.js';
import type { ClassLayout, FieldLayout } from '../sqlite/table_layout.js';
import { quoted } from '../sqlite/table_layout.js';

export { builtinFieldLayout, columnRef, layoutSchema, quoted, ROW_ALIAS, type ClassLayout, type FieldLayout, type SchemaShape } from '../sqlite/table_layout.js';

export const PG_TYPES: Record<FieldType, string> = {
  string: 'text COLLATE "C"',
  number: 'double precision',
  boolean: 'boolean',
  date: 'bigint',
  geopoint: 'double precision',
  file: 'text COLLATE "C"',
};

/** What information_schema calls each type, for the check of an existing column. */
export const PG_TYPE_NAMES: Record<FieldType | 'cell', string> = {
  cell: 'bigint',
  string: 'text',
  number: 'double precision',
  boolean: 'boolean',
  date: 'bigint',
  geopoint: 'double precision',
  file: 'text',
};

/** The geography column of a point field. */
export function geographyColumn(fl: FieldLayout): string {
  return `${fl.field}__geo`;
}

/** `t."x__geo"`: the point as geography, for ST_DWithin. */
export function geographyRef(fl: FieldLayout): string {
  return `t.${quoted(geographyColumn(fl))}`;
}

/**
 * The columns PostgreSQL keeps of a field: those of the embedded store, and for a point
 * matched by its cell the latitude and longitude of the cell's centre, written with the cell
 * (geo_cell.ts makes them), which its geography and every distance are taken from.
 */
export function pgColumnsOf(fl: FieldLayout): string[] {
  return fl.cell ? [...fl.columns, `${fl.field}__centre_lat`, `${fl.field}__centre_lng`] : fl.columns;
}

/** The PostgreSQL type of each of `pgColumnsOf(fl)`. */
export function pgTypesOf(fl: FieldLayout): string[] {
  return pgColumnsOf(fl).map((column) => (fl.cell && column === fl.cell.column ? 'bigint' : PG_TYPES[fl.type]));
}

/** `t."column"` of the latitude and longitude that distances are taken from: the cell's centre, or the point. */
export function distanceRefs(fl: FieldLayout): [string, string] {
  const [lat, lng] = fl.cell ? pgColumnsOf(fl).slice(3) : fl.columns;
  return [`t.${quoted(lat)}`, `t.${quoted(lng)}`];
}

/** The definition of a point's geography column: computed from the latitude and longitude distances are taken from. */
export function geographyDefinition(fl: FieldLayout): string {
  const [lat, lng] = distanceRefs(fl).map((ref) => ref.slice(2));
  return `${quoted(geographyColumn(fl))} geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography) STORED`;
}

export function tableOf(layout: ClassLayout): string {
  return quoted(layout.table);
}
