// The store that writes for other processes gathers the writes of one turn of its event loop
// into one commit: the log grows by one commit's pages, not one per write, and each write is
// still answered with its own result.

import { describe, expect, it } from 'vitest';
import { tempDirs } from '../testing/temp_dirs.js';
import { openSqliteStore } from './index.js';

const tempDir = tempDirs('snoutly-gathered-');

/** Pages the log holds since it was last emptied (a checkpoint that leaves it as it is). */
const logPages = (pragma: unknown) => (pragma as { log: number }[])[0].log;

describe.each([
  { gatherWrites: false, commits: 20 },
  { gatherWrites: true, commits: 1 },
])('a store with gatherWrites $gatherWrites', ({ gatherWrites, commits }) => {
  it(`commits twenty writes sent together as ${commits} commit(s)`, async () => {
    const store = openSqliteStore({ dataDir: tempDir(), gatherWrites });
    try {
      const db = store.database;
      await store.insert('Park', { Name: 'First' });
      db.pragma('wal_checkpoint(TRUNCATE)');
      await store.insert('Park', { Name: 'Alone' });
      const oneCommit = logPages(db.pragma('wal_checkpoint(PASSIVE)'));
      db.pragma('wal_checkpoint(TRUNCATE)');

      const names = Array.from({ length: 20 }, (_, i) => `Park ${i}`);
      const created = await Promise.all(names.map((Name) => store.insert('Park', { Name })));
      expect(logPages(db.pragma('wal_checkpoint(PASSIVE)'))).toBe(oneCommit * commits);
      expect(created.map((r) => r.fields.Name)).toEqual(names);
      for (let i = 1; i < created.length; i++) expect(created[i].createdAt).toBeGreaterThan(created[i - 1].createdAt);
    } finally {
      await store.close();
    }
  });
});
