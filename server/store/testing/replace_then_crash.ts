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

const TRIGGER_TIMING: Record<string, string> = { 'before-insert': 'BEFORE', 'after-insert': 'AFTER' };

async function main(dataDir: string, crashPoint: string): Promise<void> {
  const store = openSqliteStore({ dataDir });
  store.database.function('crash_here', () => process.kill(process.pid, 'SIGKILL'));
  const timing = TRIGGER_TIMING[crashPoint];
  if (timing) store.database.exec(`CREATE TEMP TRIGGER crash ${timing} INSERT ON rec_Likes BEGIN SELECT crash_here(); END`);
  await store.replace('Likes', PAIR, { senderId: 'a', receiverId: 'b', sentiment: false });
  process.stdout.write('replaced\n');
  await store.close();
}

if (process.argv[1]?.endsWith('replace_then_crash.ts')) await main(process.argv[2], process.argv[3]);
