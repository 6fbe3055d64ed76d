// How the classes of the schema map onto SQLite tables: one table per class, one typed column
// per field (two REAL columns for a geographic point, each point also kept in an R*Tree).
// Every name put into SQL text comes from here and is checked against a strict pattern.

import { schema as sharedSchema, USER_CLASS, type FieldType } from '../../../common/schema.js';

export type SqlType = 'TEXT' | 'REAL' | 'INTEGER';

export interface FieldLayout {
  field: string;
  type: FieldType;
  /**
   * Column names: one; latitude and longitude for a geographic point; and the id of its ~1 km
   * cell (geo_cell.ts) for a point matched by its cell.
   */
  columns: string[];
  /** The SQL type of each column. */
  sqlTypes: SqlType[];
  /** The columns as SQL of a statement on the class table: `t."column"` each. */
  refs: string[];
  /** R*Tree table of a geographic point matched by its exact position. */
  rtree?: string;
  /** A point matched by its cell: the cell column and its index (cell, createdAt, objectId). */
  cell?: { column: string; ref: string; index: string };
}

export interface ClassLayout {
  className: string;
  table: string;
  /** The class table under its alias, for FROM. */
  source: string;
  fields: Map<string, FieldLayout>;
}

/** The alias of the class table in every statement that reads its records. */
export const ROW_ALIAS = 't';

/** The shape of a schema as the driver reads it (the shared one, or a smaller one in tests). */
export type SchemaShape = Record<string, { fields: Record<string, { type: FieldType }> }>;

/** Built-in columns of every class table. `rid` is the stable key the R*Trees refer to. */
export const BUILTIN_COLUMNS = ['rid', 'objectId', 'createdAt', 'updatedAt'] as const;

/**
 * Fields of the schema that the store never keeps in the record: the user's password lives
 * only as a hash in the private password table.
 */
const UNSTORED_FIELDS: Record<string, string[]> = { [USER_CLASS]: ['password'] };

/**
 * Points that distance conditions match by the centre of their ~1 km cell, kept beside the
 * exact position: anyone signed in may ask who is near, and no sequence of such questions may
 * place a user more finely than the cell. The exact `location` is read only by friends.
 */
const CELL_MATCHED_POINTS: Record<string, string[]> = { [USER_CLASS]: ['location'] };

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

const SQL_TYPES: Record<FieldType, SqlType> = {
  string: 'TEXT',
  number: 'REAL',
  boolean: 'INTEGER',
  date: 'INTEGER',
  geopoint: 'REAL',
  file: 'TEXT',
};

/** A checked name in double quotes, for SQL text. */
export function quoted(name: string): string {
  if (!NAME_PATTERN.test(name)) throw new Error(`Not a safe SQL name: ${name}`);
  return `"${name}"`;
}

/** `t."column"`: a checked column name of the class table, for SQL text. */
export function columnRef(column: string): string {
  return `${ROW_ALIAS}.${quoted(column)}`;
}

const builtin = (field: string, type: FieldType, sqlType: SqlType): FieldLayout => ({
  field,
  type,
  columns: [field],
  refs: [columnRef(field)],
  sqlTypes: [sqlType],
});

/** The built-in fields that conditions and orders may name, as if they were fields. */
export const BUILTIN_FIELD_LAYOUTS = {
  objectId: builtin('objectId', 'string', 'TEXT'),
  createdAt: builtin('createdAt', 'date', 'INTEGER'),
  updatedAt: builtin('updatedAt', 'date', 'INTEGER'),
};

/** The layout of a built-in field by name; undefined for any other name (`constructor` too). */
export function builtinFieldLayout(field: string): FieldLayout | undefined {
  return Object.hasOwn(BUILTIN_FIELD_LAYOUTS, field) ? BUILTIN_FIELD_LAYOUTS[field as keyof typeof BUILTIN_FIELD_LAYOUTS] : undefined;
}

export function isUnstoredField(className: string, field: string): boolean {
  return UNSTORED_FIELDS[className]?.includes(field) ?? false;
}

function isCellMatched(className: string, field: string): boolean {
  return CELL_MATCHED_POINTS[className]?.includes(field) ?? false;
}

export function layoutClass(className: string, fields: Record<string, { type: FieldType }>): ClassLayout {
  const table = `rec_${className}`;
  const layout: ClassLayout = { className, table, source: `${quoted(table)} AS ${ROW_ALIAS}`, fields: new Map() };
  // SQLite names are case-insensitive: two fields differing only in case would share a column.
  const taken = new Set<string>(BUILTIN_COLUMNS.map((c) => c.toLowerCase()));
  const claim = (column: string) => {
    quoted(column);
    if (taken.has(column.toLowerCase())) throw new Error(`Column ${column} of ${className} clashes with another`);
    taken.add(column.toLowerCase());
  };
  for (const [field, spec] of Object.entries(fields)) {
    if (isUnstoredField(className, field)) continue;
    const byCell = spec.type === 'geopoint' && isCellMatched(className, field);
    const columns = spec.type === 'geopoint' ? [`${field}__lat`, `${field}__lng`] : [field];
    const sqlTypes = columns.map(() => SQL_TYPES[spec.type]);
    if (byCell) {
      columns.push(`${field}__cell`);
      sqlTypes.push('INTEGER');
    }
    columns.forEach(claim);
    const fl: FieldLayout = { field, type: spec.type, columns, refs: columns.map(columnRef), sqlTypes };
    if (byCell) {
      fl.cell = { column: columns[2], ref: fl.refs[2], index: `${table}__${columns[2]}` };
      quoted(fl.cell.index);
    } else if (spec.type === 'geopoint') {
      fl.rtree = `geo_${className}_${field}`;
      quoted(fl.rtree);
    }
    layout.fields.set(field, fl);
  }
  return layout;
}

export function layoutSchema(schema: SchemaShape = sharedSchema): Map<string, ClassLayout> {
  const layouts = new Map<string, ClassLayout>();
  for (const [className, spec] of Object.entries(schema)) layouts.set(className, layoutClass(className, spec.fields));
  return layouts;
}
