// One installation's feed of pushes for a stream that (re)connects: the pushes after the last
// one it saw, replayed first (at most `keep`, the newest), then live ones, each push once and in
// order. Listening starts before the replay, so a push that arrives meanwhile waits in a queue
// instead of being missed, and one that the replay already sent is not sent again. A new stream
// starts after the installation's newest push; the feed tells the fan-out how far it got, so
// that pushes signalled out of order by other processes are read from there.

import type { Store, StoredPush } from '../store/store.js';
import type { PushFanout, PushListener } from './fanout.js';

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

/**
 * The feed is the listener the fan-out holds. One object with its methods on the class, not a
 * handful of closures: thousands of streams stay open at once, and each closure costs memory.
 */
class Feed implements PushFeed, PushListener {
  readonly replayed: Promise<void>;
  private sentUpTo: number;
  private stopped = false;
  private listening = false;
  /** Live pushes that came during the replay; none once it is done. */
  private waiting: StoredPush[] | undefined = [];

  constructor(private readonly options: PushFeedOptions) {
    this.sentUpTo = options.lastEventId ?? 0;
    this.replayed = this.replay();
  }

  private async replay(): Promise<void> {
    const { store, fanout, installationId, lastEventId, keep } = this.options;
    // A stream without a last id takes the pushes stored from now on: it starts after the newest.
    const after = lastEventId ?? (await store.latestPushId(installationId));
    this.sentUpTo = after;
    if (this.stopped) return;
    fanout.listen(installationId, this);
    this.listening = true;
    // What was stored before listening began (for a new stream, in the moment between).
    for (const push of await missedPushes(store, installationId, after, keep)) this.send(push);
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    // Pushes from other processes may come out of order; the feed hands them on in order.
    for (const push of waiting.sort((x, y) => x.id - y.id)) this.send(push);
  }

  private send(push: StoredPush): void {
    if (push.id <= this.sentUpTo) return;
    this.sentUpTo = push.id;
    this.options.send(push);
  }

  deliver(push: StoredPush): void {
    if (this.waiting) this.waiting.push(push);
    else this.send(push);
  }

  lastId(): number {
    return this.sentUpTo;
  }

  stop(): void {
    this.stopped = true;
    if (this.listening) this.options.fanout.unlisten(this.options.installationId, this);
    this.listening = false;
  }
}

export function openPushFeed(options: PushFeedOptions): PushFeed {
  return new Feed(options);
}
