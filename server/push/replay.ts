// One installation's feed of pushes for a stream that (re)connects: the pushes after the last
// one it saw, replayed first (at most `keep`, the newest), then live ones, each push once and in
// order. Listening starts before the replay, so a push that arrives meanwhile waits in a queue
// instead of being missed, and one that the replay already sent is not sent again. A new stream
// starts after the installation's newest push; the feed tells the fan-out how far it got, so
// that pushes signalled out of order by other processes are read from there.

import type { Store, StoredPush } from '../store/store.js';
import type { PushFanout } from './fanout.js';

const REPLAY_PAGE = 500;

/** The newest `keep` pushes after `afterId`, oldest first. */
async function missedPushes(store: Store, installationId: string, afterId: number, keep: number): Promise<StoredPush[]> {
  let missed: StoredPush[] = [];
  let cursor = afterId;
  for (;;) {
    const page = await store.pushesSince(installationId, cursor, REPLAY_PAGE);
    missed = [...missed, ...page].slice(-keep);
    if (page.length < REPLAY_PAGE) return missed;
    cursor = page[page.length - 1].id;
  }
}

export interface PushFeedOptions {
  store: Store;
  fanout: PushFanout;
  installationId: string;
  /** The last push id the installation saw; none: only live pushes. */
  lastEventId: number | undefined;
  /** Pushes replayed at most. */
  keep: number;
  send: (push: StoredPush) => void;
}

export interface PushFeed {
  /** Settles once the replay is sent; rejects when reading the missed pushes fails. */
  replayed: Promise<void>;
  stop(): void;
}

export function openPushFeed(options: PushFeedOptions): PushFeed {
  const { store, fanout, installationId, lastEventId, keep, send } = options;
  let sentUpTo = lastEventId ?? 0;
  let replaying = true;
  let stopped = false;
  let stopListening: (() => void) | undefined;
  const waiting: StoredPush[] = [];
  const deliver = (push: StoredPush) => {
    if (push.id <= sentUpTo) return;
    sentUpTo = push.id;
    send(push);
  };

  const replayed = (async () => {
    // A stream without a last id takes the pushes stored from now on: it starts after the newest.
    const after = lastEventId ?? (await store.latestPushId(installationId));
    sentUpTo = after;
    if (stopped) return;
    stopListening = fanout.listen(installationId, {
      deliver: (push) => (replaying ? waiting.push(push) : deliver(push)),
      lastId: () => sentUpTo,
    });
    // What was stored before listening began (for a new stream, in the moment between).
    for (const push of await missedPushes(store, installationId, after, keep)) deliver(push);
    replaying = false;
    // Pushes from other processes may come out of order; the feed hands them on in order.
    waiting
      .splice(0)
      .sort((x, y) => x.id - y.id)
      .forEach(deliver);
  })();
  return {
    replayed,
    stop() {
      stopped = true;
      stopListening?.();
    },
  };
}
