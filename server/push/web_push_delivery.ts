// Hands the pushes of installations that have no open stream to their Web Push subscriptions,
// after the push has been answered. One queue for the whole service: at most `concurrency`
// requests to push services are under way at once, whoever's pushes they carry, so a push
// service that hangs holds that many connections and no more. A subscription that its push
// service reports gone is removed; a push that fails for a while (5xx, 429, a time-out, no
// connection) is kept in the store and tried again after a wait that doubles with every try,
// by whichever process comes to it first, also after a restart, until a day after it was made.

import type { Limits } from '../config.js';
import type { Store, StoredPush, WebPushRetry, WebPushSubscription } from '../store/store.js';
import type { PushFanout } from './fanout.js';
import type { WebPushPayload, WebPushSender } from './web_push.js';

export type WebPushLimits = Pick<Limits, 'webPushConcurrency' | 'webPushRetryMs' | 'webPushRetryMaxMs' | 'webPushGiveUpMs'>;

/** Pushes waiting in memory at most; more wait in the store. */
const QUEUE_MAX = 10_000;
/** Kept pushes taken from the store in one round. */
const ROUND_SIZE = 200;

export interface WebPushDelivery {
  /** Starts the Web Push requests for the pushes of closed installations; does not wait. */
  deliverToClosed(pushes: StoredPush[]): void;
  /** Settles once every request started so far has ended. */
  idle(): Promise<void>;
  /** Stops taking pushes, keeps those still waiting in the store, and waits for the requests under way. */
  close(): Promise<void>;
}

interface Job {
  pushId: number;
  installationId: string;
  subscription: WebPushSubscription;
  payload: string;
  /** Tries before this one. */
  tried: number;
  giveUpAt: number;
  /** Taken from the store, where it stays until it is sent or given up. */
  kept: boolean;
}

/** The wait after a push's `tries`-th failed try. */
export function webPushRetryDelay(tries: number, limits: WebPushLimits): number {
  return Math.min(limits.webPushRetryMaxMs, limits.webPushRetryMs * 2 ** Math.max(0, tries - 1));
}

