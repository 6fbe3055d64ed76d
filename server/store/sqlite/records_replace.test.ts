// Replacing a pair's record is one transaction: a process killed between removing the old
// record and writing the new one (or before the commit) leaves the old record, never neither.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PAIR } from '../testing/replace_then_crash.js';
import { openSqliteStore } from './index.js';

/**
 * Resolved from this file's own place, so the folder the tests are started in does not matter.
 */
const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'replace_then_crash.ts');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('replacing the record of a pair', () => {
  // `kept` lists the sentiments found for the pair afterwards: [true] is the old record, [false]
  // the new one. Comparing whole lists also catches a pair left with both records or with none.
  const cases = [
    { crashPoint: 'before-insert', killed: true, kept: [true] },
    { crashPoint: 'after-insert', killed: true, kept: [true] },
    { crashPoint: 'none', killed: false, kept: [false] },
  ];
  it.each(cases)('a process killed at $crashPoint leaves sentiments $kept', async ({ crashPoint, killed, kept }) => {
    const dir = mkdtempSync(join(tmpdir(), 'snoutly-replace-'));
    dirs.push(dir);
    const before = openSqliteStore({ dataDir: dir });
    await before.insert('Likes', { senderId: 'a', receiverId: 'b', sentiment: true });
    await before.insert('Likes', { senderId: 'a', receiverId: 'c', sentiment: true });
    // Closed before the child starts, so the child alone has the database open when it is killed.
    await before.close();

    // spawnSync waits for the child to end, so the store below opens only what the child left on
    // disk. The tsx import lets Node run the TypeScript file.
    const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir, crashPoint], { encoding: 'utf8' });
    // The signal is null when a process ends by itself, so a child that merely failed does not
    // pass for a killed one.
    expect(run.signal).toBe(killed ? 'SIGKILL' : null);
    expect(run.stdout.includes('replaced')).toBe(!killed);

    const after = openSqliteStore({ dataDir: dir });
    try {
      const pair = await after.query('Likes', { filter: PAIR, limit: 10 });
      expect(pair.map((r) => r.fields.sentiment)).toEqual(kept);
      // Another pair's record is never touched.
      expect(await after.count('Likes', { field: 'receiverId', op: 'eq', value: 'c' })).toBe(1);
    } finally {
      await after.close();
    }
  });
});
