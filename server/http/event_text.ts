// A push as the text of one Server-Sent Event: `id:` the push id, data the PushEvent as JSON.
// The pushes of one channel push share their channel and, without a badge, their payload
// object, so the JSON after the id is made once and reused for the streams that follow.

import type { StoredPush } from '../store/store.js';
import { toPushEvent } from '../push/index.js';

let lastChannel = '';
let lastPayload: StoredPush['payload'] | undefined;
let lastTail = '';

/** The same text as `id: ${id}\ndata: ${JSON.stringify(toPushEvent(push))}\n\n`. */
export function eventText(push: StoredPush): string {
  if (push.payload !== lastPayload || push.channel !== lastChannel) {
    // toPushEvent puts the id first; the rest of its JSON does not depend on the id.
    lastTail = JSON.stringify({ ...toPushEvent(push), id: undefined }).slice(1);
    lastChannel = push.channel;
    lastPayload = push.payload;
  }
  return `id: ${push.id}\ndata: {"id":${push.id},${lastTail}\n\n`;
}