export function createWebPushDelivery(
  store: Store,
  fanout: PushFanout,
  sender: WebPushSender,
  log: (message: string, err?: unknown) => void,
  limits: WebPushLimits,
): WebPushDelivery {
  const running = new Set<Promise<unknown>>();
  const queue: Job[] = [];
  /** The pushes waiting or under way here: a kept one whose next try comes meanwhile is not taken twice. */
  const here = new Set<number>();
  let active = 0;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;
  let round: Promise<void> | undefined;

  function track<T>(task: Promise<T>): Promise<T> {
    running.add(task);
    void task.finally(() => running.delete(task)).catch(() => undefined);
    return task;
  }

  const keep = ({ pushId, installationId, payload, tried, giveUpAt }: Job, nextAttemptAt: number) =>
    store.addWebPushRetry({ pushId, installationId, payload, attempts: tried, nextAttemptAt, giveUpAt });

  function enqueue(job: Job): void {
    if (queue.length >= QUEUE_MAX) {
      if (!job.kept) track(keep(job, Date.now()).catch((err: unknown) => log('keeping a web push for later failed', err)));
      wakeAt(Date.now() + limits.webPushRetryMs);
      return;
    }
    here.add(job.pushId);
    queue.push(job);
    pump();
  }

  function pump(): void {
    while (!closed && active < limits.webPushConcurrency && queue.length > 0) {
      const job = queue.shift()!;
      active++;
      track(
        send(job)
          .catch((err: unknown) => log('web push delivery failed', err))
          .finally(() => {
            active--;
            here.delete(job.pushId);
            pump();
          }),
      );
    }
  }

  async function send(job: Job): Promise<void> {
    const outcome = await sender.send(job.subscription, JSON.parse(job.payload) as WebPushPayload);
    const tries = job.tried + 1;
    if (outcome === 'gone') await store.dropWebPushSubscription(job.installationId, job.subscription.endpoint);
    if (outcome !== 'failed') {
      if (outcome === 'refused') log(`web push to installation ${job.installationId} failed, and is not tried again`);
      if (job.kept) await store.dropWebPushRetry(job.pushId);
      return;
    }
    const next = Date.now() + webPushRetryDelay(tries, limits);
    if (next > job.giveUpAt) {
      log(`web push to installation ${job.installationId} given up after ${tries} tries`);
      if (job.kept) await store.dropWebPushRetry(job.pushId);
      return;
    }
    // A kept push has its next try set when it was taken; a new one is kept now (and logged once).
    if (!job.kept) {
      log(`web push to installation ${job.installationId} failed; it is tried again later`);
      await keep({ ...job, tried: tries }, next);
    }
    wakeAt(next);
  }

  function wakeAt(at: number): void {
    if (closed || at >= timerAt) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(() => {
      timer = undefined;
      timerAt = Infinity;
      round ??= track(retryDue()).finally(() => (round = undefined));
    }, Math.max(0, at - Date.now()));
    timer.unref();
  }

  /** Takes the kept pushes whose time has come; at the longest wait it looks again in any case, for those of other processes. */
  async function retryDue(): Promise<void> {
    try {
      const room = Math.min(ROUND_SIZE, QUEUE_MAX - queue.length);
      const due = room > 0 ? await store.webPushRetriesDue(Date.now(), room) : [];
      const subscriptions = await store.webPushSubscriptions([...new Set(due.map((r) => r.installationId))]);
      for (const retry of due) {
        if (closed) return;
        await take(retry, subscriptions.get(retry.installationId));
      }
      const next = due.length === room ? Date.now() + (room > 0 ? 0 : limits.webPushRetryMs) : await store.nextWebPushRetryAt();
      wakeAt(Math.min(next ?? Infinity, Date.now() + limits.webPushRetryMaxMs));
    } catch (err) {
      log('kept web pushes could not be read', err);
      wakeAt(Date.now() + limits.webPushRetryMs);
    }
  }

  async function take(retry: WebPushRetry, subscription: WebPushSubscription | undefined): Promise<void> {
    if (here.has(retry.pushId)) return;
    const now = Date.now();
    if (!subscription || now > retry.giveUpAt) {
      if (subscription) log(`web push to installation ${retry.installationId} given up after ${retry.attempts} tries`);
      await store.dropWebPushRetry(retry.pushId);
      return;
    }
    if (!(await store.claimWebPushRetry(retry.pushId, retry.attempts, now + webPushRetryDelay(retry.attempts + 1, limits)))) return;
    enqueue({ ...retry, subscription, tried: retry.attempts, kept: true });
  }

  async function deliver(pushes: StoredPush[]): Promise<void> {
    const open = await fanout.openStreams([...new Set(pushes.map((p) => p.installationId))]);
    const closedOnes = pushes.filter((push) => !open.has(push.installationId));
    if (closedOnes.length === 0) return;
    const subscriptions = await store.webPushSubscriptions([...new Set(closedOnes.map((p) => p.installationId))]);
    for (const push of closedOnes) {
      const subscription = subscriptions.get(push.installationId);
      if (!subscription) continue;
      const payload: WebPushPayload = { id: push.id, channel: push.channel, ...push.payload };
      const giveUpAt = push.createdAt + limits.webPushGiveUpMs;
      enqueue({ pushId: push.id, installationId: push.installationId, subscription, payload: JSON.stringify(payload), tried: 0, giveUpAt, kept: false });
    }
  }

  async function idle(): Promise<void> {
    while (running.size > 0) await Promise.all([...running]);
  }

  // Kept pushes of an earlier run, or of other processes.
  wakeAt(Date.now());

  return {
    deliverToClosed(pushes) {
      if (closed) return;
      // After the answer and the live streams: encrypting is work the sender need not wait for.
      track(
        new Promise((resolve) => setImmediate(resolve))
          .then(() => deliver(pushes))
          .catch((err: unknown) => log('web push delivery failed', err)),
      );
    },
    idle,
    async close() {
      closed = true;
      clearTimeout(timer);
      // Those not yet sent are tried first by the next process that looks.
      const waiting = queue.splice(0).filter((job) => !job.kept);
      await Promise.all(waiting.map((job) => keep(job, Date.now()).catch((err: unknown) => log('keeping a web push for later failed', err))));
      await idle();
    },
  };
}
