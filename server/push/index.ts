// Push: installations, channel rules, delivery and the live fan-out, composed.

import type { Relations } from '../access/relations.js';
import type { Store } from '../store/store.js';
import { createChannelRules, type ChannelRules } from './channel_rules.js';
import { createPushDelivery, type PushDelivery } from './delivery.js';
import { createLocalFanout, type PushFanout } from './fanout.js';
import { createInstallations, type Installations } from './installations.js';

export interface Push {
  installations: Installations;
  channels: ChannelRules;
  delivery: PushDelivery;
  fanout: PushFanout;
}

export interface PushOptions {
  fanout?: PushFanout;
}

export function createPush(store: Store, relations: Relations, options: PushOptions = {}): Push {
  const fanout = options.fanout ?? createLocalFanout();
  const installations = createInstallations(store);
  return {
    installations,
    channels: createChannelRules(store),
    delivery: createPushDelivery(store, relations, installations, fanout),
    fanout,
  };
}

export { DEVICE_CHANNEL } from './channel_names.js';
export { toPushEvent } from './delivery.js';
export { pushBodySchema } from './push_body.js';
export { openPushFeed, type PushFeed } from './replay.js';
