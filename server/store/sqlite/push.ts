// Push state: installations with their channels and badge counts, and the recent pushes of
// each installation, kept for replay to a phone that reconnects.

import { MAX_BADGE } from '../../../common/wire.js';
import { channelPushes } from '../channel_push.js';
import type { ChannelPush, Installation, InstallationChange, InstallationSeen, StoredPush, WebPushSubscription } from '../store.js';
import type { SqliteContext } from './context.js';
import { limitSql } from './sql_limit.js';
import { inWriteTransaction } from './transactions.js';

/** Pushes older than this are dropped when new ones are added. */
export const PUSH_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The columns toInstallation reads. SELECT * also returns seq, which stays inside the store and is
 * not part of an Installation.
 */
interface InstallationRow {
  installation_id: string;
  key_hash: string;
  owner_user_id: string | null;
  badge: number;
}

/**
 * The order of position is the order the channels were saved in, which updateInstallation relies
 * on when it compares lists.
 */
function channelsOf(ctx: SqliteContext, installationId: string): string[] {
  return ctx.statement('SELECT channel FROM push_channels WHERE installation_id = ? ORDER BY position').pluck().all(installationId) as string[];
}

function toInstallation(ctx: SqliteContext, row: InstallationRow): Installation {
  return {
    installationId: row.installation_id,
    keyHash: row.key_hash,
    ownerUserId: row.owner_user_id,
    channels: channelsOf(ctx, row.installation_id),
    badge: row.badge,
  };
}

/**
 * Replaces the whole list, so an empty one leaves the installation without channels. The callers
 * run it in their write transaction, which keeps the delete and the inserts together.
 */
function writeChannels(ctx: SqliteContext, installationId: string, channels: string[]): void {
  ctx.statement('DELETE FROM push_channels WHERE installation_id = ?').run(installationId);
  const insert = ctx.statement('INSERT INTO push_channels (installation_id, channel, position) VALUES (?, ?, ?)');
  // The Set keeps the first of equal names, as the primary key would refuse a second: a, b, a is
  // stored as a at 0 and b at 1.
  [...new Set(channels)].forEach((channel, position) => insert.run(installationId, channel, position));
}

/**
 * One above the highest number in use, 1 in an empty table; gaps are not filled, so 1, 2 and 5
 * give 6.
 */
const NEXT_SEQ = '(SELECT coalesce(max(seq), 0) + 1 FROM push_installations)';

/**
 * An id that is already there fails on the primary key, where saveInstallation would overwrite.
 * The installation's row goes in before its channels, which refer to it.
 */
export function createInstallation(ctx: SqliteContext, inst: Installation): void {
  inWriteTransaction(ctx, () => {
    ctx
      .statement(`INSERT INTO push_installations (installation_id, key_hash, owner_user_id, badge, seq) VALUES (?, ?, ?, ?, ${NEXT_SEQ})`)
      .run(inst.installationId, inst.keyHash, inst.ownerUserId, inst.badge);
    writeChannels(ctx, inst.installationId, inst.channels);
  });
}

export function getInstallation(ctx: SqliteContext, installationId: string): Installation | undefined {
  const row = ctx.statement('SELECT * FROM push_installations WHERE installation_id = ?').get(installationId) as InstallationRow | undefined;
  return row ? toInstallation(ctx, row) : undefined;
}

/** Writes the installation's owner, key, badge and channels; an unknown installation is created. */
export function saveInstallation(ctx: SqliteContext, inst: Installation): void {
  inWriteTransaction(ctx, () => {
    // On a conflict seq is left out of the update, so the installation keeps the number its stored
    // pushes hang on. Replacing the row instead would give it a new one.
    ctx
      .statement(
        `INSERT INTO push_installations (installation_id, key_hash, owner_user_id, badge, seq) VALUES (?, ?, ?, ?, ${NEXT_SEQ})
         ON CONFLICT(installation_id) DO UPDATE SET key_hash = excluded.key_hash, owner_user_id = excluded.owner_user_id, badge = excluded.badge`,
      )
      .run(inst.installationId, inst.keyHash, inst.ownerUserId, inst.badge);
    writeChannels(ctx, inst.installationId, inst.channels);
  });
}

