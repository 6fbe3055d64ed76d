// The event stream's reconnection policy. The service cannot be made to fail on demand, so a
// small HTTP fixture plays the failing network: each request gets the next answer of a script.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventStream, type EventStream } from './pushEventStream.js';
import type { StreamEvent } from './eventStreamParser.js';

type Answer = { status: number; body?: string };

interface Fixture {
  url: string;
  requests: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** Answers the requests with `script` in turn; after it, every request is held open. */
async function fixture(script: Answer[]): Promise<Fixture> {
  const requests: IncomingHttpHeaders[] = [];
  const held: import('node:http').ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const answer = script[requests.length];
    requests.push(req.headers);
    if (!answer) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': held\n\n');
      held.push(res);
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.status === 200 ? 'text/event-stream' : 'application/json' });
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url + '/');
  return {
    url,
    requests,
    close: () =>
      new Promise((resolve) => {
        held.forEach((r) => r.end());
        server.close(() => resolve());
      }),
  };
}

const streams: EventStream[] = [];
const fixtures: Fixture[] = [];
afterEach(async () => {
  vi.useRealTimers();
  streams.splice(0).forEach((s) => s.stop());
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

async function run(script: Answer[], onRefused?: () => Promise<void>) {
  const server = await fixture(script);
  fixtures.push(server);
  const waits: number[] = [];
  const events: StreamEvent[] = [];
  const stream = createEventStream({
    baseDelayMs: 10,
    maxDelayMs: 40,
    request: () => ({ url: server.url + '/events', headers: { 'x-snoutly-installation-key': 'k' } }),
    onEvent: (e) => events.push(e),
    onRefused,
    log: (line) => {
      const wait = /trying again in (\d+) ms/.exec(line);
      if (wait) waits.push(Number(wait[1]));
    },
  });
  streams.push(stream);
  stream.start();
  // Every scripted answer has been given once the stream is held open by the fixture.
  await expect.poll(() => server.requests.length, { timeout: 5000 }).toBe(script.length + 1);
  return { waits, events, requests: server.requests };
}

describe('push event stream reconnection', () => {
  it('waits twice as long after each failure, up to the limit, and starts over once connected', async () => {
    const failure = { status: 500, body: '{"code":1,"error":"down"}' };
    const { waits } = await run([failure, failure, failure, failure, { status: 200, body: ': hello\n\n' }, failure]);
    expect(waits).toEqual([10, 20, 40, 40, 10, 10]);
  });

  it('asks for what it missed with the last event id it saw, keeping its headers', async () => {
    const { events, requests } = await run([
      { status: 200, body: 'id: 5\ndata: {"id":5,"alert":"a"}\n\n' },
      { status: 502 },
      { status: 200, body: 'id: 6\ndata: {"id":6,"alert":"b"}\n\n' },
    ]);
    expect(events.map((e) => e.id)).toEqual(['5', '6']);
    expect(requests.map((h) => h['last-event-id'])).toEqual([undefined, '5', '5', '6']);
    expect(requests.every((h) => h['x-snoutly-installation-key'] === 'k')).toBe(true);
  });

  it('has the credentials renewed when refused, and then starts the count of events afresh', async () => {
    let renewed = 0;
    const { requests } = await run(
      [{ status: 200, body: 'id: 9\ndata: {}\n\n' }, { status: 404, body: '{"code":230,"error":"gone"}' }],
      async () => {
        renewed += 1;
      },
    );
    expect(renewed).toBe(1);
    expect(requests.map((h) => h['last-event-id'])).toEqual([undefined, '9', undefined]);
  });

  // No fixture: without a target every attempt fails at once, and the waits run on fake timers.
  // A stop cancels the retry it finds pending; a retry that fires after a stop does nothing.
  type Moment = 'in the attempt' | 'at the failure' | 'while waiting';
  const stops: [string, Moment, number][] = [
    ['while an attempt is under way', 'in the attempt', 0],
    ['as the failed attempt is logged', 'at the failure', 1],
    ['while waiting to retry', 'while waiting', 0],
  ];
  it.each(stops)('stops for good: no attempt follows a stop made %s', async (_name, when, retriesPending) => {
    vi.useFakeTimers();
    let attempts = 0;
    const stream: EventStream = createEventStream({
      baseDelayMs: 10,
      request: () => {
        attempts += 1;
        if (when === 'in the attempt') stream.stop();
        return undefined;
      },
      onEvent: () => undefined,
      log: (line) => {
        if (when === 'at the failure' && line.includes('trying again')) stream.stop();
      },
    });
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    if (when === 'while waiting') stream.stop();
    expect([attempts, vi.getTimerCount()]).toEqual([1, retriesPending]);
    await vi.runAllTimersAsync();
    expect([attempts, vi.getTimerCount(), stream.isRunning()]).toEqual([1, 0, false]);
  });
});
