// How the classes map onto PostgreSQL tables: the same tables and columns as the embedded store
// (one table per class, one column per field, latitude and longitude for a point), with the
// types PostgreSQL has for them. A point also has a geography column, computed from the two,
// that its GiST index is built on. Texts compare byte by byte (the C collation), as they do in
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
export const PG_TYPE_NAMES: Record<FieldType, string> = {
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

/** The definition of a point's geography column: computed from its latitude and longitude. */
export function geographyDefinition(fl: FieldLayout): string {
  const [lat, lng] = fl.columns.map(quoted);
  return `${quoted(geographyColumn(fl))} geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography) STORED`;
}

export function tableOf(layout: ClassLayout): string {
  return quoted(layout.table);
}
