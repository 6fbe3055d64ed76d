// Writes reach the database file itself a little after they answer, without waiting for the
// log to fill: a copy of the file alone (no log beside it) holds them once the checkpoint ran.

import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from './connection.js';
import { openSqliteStore, type SqliteStore } from './index.js';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
  dir = mkdtempSync(join(tmpdir(), 'snoutly-checkpoint-'));
  store = openSqliteStore({ dataDir: dir });
  // The tables as opening made them, in the file itself.
  store.database.pragma('wal_checkpoint(TRUNCATE)');
});
afterEach(async () => {
  vi.useRealTimers();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The installations a copy of the database file alone holds. */
function installationsInFileAlone(): string[] {
  const copy = join(dir, 'alone.db');
  copyFileSync(join(dir, DATABASE_FILE), copy);
  const db = new Database(copy, { readonly: true });
  try {
    return db.prepare('SELECT installation_id FROM push_installations ORDER BY installation_id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe('checkpoints after writes', () => {
  it('copy the written pages into the database file a second after the writes', async () => {
    for (const id of ['phone-a', 'phone-b']) {
      await store.createInstallation({ installationId: id, keyHash: 'k', ownerUserId: null, channels: [], badge: 0 });
    }
    expect(installationsInFileAlone()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(installationsInFileAlone()).toEqual(['phone-a', 'phone-b']);
  });
});
