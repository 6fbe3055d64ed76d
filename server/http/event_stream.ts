// One installation's Server-Sent Events stream: pushes as events (`id:` the push id, data the
// PushEvent), comment lines to keep it alive. Which pushes go out, and in what order, is the
// push feed's business. Open streams are ended when the service closes. One installation keeps
// only a few streams open: a new one beyond them ends its oldest (a phone that reconnects
// before its old connection has been seen to drop still gets its stream).

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { openPushFeed, type PushFeed } from '../push/index.js';
import type { StoredPush } from '../store/store.js';
import { eventText } from './event_text.js';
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
  add(stream: OpenStream, installationId: string): () => void;
}

/** The open streams, kept alive by one timer for all of them rather than one each. */
export function createEventStreams(keepAliveMs: number, perInstallation: number): EventStreams {
  const open = new Set<OpenStream>();
  /** Each installation's open streams, oldest first. */
  const byInstallation = new Map<string, OpenStream[]>();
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
    add(stream, installationId) {
      const others = byInstallation.get(installationId) ?? [];
      while (others.length >= perInstallation) others.shift()!.end();
      others.push(stream);
      byInstallation.set(installationId, others);
      open.add(stream);
      if (!timer && keepAliveMs > 0) {
        timer = setInterval(tick, keepAliveMs);
        timer.unref();
      }
      return () => {
        open.delete(stream);
        const kept = byInstallation.get(installationId);
        const at = kept?.indexOf(stream) ?? -1;
        if (kept && at >= 0) kept.splice(at, 1);
        if (kept?.length === 0) byInstallation.delete(installationId);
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

/**
 * One open stream. Events go straight to the socket, one write each, without the framework's
 * or Node's answer in between (the head has gone out by then): a push reaches many streams at
 * once, and the work and memory of each stream count.
 */
class Stream implements OpenStream {
  private feed: PushFeed | undefined;
  private forget: (() => void) | undefined;
  private ended = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly socket: Socket,
  ) {}

  open(feed: PushFeed, forget: () => void): void {
    this.feed = feed;
    this.forget = forget;
  }

  send(push: StoredPush): void {
    this.socket.write(eventText(push));
  }

  keepAlive(): void {
    this.socket.write(': keep-alive\n\n');
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.feed?.stop();
    this.forget?.();
    if (!this.res.writableEnded) this.res.end();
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
  // No chunked framing: the stream ends with its connection, and each event is one write.
  res.useChunkedEncodingByDefault = false;
  res.shouldKeepAlive = false;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${RETRY_MS}\n: connected\n\n`);

  const stream = new Stream(res, request.socket);
  const feed = openPushFeed({
    store: deps.store,
    fanout: deps.push.fanout,
    installationId,
    lastEventId: parseEventId(lastEventIdText),
    keep: deps.config.limits.replayLimit,
    send: stream.send.bind(stream),
  });
  stream.open(feed, streams.add(stream, installationId));
  res.on('close', stream.end.bind(stream));

  try {
    await feed.replayed;
  } catch (err) {
    request.log.error({ err }, 'push replay failed');
    stream.end();
  }
}
