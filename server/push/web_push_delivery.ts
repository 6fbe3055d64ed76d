// Hands the pushes of installations that have no open stream to their Web Push subscriptions,
// after the push has been answered. A subscription that its push service reports gone is
// removed; other failures are logged and the push stays stored for the next stream to replay.

import type { Store, StoredPush } from '../store/store.js';
import type { PushFanout } from './fanout.js';
import type { WebPushSender } from './web_push.js';

/** Requests to push services under way at once. */
const IN_FLIGHT = 64;

export interface WebPushDelivery {
  /** Starts the Web Push requests for the pushes of closed installations; does not wait. */
  deliverToClosed(pushes: StoredPush[]): void;
  /** Settles once every request started so far has ended. */
  idle(): Promise<void>;
}

export function createWebPushDelivery(
  store: Store,
  fanout: PushFanout,
  sender: WebPushSender,
  log: (message: string, err?: unknown) => void,
): WebPushDelivery {
  const running = new Set<Promise<void>>();

  async function deliver(pushes: StoredPush[]): Promise<void> {
    const open = await fanout.openStreams([...new Set(pushes.map((p) => p.installationId))]);
    const closed = pushes.filter((push) => !open.has(push.installationId));
    if (closed.length === 0) return;
    const subscriptions = await store.webPushSubscriptions([...new Set(closed.map((p) => p.installationId))]);
    const queue = closed.filter((push) => subscriptions.has(push.installationId));
    const worker = async () => {
      for (let push = queue.shift(); push; push = queue.shift()) {
        const subscription = subscriptions.get(push.installationId)!;
        const outcome = await sender.send(subscription, { id: push.id, channel: push.channel, ...push.payload });
        if (outcome === 'gone') await store.dropWebPushSubscription(push.installationId, subscription.endpoint);
        if (outcome === 'failed') log(`web push to installation ${push.installationId} failed`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, queue.length) }, worker));
  }

  return {
    deliverToClosed(pushes) {
      // After the answer and the live streams: encrypting is work the sender need not wait for.
      const task = new Promise((resolve) => setImmediate(resolve))
        .then(() => deliver(pushes))
        .catch((err: unknown) => log('web push delivery failed', err));
      running.add(task);
      void task.finally(() => running.delete(task));
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
