// The event text made from a reused tail is the one JSON.stringify would make, also when the
// channel or payload changes from one push to the next.

import { describe, expect, it } from 'vitest';
import { toPushEvent } from '../push/index.js';
import type { StoredPush } from '../store/store.js';
import { eventText } from './event_text.js';

const shared = { alert: 'Rex says "woof" \u2728\n', sound: 'bark' };
const push = (id: number, channel: string, payload: StoredPush['payload']): StoredPush => ({ id, installationId: 'i', channel, payload, createdAt: 0 });

describe('event text', () => {
  const pushes: [string, StoredPush][] = [
    ['a payload', push(7, 'chan_a', shared)],
    ['the same payload object, another id', push(8, 'chan_a', shared)],
    ['the same payload object on another channel', push(9, 'chan_b', shared)],
    ['an equal payload in another object, with a badge', push(10, 'chan_b', { ...shared, badge: 3 })],
    ['an empty payload', push(123456789012, 'chan_b', {})],
  ];
  it.each(pushes)('is the event as JSON after its id: %s', (_name, p) => {
    expect(eventText(p)).toBe(`id: ${p.id}\ndata: ${JSON.stringify(toPushEvent(p))}\n\n`);
  });
});
