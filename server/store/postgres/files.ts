// Uploaded files in the database, so that every service process, on whichever machine, serves
// the same ones.

import type { StoredFiles } from '../store.js';
import { objectsOf, type Queryable } from './connection.js';
import { withDriverErrors, type Availability } from './driver_errors.js';

export function postgresFiles(db: Queryable, availability?: Availability): StoredFiles {
  return withDriverErrors({
    async put(name, bytes) {
      await db.query('INSERT INTO stored_files (name, bytes) VALUES ($1, $2)', [name, bytes]);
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
