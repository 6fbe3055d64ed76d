// Push state: installations with their channels and badge counts, the recent pushes of each
// installation for replay, Web Push subscriptions, and which installations have a stream open
// in some process. Push ids come from a counter row raised in the transaction that stores the
// pushes: its row lock hands ids out in the order the pushes commit, so a stream that has seen
// push N has seen every push before it.

import type pg from 'pg';
import { MAX_BADGE } from '../../../common/wire.js';
import { PUSH_KEEP_MS } from '../sqlite/push.js';
import { channelPushes } from '../channel_push.js';
import type { ChannelPush, Installation, InstallationChange, InstallationSeen, StoredPush, WebPushSubscription } from '../store.js';
import { checkLimit } from '../sqlite/sql_limit.js';
import { inTransaction, objectsOf, rowsOf, type Queryable } from './connection.js';

/**
 * The columns of push_installations plus channels, which is no column but is gathered by
 * SELECT_INSTALLATION.
 */
interface InstallationRow {
  installation_id: string;
  key_hash: string;
  owner_user_id: string | null;
  badge: number;
  channels: string[];
}

/**
 * The subquery keeps one row per installation and gives an empty array, not NULL, when there are
 * no channels. Sorting by position returns them in the order writeChannels stored them.
 */
const SELECT_INSTALLATION = `SELECT i.*, ARRAY(SELECT c.channel FROM push_channels c WHERE c.installation_id = i.installation_id ORDER BY c.position) AS channels
  FROM push_installations i WHERE i.installation_id = $1`;

const toInstallation = (row: InstallationRow): Installation => ({
  installationId: row.installation_id,
  keyHash: row.key_hash,
  ownerUserId: row.owner_user_id,
  channels: row.channels,
  badge: row.badge,
});

/**
 * Replaces the whole list. Call it inside a transaction, as the callers here do, or others could
 * see the installation without channels between the DELETE and the INSERT.
 */
async function writeChannels(db: Queryable, installationId: string, channels: string[]): Promise<void> {
  await db.query('DELETE FROM push_channels WHERE installation_id = $1', [installationId]);
  // The primary key allows a channel once per installation. A Set keeps the first occurrence, so
  // a, b, a is stored as a, b.
  const unique = [...new Set(channels)];
  if (unique.length === 0) return;
  // WITH ORDINALITY counts from 1, so one is subtracted: a gets position 0 and b position 1.
  await db.query(
    `INSERT INTO push_channels (installation_id, channel, position)
     SELECT $1, channel, position - 1 FROM unnest($2::text[]) WITH ORDINALITY AS u(channel, position)`,
    [installationId, unique],
  );
}

/**
 * Fails on an id that already exists, and the transaction then leaves nothing behind;
 * saveInstallation is the variant that overwrites.
 */
export async function createInstallation(pool: pg.Pool, inst: Installation): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('INSERT INTO push_installations (installation_id, key_hash, owner_user_id, badge) VALUES ($1, $2, $3, $4)', [
      inst.installationId,
      inst.keyHash,
      inst.ownerUserId,
      inst.badge,
    ]);
    // Channels refer to the installation by foreign key, so its row has to be written first.
    await writeChannels(client, inst.installationId, inst.channels);
  });
}

export async function getInstallation(db: Queryable, installationId: string): Promise<Installation | undefined> {
  const [row] = await objectsOf<InstallationRow>(db, SELECT_INSTALLATION, [installationId]);
  return row ? toInstallation(row) : undefined;
}

export async function saveInstallation(pool: pg.Pool, inst: Installation): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Updating in place, rather than deleting and inserting, keeps the stored pushes and the Web
    // Push subscription, which would go with a deleted row through ON DELETE CASCADE.
    await client.query(
      `INSERT INTO push_installations (installation_id, key_hash, owner_user_id, badge) VALUES ($1, $2, $3, $4)
       ON CONFLICT (installation_id) DO UPDATE SET key_hash = EXCLUDED.key_hash, owner_user_id = EXCLUDED.owner_user_id, badge = EXCLUDED.badge`,
      [inst.installationId, inst.keyHash, inst.ownerUserId, inst.badge],
    );
    await writeChannels(client, inst.installationId, inst.channels);
  });
}

/** Writes the change, unless the owner or channels are no longer those `seen`: then false. */
export async function updateInstallation(pool: pg.Pool, installationId: string, change: InstallationChange, seen?: InstallationSeen): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    // Locks the installation's row until the transaction ends, so two updates of one installation
    // write one after the other.
    const [row] = await objectsOf<InstallationRow>(client, `${SELECT_INSTALLATION} FOR UPDATE OF i`, [installationId]);
    // An unknown installation also gives false, even when no `seen` is passed.
    if (!row) return false;
    // Order counts in the comparison of channels: a, b and b, a are different lists.
    if (seen && (row.owner_user_id !== seen.ownerUserId || row.channels.join('\n') !== seen.channels.join('\n'))) return false;
    // Only undefined means unchanged. A null owner is written and clears the owner, just as an
    // empty channel list below removes all channels.
    if (change.ownerUserId !== undefined) {
      await client.query('UPDATE push_installations SET owner_user_id = $1 WHERE installation_id = $2', [change.ownerUserId, installationId]);
    }
    if (change.badge !== undefined) {
      await client.query('UPDATE push_installations SET badge = $1 WHERE installation_id = $2', [change.badge, installationId]);
    }
    if (change.channels !== undefined) await writeChannels(client, installationId, change.channels);
    return true;
  });
}

