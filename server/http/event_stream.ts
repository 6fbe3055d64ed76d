// One installation's Server-Sent Events stream: pushes as events (`id:` the push id, data the
// PushEvent), the pushes after Last-Event-ID replayed first, comment lines to keep it alive.
// Open streams are ended when the service closes.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { toPushEvent } from '../push/index.js';
import type { StoredPush } from '../store/store.js';
import type { ServiceDeps } from './service_deps.js';

const RETRY_MS = 2000;
const REPLAY_PAGE = 500;

export interface EventStreams {
  /** Ends every open stream. */
  endAll(): void;
  add(end: () => void): () => void;
}

export function createEventStreams(): EventStreams {
  const open = new Set<() => void>();
  return {
    endAll() {
      for (const end of [...open]) end();
    },
    add(end) {
      open.add(end);
      return () => open.delete(end);
    },
  };
}

function parseEventId(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The newest `keep` pushes after `afterId`, oldest first. */
async function missedPushes(deps: ServiceDeps, installationId: string, afterId: number, keep: number): Promise<StoredPush[]> {
  let missed: StoredPush[] = [];
  let cursor = afterId;
  for (;;) {
    const page = await deps.store.pushesSince(installationId, cursor, REPLAY_PAGE);
    missed = [...missed, ...page].slice(-keep);
    if (page.length < REPLAY_PAGE) return missed;
    cursor = page[page.length - 1].id;
  }
}

export async function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  installationId: string,
  lastEventIdText: string | undefined,
  deps: ServiceDeps,
  streams: EventStreams,
): Promise<void> {
  const res = reply.raw;
  reply.hijack();
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${RETRY_MS}\n: connected\n\n`);

  const lastEventId = parseEventId(lastEventIdText);
  let sentUpTo = lastEventId ?? 0;
  let replaying = true;
  const waiting: StoredPush[] = [];
  const send = (push: StoredPush) => {
    if (push.id <= sentUpTo) return;
    sentUpTo = push.id;
    res.write(`id: ${push.id}\ndata: ${JSON.stringify(toPushEvent(push))}\n\n`);
  };

  // Listening starts before the replay, so a push that arrives meanwhile is not missed.
  const stopListening = deps.push.fanout.listen(installationId, (push) => (replaying ? waiting.push(push) : send(push)));
  const keepAliveMs = deps.config.limits.keepAliveMs;
  const keepAlive = keepAliveMs > 0 ? setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs) : undefined;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stopListening();
    if (keepAlive) clearInterval(keepAlive);
    forget();
    if (!res.writableEnded) res.end();
  };
  const forget = streams.add(end);
  res.on('close', end);

  try {
    if (lastEventId !== undefined) {
      for (const push of await missedPushes(deps, installationId, lastEventId, deps.config.limits.replayLimit)) send(push);
    }
    replaying = false;
    waiting.splice(0).forEach(send);
  } catch (err) {
    request.log.error({ err }, 'push replay failed');
    end();
  }
}
