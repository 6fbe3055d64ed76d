// Brings a database up to the schema: creates missing class tables, adds the columns of
// fields the schema has gained (existing rows keep their values; the new field is absent),
// creates the R*Tree of each geographic point with the triggers that keep it in step (or, for
// a point matched by its cell, the cell index, filling the cells of points stored before),
// the secondary indexes and the private tables. A column whose type no longer fits its field
// is refused rather than guessed at.

import type Database from 'better-sqlite3';
import { cellOf } from '../geo_cell.js';
import { indexColumns, indexName, INDEXES, RETIRED_INDEXES } from '../indexes.js';
import { createChangeTriggers } from './change_triggers.js';
import { createModerationTables } from './moderation_tables.js';
import { PRIVATE_TABLES_SQL, upgradePrivateTables } from './private_tables.js';
import { quoted, type ClassLayout, type FieldLayout } from './table_layout.js';

export function migrate(db: Database.Database, layouts: Map<string, ClassLayout>): void {
  db.transaction(() => {
    for (const layout of layouts.values()) {
      createClassTable(db, layout);
      const added = addMissingColumns(db, layout);
      for (const fl of layout.fields.values()) {
        if (fl.rtree) createSpatialIndex(db, layout, fl);
        if (fl.cell) createCellIndex(db, layout, fl, added.includes(fl.cell.column));
      }
      db.exec(`CREATE INDEX IF NOT EXISTS ${quoted(`${layout.table}__createdAt`)} ON ${quoted(layout.table)}(createdAt)`);
    }
    createSecondaryIndexes(db, layouts);
    upgradePrivateTables(db);
    db.exec(PRIVATE_TABLES_SQL);
    createChangeTriggers(db, layouts);
    createModerationTables(db);
  }).immediate();
}

function createClassTable(db: Database.Database, layout: ClassLayout): void {
  const columns = [
    'rid INTEGER PRIMARY KEY',
    'objectId TEXT NOT NULL UNIQUE',
    'createdAt INTEGER NOT NULL',
    'updatedAt INTEGER NOT NULL',
  ];
  for (const fl of layout.fields.values()) fl.columns.forEach((c, i) => columns.push(`${quoted(c)} ${fl.sqlTypes[i]}`));
  db.exec(`CREATE TABLE IF NOT EXISTS ${quoted(layout.table)} (${columns.join(', ')})`);
}

/** Adds the columns the table lacks and answers their names. */
function addMissingColumns(db: Database.Database, layout: ClassLayout): string[] {
  const existing = new Map<string, string>();
  for (const col of db.pragma(`table_info(${quoted(layout.table)})`) as { name: string; type: string }[]) {
    existing.set(col.name.toLowerCase(), col.type.toUpperCase());
  }
  const added: string[] = [];
  for (const fl of layout.fields.values()) {
    fl.columns.forEach((column, i) => {
      const type = existing.get(column.toLowerCase());
      if (type === undefined) {
        db.exec(`ALTER TABLE ${quoted(layout.table)} ADD COLUMN ${quoted(column)} ${fl.sqlTypes[i]}`);
        added.push(column);
      } else if (type !== fl.sqlTypes[i]) {
        throw new Error(
          `Field ${fl.field} of ${layout.className} is stored as ${type} but the schema makes it ${fl.type}; ` +
            'move its values to a new field instead of changing its type',
        );
      }
    });
  }
  return added;
}

/**
 * The index a point matched by its cell is searched by; `fillCells` gives the points stored
 * before the cell column existed their cells. An R*Tree of the exact point, which such a
 * point no longer has, is dropped with its triggers.
 */
function createCellIndex(db: Database.Database, layout: ClassLayout, fl: FieldLayout, fillCells: boolean): void {
  const table = quoted(layout.table);
  const [lat, lng, cell] = fl.columns.map(quoted);
  if (fillCells) {
    const points = db.prepare(`SELECT rid, ${lat} AS latitude, ${lng} AS longitude FROM ${table} WHERE ${lat} IS NOT NULL AND ${lng} IS NOT NULL`);
    const setCell = db.prepare(`UPDATE ${table} SET ${cell} = ? WHERE rid = ?`);
    for (const p of points.all() as { rid: number; latitude: number; longitude: number }[]) setCell.run(cellOf(p), p.rid);
  }
  db.exec(`CREATE INDEX IF NOT EXISTS ${quoted(fl.cell!.index)} ON ${table}(${cell}, createdAt, objectId)`);
  const exact = `geo_${layout.className}_${fl.field}`;
  for (const suffix of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER IF EXISTS ${quoted(`${exact}__${suffix}`)}`);
  db.exec(`DROP TABLE IF EXISTS ${quoted(exact)}`);
}

function createSpatialIndex(db: Database.Database, layout: ClassLayout, fl: FieldLayout): void {
  const rtree = quoted(fl.rtree!);
  const table = quoted(layout.table);
  const [lat, lng] = fl.columns.map(quoted);
  const isNew = !db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(fl.rtree);
  db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${rtree} USING rtree(id, minLat, maxLat, minLng, maxLng)`);
  const entry = `SELECT NEW.rid, NEW.${lat}, NEW.${lat}, NEW.${lng}, NEW.${lng} WHERE NEW.${lat} IS NOT NULL AND NEW.${lng} IS NOT NULL`;
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS ${quoted(`${fl.rtree}__insert`)} AFTER INSERT ON ${table}
    BEGIN INSERT INTO ${rtree} ${entry}; END;
    CREATE TRIGGER IF NOT EXISTS ${quoted(`${fl.rtree}__update`)} AFTER UPDATE OF ${lat}, ${lng} ON ${table}
    BEGIN DELETE FROM ${rtree} WHERE id = OLD.rid; INSERT INTO ${rtree} ${entry}; END;
    CREATE TRIGGER IF NOT EXISTS ${quoted(`${fl.rtree}__delete`)} AFTER DELETE ON ${table}
    BEGIN DELETE FROM ${rtree} WHERE id = OLD.rid; END;
  `);
  if (isNew) {
    db.exec(`INSERT INTO ${rtree} SELECT rid, ${lat}, ${lat}, ${lng}, ${lng} FROM ${table} WHERE ${lat} IS NOT NULL AND ${lng} IS NOT NULL`);
  }
}

function createSecondaryIndexes(db: Database.Database, layouts: Map<string, ClassLayout>): void {
  for (const name of RETIRED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${quoted(name)}`);
  for (const spec of INDEXES) {
    const layout = layouts.get(spec.className);
    if (!layout) continue;
    const columns = indexColumns(layout, spec);
    // An index of a field the (test) schema lacks is left out.
    if (!columns) continue;
    const name = indexName(layout.table, spec);
    const kept = db.prepare(`SELECT "unique" FROM pragma_index_list(?) WHERE name = ?`).pluck().get(layout.table, name) as number | undefined;
    // An index made before its rule of one record per key became unique.
    if (spec.unique && kept === 0) db.exec(`DROP INDEX ${quoted(name)}`);
    try {
      db.exec(
        `CREATE ${spec.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoted(name)} ON ${quoted(layout.table)}(${columns.map(quoted).join(', ')})`,
      );
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      throw new Error(`${spec.className} has several records with the same ${spec.fields.join(' and ')}: remove the extra ones, then start again`);
    }
  }
}
