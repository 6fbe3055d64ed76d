// The stored pushes of one channel push, the same in every driver: one per known installation
// in the order given, each with the installation's new badge count where the push changed it.

import type { ChannelPush, StoredPush } from './store.js';

export function channelPushes(push: ChannelPush, known: Set<string>, badges: Map<string, number>): Omit<StoredPush, 'id'>[] {
  return push.installationIds
    .filter((id) => known.has(id))
    .map((installationId) => {
      const badge = badges.get(installationId);
      const payload = badge === undefined ? push.payload : { ...push.payload, badge };
      return { installationId, channel: push.channel, payload, createdAt: push.createdAt };
    });
}
