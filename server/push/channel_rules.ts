// Which channels an installation may join: the device channel always; a notification channel
// only while its id is the signed-in user's current `notification_id`; the user and profile
// channels only for the signed-in user's own ids.

import { USER_CLASS } from '../../common/schema.js';
import type { Actor } from '../access/actor.js';
import type { Store } from '../store/store.js';
import { parseChannel } from './channel_names.js';

export interface ChannelRules {
  mayJoin(actor: Actor, channel: unknown): Promise<boolean>;
}

export interface ChannelRuleOptions {
  /**
   * The app saves a new `notification_id` and joins its channel without waiting in between,
   * so the join may arrive first: it is checked again for this long before it is refused.
   */
  notificationIdGraceMs: number;
}

const RECHECK_EVERY_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createChannelRules(store: Store, options: ChannelRuleOptions): ChannelRules {
  async function isCurrentNotificationId(userId: string, notificationId: string): Promise<boolean> {
    const deadline = Date.now() + options.notificationIdGraceMs;
    for (;;) {
      const user = await store.get(USER_CLASS, userId);
      if (!user) return false;
      if (user.fields.notification_id === notificationId) return true;
      if (Date.now() >= deadline) return false;
      await sleep(Math.min(RECHECK_EVERY_MS, Math.max(1, deadline - Date.now())));
    }
  }

  async function isOwnProfile(userId: string, objectId: string): Promise<boolean> {
    const profile = await store.get('UserProfile', objectId);
    return profile?.fields.userId === userId;
  }

  return {
    async mayJoin(actor, channel) {
      const parsed = parseChannel(channel);
      if (parsed.kind === 'invalid') return false;
      if (parsed.kind === 'device') return true;
      const self = actor.userId;
      if (self === null) return false;
      if (parsed.kind === 'notification') return isCurrentNotificationId(self, parsed.notificationId);
      return parsed.objectId === self || isOwnProfile(self, parsed.objectId);
    },
  };
}
