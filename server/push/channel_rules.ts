// Which channels an installation may join: the device channel always; a notification channel
// only while its id is the signed-in user's current `notification_id`; the user and profile
// channels only for the signed-in user's own ids; and a user's channel holds a bounded number
// of installations.

import { USER_CLASS } from '../../common/schema.js';
import type { Actor } from '../access/actor.js';
import type { Store } from '../store/store.js';
import { parseChannel } from './channel_names.js';

/**
 * The most installations one user's channel holds: a user's phones and browsers, with room for
 * a few left behind, and not so many that one push makes the service send a flood.
 */
export const MAX_INSTALLATIONS_PER_CHANNEL = 20;

export interface ChannelRules {
  mayJoin(actor: Actor, channel: unknown): Promise<boolean>;
  /** Whether the installation is in the channel already or there is room for it. */
  hasRoom(channel: string, installationId: string): Promise<boolean>;
}

export function createChannelRules(store: Store): ChannelRules {
  // The app joins a new notification channel only once the save of its id has been answered.
  async function isCurrentNotificationId(userId: string, notificationId: string): Promise<boolean> {
    const user = await store.get(USER_CLASS, userId);
    return user?.fields.notification_id === notificationId;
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

    async hasRoom(channel, installationId) {
      // Every installation is on the device channel; only the operator pushes to it.
      if (parseChannel(channel).kind === 'device') return true;
      const members = await store.channelMembers(channel);
      return members.length < MAX_INSTALLATIONS_PER_CHANNEL || members.some((m) => m.installationId === installationId);
    },
  };
}
