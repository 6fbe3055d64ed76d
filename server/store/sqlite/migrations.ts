// Brings a database up to the schema: creates missing class tables, adds the columns of
// fields the schema has gained (existing rows keep their values; the new field is absent),
// creates the R*Tree of each geographic point with the triggers that keep it in step, the
// secondary indexes and the private tables. A column whose type no longer fits its field is
// refused rather than guessed at.

import type Database from 'better-sqlite3';
import { indexColumns, indexName, INDEXES } from '../indexes.js';
import { PRIVATE_TABLES_SQL, upgradePrivateTables } from './private_tables.js';
import { quoted, type ClassLayout, type FieldLayout } from './table_layout.js';

export function migrate(db: Database.Database, layouts: Map<string, ClassLayout>): void {
  db.transaction(() => {
    for (const layout of layouts.values()) {
      createClassTable(db, layout);
      addMissingColumns(db, layout);
      for (const fl of layout.fields.values()) if (fl.rtree) createSpatialIndex(db, layout, fl);
      db.exec(`CREATE INDEX IF NOT EXISTS ${quoted(`${layout.table}__createdAt`)} ON ${quoted(layout.table)}(createdAt)`);
    }
    createSecondaryIndexes(db, layouts);
    upgradePrivateTables(db);
    db.exec(PRIVATE_TABLES_SQL);
  }).immediate();
}

function createClassTable(db: Database.Database, layout: ClassLayout): void {
  const columns = [
    'rid INTEGER PRIMARY KEY',
    'objectId TEXT NOT NULL UNIQUE',
    'createdAt INTEGER NOT NULL',
    'updatedAt INTEGER NOT NULL',
  ];
  for (const fl of layout.fields.values()) for (const c of fl.columns) columns.push(`${quoted(c)} ${fl.sqlType}`);
  db.exec(`CREATE TABLE IF NOT EXISTS ${quoted(layout.table)} (${columns.join(', ')})`);
}

function addMissingColumns(db: Database.Database, layout: ClassLayout): void {
  const existing = new Map<string, string>();
  for (const col of db.pragma(`table_info(${quoted(layout.table)})`) as { name: string; type: string }[]) {
    existing.set(col.name.toLowerCase(), col.type.toUpperCase());
  }
  for (const fl of layout.fields.values()) {
    for (const column of fl.columns) {
      const type = existing.get(column.toLowerCase());
      if (type === undefined) {
        db.exec(`ALTER TABLE ${quoted(layout.table)} ADD COLUMN ${quoted(column)} ${fl.sqlType}`);
      } else if (type !== fl.sqlType) {
        throw new Error(
          `Field ${fl.field} of ${layout.className} is stored as ${type} but the schema makes it ${fl.type}; ` +
            'move its values to a new field instead of changing its type',
        );
      }
    }
  }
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
