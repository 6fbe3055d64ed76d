// One installation's Server-Sent Events stream: pushes as events (`id:` the push id, data the
// PushEvent), comment lines to keep it alive. Which pushes go out, and in what order, is the
// push feed's business. Open streams are ended when the service closes.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { openPushFeed, toPushEvent } from '../push/index.js';
import type { ServiceDeps } from './service_deps.js';

const RETRY_MS = 2000;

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
  // No chunked framing: the stream ends with its connection, and each event goes to the socket
  // as one write (a push reaches many streams at once, so every write saved counts).
  res.useChunkedEncodingByDefault = false;
  res.shouldKeepAlive = false;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${RETRY_MS}\n: connected\n\n`);

  const feed = openPushFeed({
    store: deps.store,
    fanout: deps.push.fanout,
    installationId,
    lastEventId: parseEventId(lastEventIdText),
    keep: deps.config.limits.replayLimit,
    send: (push) => res.write(`id: ${push.id}\ndata: ${JSON.stringify(toPushEvent(push))}\n\n`),
  });
  const keepAliveMs = deps.config.limits.keepAliveMs;
  const keepAlive = keepAliveMs > 0 ? setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs) : undefined;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    feed.stop();
    if (keepAlive) clearInterval(keepAlive);
    forget();
    if (!res.writableEnded) res.end();
  };
  const forget = streams.add(end);
  res.on('close', end);

  try {
    await feed.replayed;
  } catch (err) {
    request.log.error({ err }, 'push replay failed');
    end();
  }
}
