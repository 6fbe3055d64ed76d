// Opens the SQLite database of a store (refusing a lost or damaged one, store_file_check.ts):
// WAL journal, foreign keys, a busy timeout for the start (several processes migrate one file
// at once; the store sets it to 0 once open), a larger page cache and memory-mapped reads, and
// the distance functions the spatial queries filter and order by.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { distanceMetresBetween } from '../../../common/geo.js';
import { cellCentre } from '../geo_cell.js';
import { asDamagedStore, checkStoreFile, refuseLostStore } from './store_file_check.js';

export const DATABASE_FILE = 'snoutly.db';

/** Name of the SQL function: kilometres between (lat1, lng1) and (lat2, lng2), in degrees. */
export const DISTANCE_KM_FUNCTION = 'snoutly_distance_km';
/** Name of the SQL function: kilometres between the centre of a cell (geo_cell.ts) and (lat, lng). */
export const CELL_DISTANCE_KM_FUNCTION = 'snoutly_cell_distance_km';

export interface ConnectionOptions {
  /** Folder of the database file; created when missing. */
  dataDir?: string;
  /** An in-memory database, gone when closed (tests). */
  memory?: boolean;
}

export function openConnection(options: ConnectionOptions): Database.Database {
  let db: Database.Database;
  if (options.memory) {
    db = new Database(':memory:');
  } else {
    if (!options.dataDir) throw new Error('A store needs a data folder (dataDir) or memory: true');
    mkdirSync(options.dataDir, { recursive: true });
    const file = join(options.dataDir, DATABASE_FILE);
    refuseLostStore(options.dataDir, file);
    db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('mmap_size = 268435456');
      checkStoreFile(db, file);
    } catch (err) {
      db.close();
      throw asDamagedStore(err, file);
    }
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  db.function(DISTANCE_KM_FUNCTION, { deterministic: true }, (lat1, lng1, lat2, lng2) => {
    if (lat1 === null || lng1 === null || lat2 === null || lng2 === null) return null;
    return distanceMetresBetween(lat1 as number, lng1 as number, lat2 as number, lng2 as number) / 1000;
  });
  db.function(CELL_DISTANCE_KM_FUNCTION, { deterministic: true }, (cell, lat, lng) => {
    if (cell === null || lat === null || lng === null) return null;
    const centre = cellCentre(Number(cell));
    return distanceMetresBetween(centre.latitude, centre.longitude, lat as number, lng as number) / 1000;
  });
  return db;
}
