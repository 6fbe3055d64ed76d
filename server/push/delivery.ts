// Sending a push: each channel must belong to a user who likes the sender; the receiving
// installations are those on the channel that belong to that user (checked again here, so an
// installation that changed hands gets nothing). Badges are raised, the pushes stored for
// replay and handed to the live streams, and those of installations without an open stream
// to Web Push.

import { USER_CLASS } from '../../common/schema.js';
import type { PushBody, PushEvent } from '../../common/wire.js';
import { type Actor, requireUserId } from '../access/actor.js';
import { fail } from '../errors.js';
import type { Relations } from '../access/relations.js';
import type { Installation, Store, StoredPush } from '../store/store.js';
import { parseChannel } from './channel_names.js';
import type { PushFanout } from './fanout.js';
import type { Installations } from './installations.js';
import { parsePushBody } from './push_body.js';
import type { WebPushDelivery } from './web_push_delivery.js';

export interface PushDelivery {
  send(actor: Actor, body: unknown): Promise<{ delivered: number }>;
  /** An operator's push: every installation on the channels, with no sender to check. */
  broadcast(body: unknown): Promise<{ delivered: number }>;
}

type PushPayloadData = PushBody["data"];

export function toPushEvent(push: StoredPush): PushEvent {
  return { id: push.id, channel: push.channel, ...push.payload };
}

export function createPushDelivery(
  store: Store,
  relations: Relations,
  installationsOf: Installations,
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
  async function deliver(channel: string, installations: Installation[], data: PushPayloadData): Promise<number> {
    if (installations.length === 0) return 0;
    const badges =
      data.badge === undefined
        ? undefined
        : await installationsOf.changeBadges(
            installations.map((i) => i.installationId),
            data.badge,
          );
    const now = Date.now();
    const stored = await store.addPushes(
      installations.map((installation) => {
        const payload: StoredPush['payload'] = {};
        if (data.alert !== undefined) payload.alert = data.alert;
        if (data.sound !== undefined) payload.sound = data.sound;
        const badge = badges?.get(installation.installationId);
        if (badge !== undefined) payload.badge = badge;
        return { installationId: installation.installationId, channel, payload, createdAt: now };
      }),
    );
    fanout.publish(stored);
    webPush?.deliverToClosed(stored);
    return stored.length;
  }

  return {
    async send(actor, body) {
      const sender = requireUserId(actor);
      const { channels, data } = parsePushBody(body);
      const receiving: { channel: string; installations: Installation[] }[] = [];
      // Every channel is checked before anything is sent.
      for (const channel of channels) {
        const receivers = await receiversOf(channel);
        if (receivers.length === 0) fail('pushForbidden', `no user behind ${channel}`);
        for (const receiver of receivers) {
          if (!(await relations.likes(receiver, sender))) fail('pushForbidden', 'receiver does not like the sender');
        }
        const installations = (await store.installationsOnChannels([channel])).filter(
          (i) => i.ownerUserId !== null && receivers.includes(i.ownerUserId),
        );
        receiving.push({ channel, installations });
      }
      let delivered = 0;
      for (const { channel, installations } of receiving) delivered += await deliver(channel, installations, data);
      return { delivered };
    },

    async broadcast(body) {
      const { channels, data } = parsePushBody(body);
      let delivered = 0;
      for (const channel of channels) {
        if (parseChannel(channel).kind === 'invalid') fail('invalidParameters', `${channel} is not a channel name`);
      }
      for (const channel of channels) delivered += await deliver(channel, await store.installationsOnChannels([channel]), data);
      return { delivered };
    },
  };
}
