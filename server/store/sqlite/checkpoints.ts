// Copying the write-ahead log back into the database file (a checkpoint) takes 10-20 ms once a
// few hundred pages have gathered. SQLite does it inside the commit that crosses its limit, so
// one write in a few waits for it before it can answer (a push stored for a thousand phones,
// say). Here it runs a second after a write, once for all the writes of that second: the writes
// answer first. SQLite's own limit stays, set higher, for writes that come faster than that.

import type Database from 'better-sqlite3';

/** Pages in the log at which SQLite still checkpoints inside a commit (16 MB). */
export const CHECKPOINT_PAGES = 4000;
const CHECKPOINT_MS = 1000;

const pending = new WeakSet<Database.Database>();

/** Checkpoints the database a little later, unless one is already due. */
export function checkpointSoon(db: Database.Database): void {
  if (db.memory || pending.has(db)) return;
  pending.add(db);
  const timer = setTimeout(() => {
    pending.delete(db);
    try {
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A failed checkpoint loses nothing: the log keeps the pages, and SQLite's limit remains.
    }
  }, CHECKPOINT_MS);
  timer.unref();
}
