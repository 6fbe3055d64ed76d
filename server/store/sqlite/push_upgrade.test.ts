// A store whose push tables are of the earlier form (pushes keyed by the installation's long
// id) opens with every kept push still there under its id, and goes on counting from there.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './connection.js';
import { openSqliteStore } from './index.js';

/**
 * Builds a database file with the earlier push tables, opens it through the store and checks what
 * the upgrade made of it. These statements lack the seq column and hold pushes in push_messages,
 * the two signs the upgrade looks for. The test then reads old pushes back and adds new ones, so
 * that kept ids and continued counting are both covered.
 */
const EARLIER_PUSH_TABLES = `
CREATE TABLE push_installations (installation_id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, owner_user_id TEXT, badge INTEGER NOT NULL DEFAULT 0);
CREATE TABLE push_channels (installation_id TEXT NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  channel TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (installation_id, channel));
CREATE TABLE push_messages (id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_id TEXT NOT NULL REFERENCES push_installations(installation_id) ON DELETE CASCADE,
  channel TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX push_messages_installation ON push_messages(installation_id, id);
`;

/**
 * Set by the test and removed after it, by which time the store has been closed.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('upgrading the push tables', () => {
  it('keeps every push under its id, and new pushes and installations follow on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'snoutly-upgrade-'));
    // Must be the file name the store itself opens, or it would start with an empty database.
    const earlier = new Database(join(dir, DATABASE_FILE));
    earlier.exec(EARLIER_PUSH_TABLES);
    // A current time keeps these pushes clear of the seven-day cutoff applied when new ones are
    // added.
    const now = Date.now();
    earlier.prepare('INSERT INTO push_installations VALUES (?, ?, ?, ?)').run('phone-a', 'k', 'u1', 2);
    earlier.prepare('INSERT INTO push_installations VALUES (?, ?, ?, ?)').run('phone-b', 'k', null, 0);
    earlier.prepare('INSERT INTO push_channels VALUES (?, ?, ?)').run('phone-a', 'chan_u1', 0);
    const push = earlier.prepare('INSERT INTO push_messages (id, installation_id, channel, payload, created_at) VALUES (?, ?, ?, ?, ?)');
    // The ids have gaps and alternate between phones, so renumbering or mixing up installations
    // would show.
    push.run(7, 'phone-a', 'chan_u1', '{"alert":"one","badge":1}', now);
    push.run(9, 'phone-b', 'chan_aadevice', '{"alert":"other"}', now);
    push.run(12, 'phone-a', 'chan_u1', '{"alert":"two","badge":2}', now);
    earlier.close();

    // Opening the store is what runs the upgrade.
    const store = openSqliteStore({ dataDir: dir });
    try {
      expect((await store.pushesSince('phone-a', 0, 10)).map((p) => [p.id, p.payload.alert])).toEqual([[7, 'one'], [12, 'two']]);
      // The id given is excluded: after 7 only 12 is left for phone-a, as 9 belongs to phone-b.
      expect((await store.pushesSince('phone-a', 7, 10)).map((p) => p.id)).toEqual([12]);
      expect(await store.getInstallation('phone-a')).toEqual({ installationId: 'phone-a', keyHash: 'k', ownerUserId: 'u1', channels: ['chan_u1'], badge: 2 });
      const [next] = await store.addChannelPush({ installationIds: ['phone-a'], channel: 'chan_u1', payload: { alert: 'three' }, badge: 'Increment', createdAt: now });
      // The stored badge of 2 goes up by one, and the new count appears in the payload.
      expect(next).toMatchObject({ installationId: 'phone-a', payload: { alert: 'three', badge: 3 } });
      expect(next.id).toBeGreaterThan(12);
      // The upgraded phones have taken their numbers from their rowids, so this one must get a
      // fresh seq and see only its own push.
      await store.createInstallation({ installationId: 'phone-c', keyHash: 'k', ownerUserId: null, channels: [], badge: 0 });
      const [forC] = await store.addPushes([{ installationId: 'phone-c', channel: 'chan_aadevice', payload: {}, createdAt: now }]);
      expect((await store.pushesSince('phone-c', 0, 10)).map((p) => p.id)).toEqual([forC.id]);
      expect(await store.pushesSince('phone-b', 0, 10)).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, before the directory is deleted.
      await store.close();
    }
  });
});
