// Live delivery of stored pushes to the event streams open in every service process on the
// store. A push goes at once to this process's own streams, and its id and installation go
// out as a signal; each other process reads the pushes of its own open streams from the store
// and hands them on. Which installations have a stream open anywhere is noted in the store
// (refreshed while open, stale after a while when a process dies), so that only the others
// are handed to Web Push.

import { randomBytes } from 'node:crypto';
import type { Store, StoredPush } from '../store/store.js';
import { createLocalSignals, type Signals } from '../tools/signals.js';

/** A stream's feed: where pushes go, and the id of the last one it has handed on. */
export interface PushListener {
  deliver(push: StoredPush): void;
  lastId(): number;
}

export interface PushFanout {
  /** Hands each push to the streams listening to its installation, in this and every other process. */
  publish(pushes: StoredPush[]): void;
  listen(installationId: string, listener: PushListener): void;
  unlisten(installationId: string, listener: PushListener): void;
  /** Those of the installations with a stream open in some process (the others go by Web Push). */
  openStreams(installationIds: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

export interface FanoutOptions {
  store: Store;
  /** The other processes; one process alone without. */
  signals?: Signals;
  log?: (message: string, err?: unknown) => void;
  /** How often this process notes its open streams again. */
  refreshMs?: number;
}

const REFRESH_MS = 10_000;
/** A note of an open stream older than this many refreshes is a dead process's. */
const STALE_REFRESHES = 3;
/** A signal carries at most this many characters (PostgreSQL's NOTIFY takes under 8000 bytes). */
const SIGNAL_CHARACTERS = 7000;

type PushRef = [id: number, installationId: string];

const CATCH_UP_PAGE = 500;

/** The pushes as signal messages: JSON lists of [id, installation], each short enough. */
export function pushMessages(pushes: StoredPush[]): string[] {
  const messages: string[] = [];
  let refs: PushRef[] = [];
  let length = 2;
  for (const push of pushes) {
    const ref: PushRef = [push.id, push.installationId];
    const size = JSON.stringify(ref).length + 1;
    if (refs.length > 0 && length + size > SIGNAL_CHARACTERS) {
      messages.push(JSON.stringify(refs));
      refs = [];
      length = 2;
    }
    refs.push(ref);
    length += size;
  }
  if (refs.length > 0) messages.push(JSON.stringify(refs));
  return messages;
}

export function createFanout(options: FanoutOptions): PushFanout {
  const { store } = options;
  const signals = options.signals ?? createLocalSignals();
  const log = options.log ?? (() => undefined);
  const refreshMs = options.refreshMs ?? REFRESH_MS;
  const processId = randomBytes(9).toString('base64url');
  const listeners = new Map<string, Set<PushListener>>();

  const note = (task: Promise<void>) => void task.catch((err: unknown) => log('noting open push streams failed', err));
  const refresh = setInterval(() => note(store.keepStreamsOpen(processId, [...listeners.keys()], Date.now())), refreshMs);
  refresh.unref();

  function deliverHere(push: StoredPush): void {
    for (const listener of listeners.get(push.installationId) ?? []) listener.deliver(push);
  }

  /**
   * A signal says which installations have new pushes. Each of this process's streams of them is
   * brought up to date from the last push it handed on: signals of pushes stored at once may come
   * in another order than the pushes' ids, and a push read that way is never skipped.
   */
  async function deliverSignalled(message: string): Promise<void> {
    await catchUp(new Set((JSON.parse(message) as PushRef[]).map(([, installationId]) => installationId)));
  }

  /** Brings this process's streams of the installations up to date from the store. */
  async function catchUp(installations: Iterable<string>): Promise<void> {
    for (const installationId of installations) {
      const feeds = listeners.get(installationId);
      if (!feeds) continue;
      let after = Math.min(...[...feeds].map((feed) => feed.lastId()));
      for (;;) {
        const page = await store.pushesSince(installationId, after, CATCH_UP_PAGE);
        page.forEach(deliverHere);
        if (page.length < CATCH_UP_PAGE) break;
        after = page[page.length - 1].id;
      }
    }
  }

  // One signal after another: pushes reach a stream in the order they were stored, which the
  // stream's feed relies on (it drops a push older than one it has sent).
  let delivering = Promise.resolve();
  const unsubscribe = signals.subscribe('push', (message, fromThisProcess) => {
    if (fromThisProcess) return;
    delivering = delivering.then(() => deliverSignalled(message)).catch((err: unknown) => log('live push from another process failed', err));
  });
  // Signals sent while the carrier was away are lost: every open stream reads what it missed.
  signals.onReconnect?.(() => {
    delivering = delivering.then(() => catchUp([...listeners.keys()])).catch((err: unknown) => log('catching push streams up failed', err));
  });

  return {
    publish(pushes) {
      for (const push of pushes) deliverHere(push);
      for (const message of pushMessages(pushes)) {
        signals.publish('push', message).catch((err: unknown) => log('handing pushes to the other processes failed', err));
      }
    },
    listen(installationId, listener) {
      let set = listeners.get(installationId);
      if (!set) {
        listeners.set(installationId, (set = new Set()));
        note(store.keepStreamsOpen(processId, [installationId], Date.now()));
      }
      set.add(listener);
    },
    unlisten(installationId, listener) {
      const set = listeners.get(installationId);
      if (!set?.delete(listener) || set.size > 0) return;
      listeners.delete(installationId);
      note(store.closeStreams(processId, [installationId]));
    },
    async openStreams(installationIds) {
      const open = new Set(installationIds.filter((id) => listeners.has(id)));
      const elsewhere = installationIds.filter((id) => !open.has(id));
      if (elsewhere.length === 0) return open;
      for (const id of await store.installationsWithStreams(elsewhere, Date.now() - STALE_REFRESHES * refreshMs)) open.add(id);
      return open;
    },
    async close() {
      clearInterval(refresh);
      unsubscribe();
      listeners.clear();
      await store.closeStreams(processId, 'all').catch((err: unknown) => log('forgetting open push streams failed', err));
    },
  };
}
