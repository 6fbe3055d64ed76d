// Pushes that another process stored reach this process's streams through a signal of their
// ids. Signals of pushes stored at the same moment may come in another order than the pushes'
// ids; every push still reaches the stream, once and in order.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.js';
import type { StoredPush } from '../store/store.js';
import { createLocalSignals, createSignalHandlers, type Signals } from '../tools/signals.js';
import { createFanout, pushMessages, type PushFanout } from './fanout.js';
import { openPushFeed } from './replay.js';

const PHONE = 'phone-1';

/** The signals of this process, with the other process's messages handed in by the test. */
function signalsFromAnotherProcess(): Signals & { fromOther(message: string): void } {
  const handlers = createSignalHandlers();
  return { ...createLocalSignals(handlers), fromOther: (message) => handlers.deliver('push', message, false) };
}

let store: SqliteStore;
let fanout: PushFanout;
let signals: ReturnType<typeof signalsFromAnotherProcess>;

beforeEach(async () => {
  store = openSqliteStore({ memory: true });
  signals = signalsFromAnotherProcess();
  fanout = createFanout({ store, signals });
  await store.createInstallation({ installationId: PHONE, keyHash: 'x', ownerUserId: null, channels: ['chan_aadevice'], badge: 0 });
});
afterEach(async () => {
  await fanout.close();
  await store.close();
});

/** What the other process does: stores the pushes. Its signals are handed in by each case. */
const storedElsewhere = (alerts: string[]) =>
  store.addPushes(alerts.map((alert) => ({ installationId: PHONE, channel: 'chan_aadevice', payload: { alert }, createdAt: Date.now() })));

describe('pushes from another process', () => {
  it.each([
    ['in the order stored', [0, 1, 2]],
    ['the last first', [2, 0, 1]],
    ['backwards', [2, 1, 0]],
  ])('reach a stream once each and in order, signalled %s', async (_name, order) => {
    const sent: string[] = [];
    const feed = openPushFeed({ store, fanout, installationId: PHONE, lastEventId: undefined, keep: 100, send: (p) => sent.push(p.payload.alert!) });
    await feed.replayed;
    const pushes: StoredPush[] = await storedElsewhere(['one', 'two', 'three']);
    for (const i of order) signals.fromOther(pushMessages([pushes[i]])[0]);
    await expect.poll(() => sent).toEqual(['one', 'two', 'three']);
    feed.stop();
  });

  it('hands a new stream nothing stored before it opened', async () => {
    const [old] = await storedElsewhere(['before']);
    const sent: string[] = [];
    const feed = openPushFeed({ store, fanout, installationId: PHONE, lastEventId: undefined, keep: 100, send: (p) => sent.push(p.payload.alert!) });
    await feed.replayed;
    signals.fromOther(pushMessages([old])[0]);
    const [fresh] = await storedElsewhere(['after']);
    signals.fromOther(pushMessages([fresh])[0]);
    await expect.poll(() => sent).toEqual(['after']);
    feed.stop();
  });

  it('brings the stream furthest behind up to date, also when another stream of the phone is ahead', async () => {
    const behind: string[] = [];
    const first = openPushFeed({ store, fanout, installationId: PHONE, lastEventId: undefined, keep: 100, send: (p) => behind.push(p.payload.alert!) });
    await first.replayed;
    // Stored elsewhere; its signal is late, and a second stream opens after it was stored.
    const [late] = await storedElsewhere(['late']);
    const ahead: string[] = [];
    const second = openPushFeed({ store, fanout, installationId: PHONE, lastEventId: undefined, keep: 100, send: (p) => ahead.push(p.payload.alert!) });
    await second.replayed;
    signals.fromOther(pushMessages([late])[0]);
    await expect.poll(() => behind).toEqual(['late']);
    const [next] = await storedElsewhere(['next']);
    signals.fromOther(pushMessages([next])[0]);
    await expect.poll(() => [behind, ahead]).toEqual([['late', 'next'], ['next']]);
    first.stop();
    second.stop();
  });

  it("keeps listening to a phone while one of its streams is open, after another one closed", async () => {
    const sent: string[] = [];
    const closing = openPushFeed({ store, fanout, installationId: PHONE, lastEventId: undefined, keep: 100, send: () => undefined });
    const staying = openPushFeed({ store, fanout, installationId: PHONE, lastEventId: undefined, keep: 100, send: (p) => sent.push(p.payload.alert!) });
    await Promise.all([closing.replayed, staying.replayed]);
    closing.stop();
    const [push] = await storedElsewhere(['still here']);
    signals.fromOther(pushMessages([push])[0]);
    await expect.poll(() => sent).toEqual(['still here']);
    expect(await fanout.openStreams([PHONE])).toEqual(new Set([PHONE]));
    staying.stop();
    await expect.poll(async () => [...(await fanout.openStreams([PHONE]))]).toEqual([]);
  });
});

describe("another process's open streams", () => {
  const REFRESH_MS = 1000;
  // The other process notes its streams every refresh; a note missed three times is a dead one's.
  it.each([
    ['noted just now', 0, true],
    ['noted two and a half refreshes ago', 2.5, true],
    ['noted three and a half refreshes ago', 3.5, false],
  ])('a phone %s counts as open: %s', async (_name, refreshesAgo, open) => {
    const here = createFanout({ store, signals: signalsFromAnotherProcess(), refreshMs: REFRESH_MS });
    try {
      await store.keepStreamsOpen('other-process', [PHONE], Date.now() - refreshesAgo * REFRESH_MS);
      expect((await here.openStreams([PHONE])).has(PHONE)).toBe(open);
    } finally {
      await here.close();
    }
  });
});
