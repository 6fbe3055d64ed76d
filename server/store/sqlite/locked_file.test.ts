// A store whose file another connection holds a write transaction on (another process of the
// service, the command-line tool): reads answer meanwhile, writes wait without failing and
// commit once the lock is free, after the other's changes and checked against them. Writes
// that gathered while waiting commit together, and one refused among them undoes only itself.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStoreError } from '../errors.js';
import type { StoredRecord } from '../store.js';
import { tempDirs } from '../testing/temp_dirs.js';
import { DATABASE_FILE } from './connection.js';
import { openSqliteStore, type SqliteStore } from './index.js';

/**
 * Each call gives a test its own directory, so a lock held on one test's database file cannot hold
 * up another's.
 */
const tempDir = tempDirs('snoutly-locked-');

/** Whether a promise has settled, read without waiting for it. */
function watch<T>(promise: Promise<T>): { readonly settled: boolean; result: Promise<T> } {
  // The flag turns true on success and failure alike, since finally runs for both.
  let settled = false;
  const result = promise.finally(() => (settled = true));
  // Marks a rejection as handled, so a write that fails before the test awaits it does not raise
  // an unhandled rejection. Awaiting result still throws the error.
  result.catch(() => undefined);
  return {
    // A getter, because a plain property would copy the flag as false when watch returns and never
    // change.
    get settled() {
      return settled;
    },
    result,
  };
}

describe('a store while another connection holds the write lock', () => {
  let store: SqliteStore;
  let other: Database.Database;
  // The lock goes first: a test that failed before its COMMIT still holds it, and store.close()
  // waits for queued writes that need it.
  afterEach(async () => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await store.close();
  });

  /** A store on a fresh file with one park, and a second connection holding the file's write lock. */
  async function lockedStore(): Promise<StoredRecord> {
    const dir = tempDir();
    store = openSqliteStore({ dataDir: dir });
    // Awaited before the lock is taken, since an insert is answered only once committed and would
    // otherwise wait for a COMMIT that never comes.
    const park = await store.insert('Park', { Name: 'Held Park', checkinsCount: 0 });
    other = new Database(join(dir, DATABASE_FILE));
    // IMMEDIATE takes the write lock at this statement. A plain BEGIN would leave the file free
    // until the first write.
    other.exec('BEGIN IMMEDIATE');
    return park;
  }

  it('answers reads, holds the writes, and commits them once the other commits, after its clock', async () => {
    const park = await lockedStore();
    // The other process's write moves the store's clock well ahead.
    const ahead = Date.now() + 60_000;
    // Written inside the open transaction, so the store can see the new clock only after COMMIT. A
    // store that stamped from Date.now() would land about 60,000 ms below ahead and fail the check
    // on createdAt.
    other.prepare(`UPDATE store_meta SET value = ? WHERE key = 'clock'`).run(ahead);

    // Not awaited: neither write can finish before the COMMIT below, so waiting here would hang
    // the test.
    const writes = watch(Promise.all([store.insert('Park', { Name: 'Queued Park' }), store.update('Park', park.objectId, { increment: { checkinsCount: 1 } })]));
    // Reads see the last committed state: the park is there, the queued one is not.
    expect((await store.get('Park', park.objectId))?.fields.Name).toBe('Held Park');
    expect(await store.count('Park', { field: 'Name', op: 'eq', value: 'Queued Park' })).toBe(0);
    expect(writes.settled).toBe(false);

    other.exec('COMMIT');
    const [created, updated] = await writes.result;
    expect(created.createdAt).toBeGreaterThan(ahead);
    // The insert was called first, so the update must carry the later stamp, even when both commit
    // in one transaction.
    expect(updated?.updatedAt).toBeGreaterThan(created.createdAt);
    expect(updated?.fields.checkinsCount).toBe(1);
    expect(await store.count('Park', { field: 'Name', op: 'eq', value: 'Queued Park' })).toBe(1);
  });

  it('refuses, of the writes that gathered, only those a unique index or a check refuses', async () => {
    const park = await lockedStore();
    const pair = { senderId: 'ann', receiverId: 'bob', sentiment: true };
    // Called in array order without awaiting. Both updates carry the same ifUpdatedAt, so once the
    // first has moved the park's updatedAt the second no longer matches. Each answer is mapped to
    // a value or an error, so a refusal does not make Promise.all reject and hide the other
    // results.
    const answers = [
      store.insert('Likes', pair),
      store.insert('Park', { Name: 'Between' }),
      store.insert('Likes', { ...pair, sentiment: false }),
      store.update('Park', park.objectId, { set: { Name: 'First change' }, ifUpdatedAt: park.updatedAt }),
      store.update('Park', park.objectId, { set: { Name: 'Second change' }, ifUpdatedAt: park.updatedAt }),
      store.insertUnique('Likes', pair, { key: ['senderId', 'receiverId'], onDuplicate: 'keep' }),
    ].map((p) => p.then((value) => ({ value }), (error: unknown) => ({ error })));
    // No await stands between the calls and this COMMIT, so all six were made while the lock was
    // held.
    other.exec('COMMIT');
    const [firstVote, between, secondVote, firstChange, secondChange, kept] = await Promise.all(answers);

    expect('value' in firstVote).toBe(true);
    expect('error' in secondVote && isStoreError(secondVote.error) && secondVote.error.reason).toBe('duplicateValue');
    expect('value' in between && (between.value as StoredRecord).fields.Name).toBe('Between');
    expect('value' in firstChange && (firstChange.value as StoredRecord | undefined)?.fields.Name).toBe('First change');
    // An update whose ifUpdatedAt no longer matches answers undefined; it does not reject.
    expect('value' in secondChange && secondChange.value).toBeUndefined();
    // The record kept is the first vote, whose sentiment is true, and not the refused one with
    // false.
    expect('value' in kept && kept.value).toMatchObject({ created: false, record: { fields: { sentiment: true } } });

    expect(await store.count('Likes', { field: 'senderId', op: 'eq', value: 'ann' })).toBe(1);
    expect((await store.get('Park', park.objectId))?.fields.Name).toBe('First change');
    // This insert was called just before the refused vote, so finding it shows that the refusal
    // did not roll back its neighbours.
    expect(await store.count('Park', { field: 'Name', op: 'eq', value: 'Between' })).toBe(1);
  });

  it('closes only once the waiting writes have committed, in the order they came', async () => {
    await lockedStore();
    // Cuts the file name and the one separator before it off the database path, leaving the
    // directory to reopen.
    const dir = store.database.name.slice(0, -DATABASE_FILE.length - 1);
    const names = ['one', 'two', 'three', 'four'];
    const writes = Promise.all(names.map((Name) => store.insert('Park', { Name })));
    const closed = watch(store.close());
    // The connection still answers reads while close waits for the queue. The one park is the held
    // one; none of the four has been written.
    expect((await store.query('Park', { limit: 10 })).length).toBe(1);
    expect(closed.settled).toBe(false);
    other.exec('COMMIT');
    await closed.result;
    const created = await writes;
    // Strictly rising stamps show the order of the calls; equal ones would leave the order by
    // createdAt below undecided.
    for (let i = 1; i < created.length; i++) expect(created[i].createdAt).toBeGreaterThan(created[i - 1].createdAt);

    // Reopening proves the writes reached the file. Assigning to store also lets afterEach close
    // this second store.
    store = openSqliteStore({ dataDir: dir });
    const kept = await store.query('Park', { filter: { field: 'Name', op: 'in', values: names }, order: [{ field: 'createdAt', dir: 'asc' }], limit: 10 });
    expect(kept.map((r) => r.fields.Name)).toEqual(names);
  });
});