/** Writes the change, unless the owner or channels are no longer those `seen`: then false. */
export function updateInstallation(ctx: SqliteContext, installationId: string, change: InstallationChange, seen?: InstallationSeen): boolean {
  // The comparison with `seen` and the writes share one transaction, so the state compared is the
  // state changed.
  return inWriteTransaction(ctx, () => {
    const now = getInstallation(ctx, installationId);
    // An unknown installation also answers false; unlike saveInstallation, this creates nothing.
    if (!now) return false;
    // The order of channels counts: a, b against b, a is a difference. Without `seen` the change
    // is written unconditionally.
    if (seen && (now.ownerUserId !== seen.ownerUserId || now.channels.join('\n') !== seen.channels.join('\n'))) return false;
    // Undefined leaves a field as it is, while null is a value of its own and clears the owner.
    if (change.ownerUserId !== undefined) {
      ctx.statement('UPDATE push_installations SET owner_user_id = ? WHERE installation_id = ?').run(change.ownerUserId, installationId);
    }
    // Compared with undefined, so that a badge of 0 is written too.
    if (change.badge !== undefined) {
      ctx.statement('UPDATE push_installations SET badge = ? WHERE installation_id = ?').run(change.badge, installationId);
    }
    if (change.channels !== undefined) writeChannels(ctx, installationId, change.channels);
    return true;
  });
}

/**
 * Raises the badges in one statement and returns the new counts. An id listed twice is raised
 * once, an unknown id is missing from the map, and a badge at MAX_BADGE stays there.
 */
export function incrementBadges(ctx: SqliteContext, installationIds: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  if (installationIds.length === 0) return counts;
  const rows = ctx
    .statement(
      `UPDATE push_installations SET badge = MIN(badge + 1, ?)
       WHERE installation_id IN (SELECT DISTINCT value FROM json_each(?)) RETURNING installation_id, badge`,
    )
    .raw(true)
    .all(MAX_BADGE, JSON.stringify(installationIds)) as [string, number][];
  for (const [id, badge] of rows) counts.set(id, badge);
  return counts;
}

/**
 * A push as pushesSince selects it: installation_id comes from the joined installation, as
 * push_events holds only seq, and payload is still JSON text.
 */
interface PushRow {
  id: number;
  installation_id: string;
  channel: string;
  payload: string;
  created_at: number;
}

function toPush(row: PushRow): StoredPush {
  return {
    id: row.id,
    installationId: row.installation_id,
    channel: row.channel,
    payload: JSON.parse(row.payload) as StoredPush['payload'],
    createdAt: row.created_at,
  };
}

/** Stores the pushes in one statement; they get their ids in the order given. */
export function addPushes(ctx: SqliteContext, pushes: Omit<StoredPush, 'id'>[], now = Date.now()): StoredPush[] {
  if (pushes.length === 0) return [];
  // The numbers are looked up inside the transaction that inserts, so an installation cannot
  // disappear in between. An unknown id makes insertPushes throw.
  return inWriteTransaction(ctx, () => insertPushes(ctx, seqsOf(ctx, JSON.stringify(pushes.map((p) => p.installationId))), pushes, now));
}

/** Inserts the pushes of installations whose short numbers are in `seqs`, in a transaction. */
function insertPushes(ctx: SqliteContext, seqs: Map<string, number>, pushes: Omit<StoredPush, 'id'>[], now: number): StoredPush[] {
  // Reached from addChannelPush when there is nothing to deliver; old pushes are then not cleared
  // either.
  if (pushes.length === 0) return [];
  // The position in each inner array matters: the INSERT below reads seq, channel, payload and
  // time as elements 0 to 3.
  const rows = pushes.map((p) => {
    const seq = seqs.get(p.installationId);
    // Thrown while the rows are built, before anything is deleted or inserted here.
    if (seq === undefined) throw new Error(`no installation ${p.installationId}`);
    return [seq, p.channel, JSON.stringify(p.payload), p.createdAt];
  });
  // The cutoff comes from `now`, not from the pushes' own times. Clearing before the insert means
  // that a push stored with an old createdAt stays until a later call.
  ctx.statement('DELETE FROM push_events WHERE created_at < ?').run(now - PUSH_KEEP_MS);
  // The whole batch travels as one JSON parameter, so the SQL text is the same for any number of
  // pushes. The key of json_each is the array index, which makes ids follow the given order.
  const ids = ctx
    .statement(
      `INSERT INTO push_events (installation_seq, channel, payload, created_at)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?) ORDER BY key RETURNING id`,
    )
    .pluck(true)
    .all(JSON.stringify(rows)) as number[];
  // RETURNING gives no order; the ids were handed out in the order of the rows.
  ids.sort((a, b) => a - b);
  // Pairs by index: with sorted ids 13, 14 and 15, the first push given gets 13.
  return pushes.map((p, i) => ({ ...p, id: ids[i] }));
}

