// Keeps one event stream open over fetch streaming (so that it can carry the installation's key
// as a header, which EventSource cannot). Every attempt sends Last-Event-ID: the last event this
// stream had, or before its first one where the installation's stream stood, so the service
// replays what was missed, also after a drop before any event. A failed attempt waits longer
// each time.

import { createEventStreamParser, type StreamEvent } from './eventStreamParser.js';

export interface EventStreamOptions {
  /**
   * The stream's address and headers, asked for at every attempt (credentials may change), and
   * the id to resume after while this stream has had no event ("0": from the first push).
   */
  request(): { url: string; headers: Record<string, string>; resumeAfter?: string } | undefined;
  onEvent(event: StreamEvent): void;
  onOpen?(): void;
  /** The service refused the credentials (403/404); answers once they were renewed. */
  onRefused?(): Promise<void>;
  /** First wait after a drop; doubled after each failed attempt up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Where the stream's activity is logged. */
  log?(line: string): void;
}

export interface EventStream {
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

const DEFAULT_BASE_DELAY_MS = 1000;
const DEFAULT_MAX_DELAY_MS = 30_000;

type Outcome = 'dropped' | 'failed' | 'refused';

export function createEventStream(options: EventStreamOptions): EventStream {
  const base = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const max = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  const log = options.log ?? ((line: string) => console.log(line));
  let running = false;
  // Bumped by every start and stop, so that an attempt of an earlier run cannot schedule another.
  let generation = 0;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delay = base;
  let lastEventId = '';

  async function readStream(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<void> {
    const parser = createEventStreamParser(
      (event) => {
        lastEventId = event.id;
        options.onEvent(event);
      },
      (ms) => {
        delay = Math.min(Math.max(ms, base), max);
      },
    );
    // Ends with the stream, or with an error once `signal` aborts the request (which also
    // closes the connection, so the body is not cancelled separately).
    const reader = body.getReader();
    const decoder = new TextDecoder();
    while (!signal.aborted) {
      const { value, done } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
  }

  /** Reads a short answer to its end, so that its connection is freed. */
  const discard = (response: Response) => response.text().catch(() => undefined);

  async function attempt(): Promise<Outcome> {
    const target = options.request();
    if (!target) return 'failed';
    controller = new AbortController();
    const { signal } = controller;
    const headers: Record<string, string> = { accept: 'text/event-stream', ...target.headers };
    const resumeAfter = lastEventId || target.resumeAfter;
    if (resumeAfter) headers['last-event-id'] = resumeAfter;
    let response: Response;
    try {
      response = await fetch(target.url, { headers, signal, cache: 'no-store' });
    } catch {
      return 'failed';
    }
    if (response.status === 403 || response.status === 404) {
      await discard(response);
      return 'refused';
    }
    if (!response.ok || !response.body) {
      await discard(response);
      log('push event stream answered ' + response.status);
      return 'failed';
    }
    delay = base;
    log('push event stream open');
    options.onOpen?.();
    try {
      await readStream(response.body, signal);
    } catch {
      // A broken connection ends the stream like a closed one.
    }
    return 'dropped';
  }

  async function cycle(run: number): Promise<void> {
    const current = () => running && run === generation;
    const outcome = await attempt();
    if (!current()) return;
    if (outcome === 'refused' && options.onRefused) {
      try {
        await options.onRefused();
        // A renewed installation numbers its pushes afresh.
        lastEventId = '';
      } catch (err) {
        log('push installation could not be renewed: ' + String(err));
      }
      if (!current()) return;
    }
    const wait = delay;
    if (outcome !== 'dropped') delay = Math.min(delay * 2, max);
    log('push event stream closed; trying again in ' + wait + ' ms');
    timer = setTimeout(() => {
      timer = undefined;
      if (current()) void cycle(run);
    }, wait);
  }

  return {
    start() {
      if (running) return;
      running = true;
      generation += 1;
      delay = base;
      void cycle(generation);
    },
    stop() {
      running = false;
      generation += 1;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      controller?.abort();
    },
    isRunning: () => running,
  };
}
