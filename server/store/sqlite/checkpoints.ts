// Copying the write-ahead log back into the database file (a checkpoint) takes 10-20 ms once a
// few hundred pages have gathered. SQLite does it inside the commit that crosses its limit, so
// one write in a few waits for it before it can answer (a push stored for a thousand phones,
// say). Here it runs right after a write has answered, at most once a second, and a second
// after the last write when writes stop. SQLite's own limit stays, set higher, as a backstop.

import type Database from 'better-sqlite3';

/** Pages in the log at which SQLite still checkpoints inside a commit (16 MB). */
export const CHECKPOINT_PAGES = 4000;
const CHECKPOINT_MS = 1000;

interface Checkpoints {
  last: number;
  /** Set while a checkpoint waits for the writing task to end. */
  soon: boolean;
  /** The checkpoint after the last write, when no write comes to run it. */
  trailing: NodeJS.Timeout | undefined;
}

const byDatabase = new WeakMap<Database.Database, Checkpoints>();

function checkpoint(db: Database.Database, state: Checkpoints): void {
  state.last = Date.now();
  try {
    if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A failed checkpoint loses nothing: the log keeps the pages, and SQLite's limit remains.
  }
}

/** Called after each write: checkpoints once the writing task has ended, when one is due. */
export function checkpointSoon(db: Database.Database): void {
  if (db.memory) return;
  let state = byDatabase.get(db);
  if (!state) byDatabase.set(db, (state = { last: Date.now(), soon: false, trailing: undefined }));
  const checkpoints = state;
  if (checkpoints.soon) return;
  if (Date.now() - checkpoints.last >= CHECKPOINT_MS) {
    checkpoints.soon = true;
    clearTimeout(checkpoints.trailing);
    checkpoints.trailing = undefined;
    setImmediate(() => {
      checkpoints.soon = false;
      checkpoint(db, checkpoints);
    });
  } else if (!checkpoints.trailing) {
    checkpoints.trailing = setTimeout(() => {
      checkpoints.trailing = undefined;
      checkpoint(db, checkpoints);
    }, CHECKPOINT_MS);
    checkpoints.trailing.unref();
  }
}