/**
 * Returns the new counts of the installations that exist; an id without a row is simply missing
 * from the map, which addChannelPush uses to learn which ones are known.
 */
async function changeBadges(db: Queryable, installationIds: string[], badge: 'Increment' | number): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (installationIds.length === 0) return counts;
  // The increment is computed inside the UPDATE, so two running at once both count, and LEAST
  // holds a badge at MAX_BADGE once it gets there.
  const rows =
    badge === 'Increment'
      ? await rowsOf(db, 'UPDATE push_installations SET badge = LEAST(badge + 1, $2) WHERE installation_id = ANY($1::text[]) RETURNING installation_id, badge', [
          [...new Set(installationIds)],
          MAX_BADGE,
        ])
      : await rowsOf(db, 'UPDATE push_installations SET badge = $2 WHERE installation_id = ANY($1::text[]) RETURNING installation_id, badge', [
          [...new Set(installationIds)],
          badge,
        ]);
  for (const [id, count] of rows) counts.set(id as string, count as number);
  return counts;
}

export function incrementBadges(db: Queryable, installationIds: string[]): Promise<Map<string, number>> {
  return changeBadges(db, installationIds, 'Increment');
}

interface PushRow {
  id: number;
  installation_id: string;
  channel: string;
  payload: string;
  created_at: number;
}

/**
 * The payload is kept as JSON text, written by storePushes and parsed again here.
 */
const toPush = (row: PushRow): StoredPush => ({
  id: row.id,
  installationId: row.installation_id,
  channel: row.channel,
  payload: JSON.parse(row.payload) as StoredPush['payload'],
  createdAt: row.created_at,
});

