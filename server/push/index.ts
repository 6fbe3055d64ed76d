// Push: installations, channel rules, delivery and the live fan-out, composed.

import type { Relations } from '../access/relations.js';
import type { Store } from '../store/store.js';
import type { Signals } from '../tools/signals.js';
import { createChannelRules, type ChannelRules } from './channel_rules.js';
import { createPushDelivery, type PushDelivery } from './delivery.js';
import { createFanout, type PushFanout } from './fanout.js';
import { createInstallations, type Installations } from './installations.js';
import { createPlaydatePushes, type PlaydatePushes } from './playdate_pushes.js';
import { createWebPushSender, type WebPushKeys } from './web_push.js';
import { createWebPushDelivery, type WebPushDelivery, type WebPushLimits } from './web_push_delivery.js';
import { DEFAULT_LIMITS, type Limits } from '../config.js';

export interface Push {
  installations: Installations;
  channels: ChannelRules;
  delivery: PushDelivery;
  fanout: PushFanout;
  playdates: PlaydatePushes;
  /** Absent when the service has no Web Push keys. */
  webPush?: WebPushDelivery;
}

export interface PushOptions {
  /** The other service processes on the store; one process alone without. */
  signals?: Signals;
  /** The VAPID keys that sign Web Push requests. */
  webPushKeys?: WebPushKeys;
  /** Lets Web Push go to the loopback address (a test's stand-in push service). */
  allowLoopbackPushEndpoints?: boolean;
  log?: (message: string, err?: unknown) => void;
  /** How many Web Push requests at once, how long each, and the retries of failed ones. */
  webPushLimits?: WebPushLimits & Pick<Limits, 'webPushTimeoutMs'>;
}

export function createPush(store: Store, relations: Relations, options: PushOptions = {}): Push {
  const log = options.log ?? (() => undefined);
  const fanout = createFanout({ store, signals: options.signals, log });
  const installations = createInstallations(store);
  const limits = options.webPushLimits ?? DEFAULT_LIMITS;
  const webPush = options.webPushKeys
    ? createWebPushDelivery(
        store,
        fanout,
        createWebPushSender({ keys: options.webPushKeys, timeoutMs: limits.webPushTimeoutMs, allowLoopback: options.allowLoopbackPushEndpoints }),
        log,
        limits,
      )
    : undefined;
  const delivery = createPushDelivery(store, relations, fanout, webPush);
  return {
    installations,
    channels: createChannelRules(store),
    delivery,
    fanout,
    playdates: createPlaydatePushes(store, delivery),
    webPush,
  };
}

export { DEVICE_CHANNEL } from './channel_names.js';
export { toPushEvent } from './delivery.js';
export { pushBodySchema } from './push_body.js';
export { openPushFeed, type PushFeed } from './replay.js';
export { createPlaydateReminders, type PlaydateReminders } from './playdate_reminders.js';