/**
 * Settles the badges, then stores the pushes that channelPushes makes for the installations found,
 * all in one transaction. Ids without an installation are passed over here, where addPushes
 * throws.
 */
export function addChannelPush(ctx: SqliteContext, push: ChannelPush, now = Date.now()): StoredPush[] {
  const ids = JSON.stringify(push.installationIds);
  return inWriteTransaction(ctx, () => {
    // The installations that exist, with their short numbers; the new badges where they change.
    let seqs: Map<string, number>;
    // Stays empty when the push carries no badge.
    const badges = new Map<string, number>();
    if (push.badge !== undefined) {
      // Increment needs only the id list as a parameter, as the cap is part of the text; a fixed
      // badge takes the first placeholder, ahead of the ids, and is stored as given. The
      // parameters below follow the same choice.
      const change = push.badge === 'Increment' ? `MIN(badge + 1, ${MAX_BADGE})` : '?';
      const rows = ctx
        .statement(
          `UPDATE push_installations SET badge = ${change}
           WHERE installation_id IN (SELECT DISTINCT value FROM json_each(?)) RETURNING installation_id, badge, seq`,
        )
        .raw(true)
        .all(...(push.badge === 'Increment' ? [ids] : [push.badge, ids])) as [string, number, number][];
      // RETURNING hands back seq with the new badge, which saves a second lookup.
      seqs = new Map();
      for (const [id, badge, seq] of rows) {
        badges.set(id, badge);
        seqs.set(id, seq);
      }
    } else {
      seqs = seqsOf(ctx, ids);
    }
    return insertPushes(ctx, seqs, channelPushes(push, new Set(seqs.keys()), badges), now);
  });
}

/** The short numbers of the installations (a JSON list of ids) that exist, by id. */
function seqsOf(ctx: SqliteContext, installationIds: string): Map<string, number> {
  // Ids that match no installation are simply absent from the map; the callers decide what that
  // means.
  const rows = ctx
    .statement('SELECT installation_id, seq FROM push_installations WHERE installation_id IN (SELECT value FROM json_each(?))')
    .raw(true)
    .all(installationIds) as [string, number][];
  return new Map(rows);
}

/** The installations joined to a channel, with their owners: all a delivery needs to know. */
export function channelMembers(ctx: SqliteContext, channel: string): { installationId: string; ownerUserId: string | null }[] {
  // The join supplies the owner, null where there is none; sorting by id gives a stable order.
  const rows = ctx
    .statement(
      `SELECT i.installation_id, i.owner_user_id FROM push_channels c
       JOIN push_installations i ON i.installation_id = c.installation_id WHERE c.channel = ? ORDER BY i.installation_id`,
    )
    .raw(true)
    .all(channel) as [string, string | null][];
  return rows.map(([installationId, ownerUserId]) => ({ installationId, ownerUserId }));
}

/**
 * Returns pushes with ids above afterId, oldest first, so a limit cuts off the newest and the last
 * id returned is where to go on. The join through seq fits the index on (installation_seq, id).
 */
export function pushesSince(ctx: SqliteContext, installationId: string, afterId: number, limit: number): StoredPush[] {
  const rows = ctx
    .statement(
      `SELECT e.id, i.installation_id, e.channel, e.payload, e.created_at FROM push_installations i
       JOIN push_events e ON e.installation_seq = i.seq
       WHERE i.installation_id = ? AND e.id > ? ORDER BY e.id ${limitSql(limit)}`,
    )
    .all(installationId, afterId) as PushRow[];
  return rows.map(toPush);
}

