// One installation's Server-Sent Events stream: pushes as events (`id:` the push id, data the
// PushEvent), comment lines to keep it alive. Which pushes go out, and in what order, is the
// push feed's business. Open streams are ended when the service closes.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { openPushFeed, toPushEvent } from '../push/index.js';
import type { ServiceDeps } from './service_deps.js';

const RETRY_MS = 2000;

export interface OpenStream {
  /** Writes a comment line, so that proxies do not close an idle stream. */
  keepAlive(): void;
  end(): void;
}

export interface EventStreams {
  /** Ends every open stream (and the keep-alive timer). */
  endAll(): void;
  /** Keeps the stream until the answered function is called. */
  add(stream: OpenStream): () => void;
}

/** The open streams, kept alive by one timer for all of them rather than one each. */
export function createEventStreams(keepAliveMs: number): EventStreams {
  const open = new Set<OpenStream>();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    for (const stream of open) stream.keepAlive();
  };
  return {
    endAll() {
      for (const stream of [...open]) stream.end();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    add(stream) {
      open.add(stream);
      if (!timer && keepAliveMs > 0) {
        timer = setInterval(tick, keepAliveMs);
        timer.unref();
      }
      return () => {
        open.delete(stream);
        if (open.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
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
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    feed.stop();
    forget();
    if (!res.writableEnded) res.end();
  };
  const forget = streams.add({ keepAlive: () => res.write(': keep-alive\n\n'), end });
  res.on('close', end);

  try {
    await feed.replayed;
  } catch (err) {
    request.log.error({ err }, 'push replay failed');
    end();
  }
}
