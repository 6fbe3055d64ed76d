// One installation's feed: the pushes it missed (the newest `keep`), then live ones, each once
// and in order, also when a push arrives while the missed ones are still being read.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRelations } from '../access/relations.js';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.js';
import type { Store, StoredPush } from '../store/store.js';
import { DEVICE_CHANNEL } from './channel_names.js';
import { createPush, type Push } from './index.js';
import { openPushFeed, type PushFeed } from './replay.js';

const PHONE = 'phone-1';

let store: SqliteStore;
let push: Push;
let feeds: PushFeed[];

beforeEach(async () => {
  store = openSqliteStore({ memory: true });
  push = createPush(store, createRelations(store));
  feeds = [];
  await store.createInstallation({ installationId: PHONE, keyHash: 'x', ownerUserId: null, channels: [DEVICE_CHANNEL], badge: 0 });
});
afterEach(async () => {
  feeds.forEach((feed) => feed.stop());
  await push.fanout.close();
  await store.close();
});

/** Sends an operator's push to the phone, stored and handed to the live listeners. */
const send = (alert: string) => push.delivery.broadcast({ channels: [DEVICE_CHANNEL], data: { alert } });

async function sendMany(count: number): Promise<void> {
  const now = Date.now();
  const pushes = Array.from({ length: count }, (_, i) => ({ installationId: PHONE, channel: DEVICE_CHANNEL, payload: { alert: `p${i + 1}` }, createdAt: now }));
  await store.addPushes(pushes);
}

/** Opens a feed over `over` (by default the store itself) and collects the alerts it sends. */
function open(lastEventId: number | undefined, keep: number, over: Store = store): { alerts: string[]; feed: PushFeed } {
  const alerts: string[] = [];
  const feed = openPushFeed({
    store: over,
    fanout: push.fanout,
    installationId: PHONE,
    lastEventId,
    keep,
    send: (sent: StoredPush) => alerts.push(sent.payload.alert ?? ''),
  });
  feeds.push(feed);
  return { alerts, feed };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `p${from + i}`);

describe('push feed', () => {
  const replays: [string, number, number, string[]][] = [
    ['fewer missed than kept: all of them', 3, 5, range(1, 3)],
    ['more missed than kept: the newest', 5, 2, range(4, 5)],
    ['more missed than a page of the store, more than kept', 620, 100, range(521, 620)],
    ['more missed than a page of the store, fewer than kept', 620, 1000, range(1, 620)],
  ];
  it.each(replays)('replays %s, then the live pushes', async (_name, missed, keep, expected) => {
    await sendMany(missed);
    const { alerts, feed } = open(0, keep);
    await feed.replayed;
    await send('live');
    expect(alerts).toEqual([...expected, 'live']);
  });

  it('replays after the last push seen, and sends nothing it saw', async () => {
    await sendMany(4);
    const { alerts, feed } = open(2, 100);
    await feed.replayed;
    expect(alerts).toEqual(['p3', 'p4']);
  });

  it('without a last push seen, sends only live pushes, and nothing once stopped', async () => {
    await sendMany(2);
    const { alerts, feed } = open(undefined, 100);
    await feed.replayed;
    await send('live');
    feed.stop();
    await send('after stop');
    expect(alerts).toEqual(['live']);
  });

  // A push that arrives while the replay reads the store: the read may come before the push was
  // stored (the push reaches the feed only live) or after (it reaches the feed both ways).
  const arrivals: [string, 'before' | 'after'][] = [
    ['before the replay read it', 'before'],
    ['after the replay read it', 'after'],
  ];
  it.each(arrivals)('sends a push stored during the replay once, in order, stored %s', async (_name, read) => {
    await sendMany(1);
    let reading!: () => void;
    const replayReading = new Promise<void>((resolve) => (reading = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The real store, with its read of the missed pushes held until the test releases it.
    const held: Store = new Proxy(store, {
      get(target, name, receiver) {
        if (name !== 'pushesSince') return Reflect.get(target, name, receiver);
        return async (...args: Parameters<Store['pushesSince']>) => {
          reading();
          if (read === 'after') await released;
          const found = await target.pushesSince(...args);
          if (read === 'before') await released;
          return found;
        };
      },
    });
    const { alerts, feed } = open(0, 100, held);
    await replayReading;
    await send('during');
    release();
    await feed.replayed;
    await send('live');
    expect(alerts).toEqual(['p1', 'during', 'live']);
  });

  it('sends pushes that came out of order during the replay in the order they were stored', async () => {
    await sendMany(1);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let read!: () => void;
    const replayRead = new Promise<void>((resolve) => (read = resolve));
    // The replay's read of the store is done, its answer held until the test releases it.
    const held: Store = new Proxy(store, {
      get(target, name, receiver) {
        if (name !== 'pushesSince') return Reflect.get(target, name, receiver);
        return async (...args: Parameters<Store['pushesSince']>) => {
          const found = await target.pushesSince(...args);
          read();
          await released;
          return found;
        };
      },
    });
    const { alerts, feed } = open(0, 100, held);
    await replayRead;
    const now = Date.now();
    const [first, second] = await store.addPushes(['first', 'second'].map((alert) => ({ installationId: PHONE, channel: DEVICE_CHANNEL, payload: { alert }, createdAt: now })));
    // Another process's signals may hand them on the later one first.
    push.fanout.publish([second]);
    push.fanout.publish([first]);
    release();
    await feed.replayed;
    expect(alerts).toEqual(['p1', 'first', 'second']);
  });
});
