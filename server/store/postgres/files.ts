// Uploaded files in the database, so that every service process, on whichever machine, serves
// the same ones.

import type { StoredFiles } from '../store.js';
import { objectsOf, type Queryable } from './connection.js';
import { withDriverErrors, type Availability } from './driver_errors.js';

export function postgresFiles(db: Queryable, availability?: Availability): StoredFiles {
  return withDriverErrors({
    async put(name, bytes) {
      await db.query('INSERT INTO stored_files (name, bytes, created_at) VALUES ($1, $2, $3)', [name, bytes, Date.now()]);
    },
    async keptBefore(before, limit) {
      const rows = await objectsOf<{ name: string }>(db, 'SELECT name FROM stored_files WHERE created_at < $1 ORDER BY created_at LIMIT $2', [
        Math.round(before),
        limit,
      ]);
      return rows.map((r) => r.name);
    },
    async remove(name) {
      await db.query('DELETE FROM stored_files WHERE name = $1', [name]);
    },
    async sizeOf(name) {
      const [row] = await objectsOf<{ size: number }>(db, 'SELECT octet_length(bytes) AS size FROM stored_files WHERE name = $1', [name]);
      return row?.size;
    },
    async read(name) {
      const [row] = await objectsOf<{ bytes: Buffer }>(db, 'SELECT bytes FROM stored_files WHERE name = $1', [name]);
      return row?.bytes;
    },
  }, availability);
}
