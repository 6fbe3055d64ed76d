// Test support: a process that replaces the Likes record of the pair (a, b) with a dislike and
// is killed (SIGKILL, no clean-up of any kind) inside the store's transaction, at the point
// its command line names; with "none" it finishes and prints "replaced".
//   tsx replace_then_crash.ts <dataDir> <before-insert | after-insert | none>

import { openSqliteStore } from '../sqlite/index.js';
import type { Filter } from '../store.js';

export const PAIR: Filter = {
  and: [
    { field: 'senderId', op: 'eq', value: 'a' },
    { field: 'receiverId', op: 'eq', value: 'b' },
  ],
};

/** Where each crash point kills the process: the new vote goes in as an insert that turns into an update of the pair's record. */
const TRIGGERS: Record<string, string[]> = {
  'before-insert': ['BEFORE INSERT'],
  'after-insert': ['AFTER INSERT', 'AFTER UPDATE'],
};

async function main(dataDir: string, crashPoint: string): Promise<void> {
  const store = openSqliteStore({ dataDir });
  store.database.function('crash_here', () => process.kill(process.pid, 'SIGKILL'));
  (TRIGGERS[crashPoint] ?? []).forEach((event, i) => {
    store.database.exec(`CREATE TEMP TRIGGER crash${i} ${event} ON rec_Likes BEGIN SELECT crash_here(); END`);
  });
  await store.insertUnique('Likes', { senderId: 'a', receiverId: 'b', sentiment: false }, { key: ['senderId', 'receiverId'], onDuplicate: 'replace' });
  process.stdout.write('replaced\n');
  await store.close();
}

if (process.argv[1]?.endsWith('replace_then_crash.ts')) await main(process.argv[2], process.argv[3]);
