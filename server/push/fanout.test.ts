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
});