/**
 * max over no rows gives null, so an installation without pushes, or an unknown one, answers 0.
 * Passed to pushesSince, 0 means from the start.
 */
export function latestPushId(ctx: SqliteContext, installationId: string): number {
  const id = ctx
    .statement(
      `SELECT max(e.id) FROM push_installations i JOIN push_events e ON e.installation_seq = i.seq WHERE i.installation_id = ?`,
    )
    .pluck(true)
    .get(installationId) as number | null;
  return id ?? 0;
}

/**
 * An installation has at most one subscription: a new one overwrites the old, and null removes it.
 */
export function setWebPushSubscription(ctx: SqliteContext, installationId: string, sub: WebPushSubscription | null): void {
  if (sub === null) {
    ctx.statement('DELETE FROM push_web_subscriptions WHERE installation_id = ?').run(installationId);
    return;
  }
  ctx
    .statement(
      `INSERT INTO push_web_subscriptions (installation_id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?)
       ON CONFLICT(installation_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
    )
    .run(installationId, sub.endpoint, sub.p256dh, sub.auth);
}

/**
 * The endpoint must match too, so a subscription that has been replaced meanwhile is not removed
 * on account of its old endpoint.
 */
export function dropWebPushSubscription(ctx: SqliteContext, installationId: string, endpoint: string): void {
  ctx.statement('DELETE FROM push_web_subscriptions WHERE installation_id = ? AND endpoint = ?').run(installationId, endpoint);
}

/**
 * Installations without a subscription are left out of the map.
 */
export function webPushSubscriptions(ctx: SqliteContext, installationIds: string[]): Map<string, WebPushSubscription> {
  const found = new Map<string, WebPushSubscription>();
  if (installationIds.length === 0) return found;
  const rows = ctx
    .statement('SELECT installation_id, endpoint, p256dh, auth FROM push_web_subscriptions WHERE installation_id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(installationIds)) as { installation_id: string; endpoint: string; p256dh: string; auth: string }[];
  for (const row of rows) found.set(row.installation_id, { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth });
  return found;
}

/**
 * Records that this process holds a stream for each installation, or moves seen_at of the existing
 * row. Rows are kept per process, so several may name the same installation.
 */
export function keepStreamsOpen(ctx: SqliteContext, processId: string, installationIds: string[], at: number): void {
  if (installationIds.length === 0) return;
  // WHERE true is needed: after a SELECT, SQLite would otherwise read ON CONFLICT as the ON of a
  // join.
  ctx
    .statement(
      `INSERT INTO push_streams (process_id, installation_id, seen_at) SELECT ?, value, ? FROM json_each(?) WHERE true
       ON CONFLICT (installation_id, process_id) DO UPDATE SET seen_at = excluded.seen_at`,
    )
    .run(processId, at, JSON.stringify([...new Set(installationIds)]));
}

/**
 * Removes rows of this process only; an empty list removes nothing, unlike 'all'.
 */
export function closeStreams(ctx: SqliteContext, processId: string, installationIds: string[] | 'all'): void {
  if (installationIds === 'all') ctx.statement('DELETE FROM push_streams WHERE process_id = ?').run(processId);
  else if (installationIds.length > 0) {
    ctx
      .statement('DELETE FROM push_streams WHERE process_id = ? AND installation_id IN (SELECT value FROM json_each(?))')
      .run(processId, JSON.stringify(installationIds));
  }
}

/**
 * A row counts only if its seen_at is at or after seenSince, so streams that are no longer renewed
 * drop out even if closeStreams never ran for them.
 */
export function installationsWithStreams(ctx: SqliteContext, installationIds: string[], seenSince: number): Set<string> {
  if (installationIds.length === 0) return new Set();
  // DISTINCT, because two processes can each have a row for one installation.
  const found = ctx
    .statement('SELECT DISTINCT installation_id FROM push_streams WHERE installation_id IN (SELECT value FROM json_each(?)) AND seen_at >= ?')
    .pluck(true)
    .all(JSON.stringify(installationIds), seenSince) as string[];
  return new Set(found);
}
