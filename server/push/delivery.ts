// Sending a push: each channel must belong to a user who likes the sender; the receiving
// installations are those on the channel that belong to that user (checked again here, so an
// installation that changed hands gets nothing). Badges are raised, the pushes stored for
// replay and handed to the live streams, and those of installations without an open stream
// to Web Push. No push passes between two users in a block, whichever of them blocked, nor to
// or from a suspended account.

import { USER_CLASS } from '../../common/schema.js';
import type { PushBody, PushEvent, PushResult } from '../../common/wire.js';
import { type Actor, requireUserId } from '../access/actor.js';
import { fail } from '../errors.js';
import type { Relations } from '../access/relations.js';
import type { Store, StoredPush } from '../store/store.js';
import { NOTIFICATION_PREFIX, parseChannel } from './channel_names.js';
import type { PushFanout } from './fanout.js';
import type { WebPushDelivery } from './web_push_delivery.js';

/** Pushes of the shape pushBodySchema checks; a channel named twice is sent to once. */
export interface PushDelivery {
  send(actor: Actor, body: PushBody): Promise<PushResult>;
  /** An operator's push: every installation on the channels but a suspended account's, with no sender to check. */
  broadcast(body: PushBody): Promise<PushResult>;
  /** The service's own push to one user's notification channel (none to a suspended account). */
  toUser(userId: string, data: PushPayloadData): Promise<PushResult>;
}

type PushPayloadData = PushBody['data'];

const onceEach = (body: PushBody): PushBody => ({ channels: [...new Set(body.channels)], data: body.data });

export function toPushEvent(push: StoredPush): PushEvent {
  return { id: push.id, channel: push.channel, ...push.payload };
}

export function createPushDelivery(
  store: Store,
  relations: Relations,
  fanout: PushFanout,
  webPush?: WebPushDelivery,
): PushDelivery {
  /** The user a channel reaches (none or one: no two users hold the same notification id). */
  async function receiversOf(channel: string): Promise<string[]> {
    const parsed = parseChannel(channel);
    if (parsed.kind === 'notification') {
      const [owner] = await store.query(USER_CLASS, {
        filter: { field: 'notification_id', op: 'eq', value: parsed.notificationId },
        limit: 1,
      });
      return owner ? [owner.objectId] : [];
    }
    if (parsed.kind === 'object') return (await store.get(USER_CLASS, parsed.objectId)) ? [parsed.objectId] : [];
    return [];
  }

  /** Raises badges, stores the pushes for replay and hands them to the live streams. */
  async function deliver(channel: string, installationIds: string[], data: PushPayloadData): Promise<number> {
    if (installationIds.length === 0) return 0;
    const payload: StoredPush['payload'] = {};
    if (data.alert !== undefined) payload.alert = data.alert;
    if (data.sound !== undefined) payload.sound = data.sound;
    const stored = await store.addChannelPush({ installationIds, channel, payload, badge: data.badge, createdAt: Date.now() });
    fanout.publish(stored);
    webPush?.deliverToClosed(stored);
    return stored.length;
  }

  return {
    async send(actor, body) {
      const sender = requireUserId(actor);
      const { channels, data } = onceEach(body);
      const receiving: { channel: string; installationIds: string[] }[] = [];
      // Every channel is checked before anything is sent.
      for (const channel of channels) {
        const receivers = await receiversOf(channel);
        if (receivers.length === 0) fail('pushForbidden', `no user behind ${channel}`);
        for (const receiver of receivers) {
          if (!(await relations.likes(receiver, sender))) fail('pushForbidden', 'receiver does not like the sender');
          if (await relations.blockedBetween(receiver, sender)) fail('pushForbidden', 'a block stands between sender and receiver');
        }
        const installationIds = (await store.channelMembers(channel))
          .filter((i) => i.ownerUserId !== null && receivers.includes(i.ownerUserId))
          .map((i) => i.installationId);
        receiving.push({ channel, installationIds });
      }
      let delivered = 0;
      for (const { channel, installationIds } of receiving) delivered += await deliver(channel, installationIds, data);
      return { delivered };
    },

    async toUser(userId, data) {
      const user = await store.get(USER_CLASS, userId);
      const notificationId = user?.fields.notification_id;
      if (typeof notificationId !== 'string' || (await relations.suspendedIds()).has(userId)) return { delivered: 0 };
      const channel = `${NOTIFICATION_PREFIX}${notificationId}`;
      const installationIds = (await store.channelMembers(channel)).filter((i) => i.ownerUserId === userId).map((i) => i.installationId);
      return { delivered: await deliver(channel, installationIds, data) };
    },

    async broadcast(body) {
      const { channels, data } = onceEach(body);
      let delivered = 0;
      for (const channel of channels) {
        if (parseChannel(channel).kind === 'invalid') fail('invalidParameters', `${channel} is not a channel name`);
      }
      const suspended = await relations.suspendedIds();
      for (const channel of channels) {
        const members = (await store.channelMembers(channel)).filter((i) => i.ownerUserId === null || !suspended.has(i.ownerUserId));
        delivered += await deliver(channel, members.map((i) => i.installationId), data);
      }
      return { delivered };
    },
  };
}