/** Stores the pushes in the transaction of `client`; they get consecutive ids in the order given. */
async function storePushes(client: Queryable, pushes: Omit<StoredPush, 'id'>[], now: number): Promise<StoredPush[]> {
  if (pushes.length === 0) return [];
  // Each store also clears the expired pushes of all installations, so no separate clean-up is
  // needed while pushes keep coming.
  await client.query('DELETE FROM push_messages WHERE created_at < $1', [now - PUSH_KEEP_MS]);
  // Reserves a block of ids in one step. With the counter at 41 and three pushes, it rises to 44
  // and the statement returns 44 - 3 + 1 = 42, so the pushes get 42, 43 and 44. RETURNING sees the
  // raised value. A rollback also takes the counter back.
  const [[first]] = await rowsOf(client, `UPDATE store_meta SET value = value + $1 WHERE key = 'push' RETURNING value - $1 + 1`, [pushes.length]);
  const stored = pushes.map((p, i) => ({ ...p, id: (first as number) + i }));
  // SELECT * matches the arrays to the columns by position, so their order must follow the column
  // list.
  await client.query(
    `INSERT INTO push_messages (id, installation_id, channel, payload, created_at)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
    [
      stored.map((p) => p.id),
      stored.map((p) => p.installationId),
      stored.map((p) => p.channel),
      stored.map((p) => JSON.stringify(p.payload)),
      stored.map((p) => p.createdAt),
    ],
  );
  return stored;
}

export function addPushes(pool: pg.Pool, pushes: Omit<StoredPush, 'id'>[], now = Date.now()): Promise<StoredPush[]> {
  // Spares an empty list the transaction.
  if (pushes.length === 0) return Promise.resolve([]);
  return inTransaction(pool, (client) => storePushes(client, pushes, now));
}

/**
 * Badges and pushes change in one transaction, so a failure to store the pushes also undoes the
 * new counts.
 */
export function addChannelPush(pool: pg.Pool, push: ChannelPush, now = Date.now()): Promise<StoredPush[]> {
  return inTransaction(pool, async (client) => {
    let known: Set<string>;
    let badges = new Map<string, number>();
    if (push.badge !== undefined) {
      // The update doubles as the check of which installations exist. Without a badge the SELECT
      // below does that check alone.
      badges = await changeBadges(client, push.installationIds, push.badge);
      known = new Set(badges.keys());
    } else {
      const rows = await rowsOf(client, 'SELECT installation_id FROM push_installations WHERE installation_id = ANY($1::text[])', [push.installationIds]);
      known = new Set(rows.map(([id]) => id as string));
    }
    // push_messages refers to installations by foreign key, so a push to an unknown id would fail
    // the whole insert; hence the set of known ids.
    return storePushes(client, channelPushes(push, known, badges), now);
  });
}

export async function channelMembers(db: Queryable, channel: string): Promise<{ installationId: string; ownerUserId: string | null }[]> {
  // COLLATE "C" makes the order of members the same under any database locale.
  const rows = await rowsOf(
    db,
    `SELECT i.installation_id, i.owner_user_id FROM push_channels c
     JOIN push_installations i ON i.installation_id = c.installation_id WHERE c.channel = $1 ORDER BY i.installation_id COLLATE "C"`,
    [channel],
  );
  return rows.map(([installationId, ownerUserId]) => ({ installationId: installationId as string, ownerUserId: ownerUserId as string | null }));
}

/**
 * `afterId` itself is excluded, so a caller can page by passing the last id it got: with 42, 43
 * and 44 stored, after 41 with limit 2 gives 42 and 43, and after 43 gives 44.
 */
export async function pushesSince(db: Queryable, installationId: string, afterId: number, limit: number): Promise<StoredPush[]> {
  const rows = await objectsOf<PushRow>(db, 'SELECT * FROM push_messages WHERE installation_id = $1 AND id > $2 ORDER BY id LIMIT $3', [
    installationId,
    afterId,
    checkLimit(limit),
  ]);
  return rows.map(toPush);
}

export async function latestPushId(db: Queryable, installationId: string): Promise<number> {
  const { rows } = await db.query('SELECT max(id) AS id FROM push_messages WHERE installation_id = $1', [installationId]);
  // max over no rows is NULL, which becomes 0. Ids start at 1, so 0 works as an `afterId` that
  // skips nothing. Number() gives a number even if the driver delivers a bigint as text.
  return rows[0]?.id === null || rows[0]?.id === undefined ? 0 : Number(rows[0].id);
}

/**
 * An installation has at most one subscription: a new one replaces the old, and null removes it.
 */
export async function setWebPushSubscription(db: Queryable, installationId: string, sub: WebPushSubscription | null): Promise<void> {
  if (sub === null) {
    await db.query('DELETE FROM push_web_subscriptions WHERE installation_id = $1', [installationId]);
    return;
  }
  await db.query(
    `INSERT INTO push_web_subscriptions (installation_id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)
     ON CONFLICT (installation_id) DO UPDATE SET endpoint = EXCLUDED.endpoint, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth`,
    [installationId, sub.endpoint, sub.p256dh, sub.auth],
  );
}

export async function dropWebPushSubscription(db: Queryable, installationId: string, endpoint: string): Promise<void> {
  // Matching the endpoint too means that a subscription replaced in the meantime is left alone.
  await db.query('DELETE FROM push_web_subscriptions WHERE installation_id = $1 AND endpoint = $2', [installationId, endpoint]);
}

/**
 * Installations without a subscription are absent from the map.
 */
export async function webPushSubscriptions(db: Queryable, installationIds: string[]): Promise<Map<string, WebPushSubscription>> {
  const found = new Map<string, WebPushSubscription>();
  if (installationIds.length === 0) return found;
  const rows = await objectsOf<{ installation_id: string; endpoint: string; p256dh: string; auth: string }>(
    db,
    'SELECT installation_id, endpoint, p256dh, auth FROM push_web_subscriptions WHERE installation_id = ANY($1::text[])',
    [installationIds],
  );
  for (const row of rows) found.set(row.installation_id, { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth });
  return found;
}

export async function keepStreamsOpen(db: Queryable, processId: string, installationIds: string[], at: number): Promise<void> {
  if (installationIds.length === 0) return;
  // Repeated ids are removed first because ON CONFLICT DO UPDATE raises an error when one
  // statement would touch the same row twice. Calling this again for an open stream only moves its
  // seen_at.
  await db.query(
    `INSERT INTO push_streams (process_id, installation_id, seen_at) SELECT $1::text, id, $3::bigint FROM unnest($2::text[]) AS u(id)
     ON CONFLICT (installation_id, process_id) DO UPDATE SET seen_at = EXCLUDED.seen_at`,
    [processId, [...new Set(installationIds)], at],
  );
}

/**
 * Touches only the rows of this process, so an installation with a stream in another process still
 * counts as connected. An empty list does nothing, unlike 'all'.
 */
export async function closeStreams(db: Queryable, processId: string, installationIds: string[] | 'all'): Promise<void> {
  if (installationIds === 'all') await db.query('DELETE FROM push_streams WHERE process_id = $1', [processId]);
  else if (installationIds.length > 0) {
    await db.query('DELETE FROM push_streams WHERE process_id = $1 AND installation_id = ANY($2::text[])', [processId, installationIds]);
  }
}

export async function installationsWithStreams(db: Queryable, installationIds: string[], seenSince: number): Promise<Set<string>> {
  if (installationIds.length === 0) return new Set();
  // Rows older than `seenSince` are ignored, so streams of a process that ended without closing
  // them stop counting. DISTINCT is there because an installation can have a row for each of
  // several processes.
  const rows = await rowsOf(db, 'SELECT DISTINCT installation_id FROM push_streams WHERE installation_id = ANY($1::text[]) AND seen_at >= $2', [
    installationIds,
    seenSince,
  ]);
  return new Set(rows.map(([id]) => id as string));
}
