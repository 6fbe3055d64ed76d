// A push to a channel of 1,000 installations while 10,000 event streams are open: how long
// until the last open stream of the channel has it (p50, p99), with and without the badge
// "Increment", how long until the Web Push requests for the channel's closed installations have
// reached a local stand-in for a push service, and the service's memory per open stream.
//   npx tsx bench/push-fanout.ts [--pushes 100] [--streams 10000] [--channel 1000] [--closed 200] [--threads 4]
// The service runs in a child process; the streams are held by worker threads of this one, and
// arrival times are taken on one clock (performance.timeOrigin + now) shared by all threads.

import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HEADER_APP_ID, HEADER_SESSION } from '../common/wire.js';
import { hashToken } from '../server/access/sessions.js';
import { resolveDeployment } from '../server/config.js';
import { openService } from '../server/http/service.js';
import { seedStore } from '../server/seed/index.js';
import { openStore } from '../server/store/index.js';
import { browserSubscription } from '../server/testing/push_receiver.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const now = () => performance.timeOrigin + performance.now();

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

/** The child: serves the prepared folder; "memory" answers its memory after a full collection. */
function serveChild(dataDir: string): void {
  let service: Awaited<ReturnType<typeof openService>> | undefined;
  process.on('message', async (message: 'start' | 'memory' | 'snapshot' | 'stop') => {
    if (message === 'start') {
      service = await openService({
        env: { SNOUTLY_DATA_DIR: dataDir },
        host: '127.0.0.1',
        distDir: join(dataDir, 'no-dist'),
        allowLoopbackPushEndpoints: true,
      });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address() as AddressInfo;
      process.send!({ port: address.port });
    } else if (message === 'snapshot') {
      (globalThis as { gc?: () => void }).gc?.();
      const { writeHeapSnapshot } = await import('node:v8');
      process.send!({ file: writeHeapSnapshot(join(dataDir, '..', 'push-fanout.heapsnapshot')) });
    } else if (message === 'memory') {
      for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, external } = process.memoryUsage();
      process.send!({ rss, heapUsed, external } satisfies Memory);
    } else {
      await service?.close();
      process.exit(0);
    }
  });
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

interface Prepared {
  appId: string;
  token: string;
  channel: string;
  /** Installations with an open stream: [id, key]. */
  open: [string, string][];
}

/**
 * A receiver with `channel` installations on its user channel (the first `closed` of them with
 * a Web Push subscription to `pushServiceUrl` and no stream), a sender it likes, and as many
 * other installations as it takes to hold `streams` open streams in all.
 */
async function prepare(dataDir: string, streams: number, channelSize: number, closed: number, pushServiceUrl: string): Promise<Prepared> {
  const store = await openStore({ dataDir });
  try {
    await seedStore(store);
    const { applicationId } = await resolveDeployment(store, {});
    const receiver = await store.insert('User', { username: 'r@example.com', email: 'r@example.com', firstName: 'R' });
    const sender = await store.insert('User', { username: 's@example.com', email: 's@example.com', firstName: 'S' });
    await store.insert('Likes', { senderId: receiver.objectId, receiverId: sender.objectId, sentiment: true });
    const token = randomBytes(32).toString('base64url');
    await store.createSession(hashToken(token), { userId: sender.objectId, expiresAt: Date.now() + 3_600_000 });
    const channel = `chan_${receiver.objectId}`;
    const open: [string, string][] = [];
    const total = streams + closed;
    for (let i = 0; i < total; i++) {
      const id = randomUUID();
      const key = randomBytes(32).toString('base64url');
      const onChannel = i < channelSize;
      await store.createInstallation({
        installationId: id,
        keyHash: createHash('sha256').update(key).digest('hex'),
        ownerUserId: onChannel ? receiver.objectId : null,
        channels: onChannel ? [channel, 'chan_aadevice'] : ['chan_aadevice'],
        badge: 0,
      });
      if (i < closed) {
        const { body } = browserSubscription(`${pushServiceUrl}/send/${i}`);
        await store.setWebPushSubscription(id, { endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth });
      } else {
        open.push([id, key]);
      }
    }
    return { appId: applicationId, token, channel, open };
  } finally {
    await store.close();
  }
}

/**
 * One thread's streams over plain sockets: opens them all, notes when each chunk arrives, and
 * when asked reports how many streams have a push and when the last got it. Plain JavaScript,
 * so that worker threads run it without a TypeScript loader.
 */
const STREAM_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const net = require('node:net');
const { port, appId, installations } = workerData;
const now = () => performance.timeOrigin + performance.now();
// What arrived and when, per socket; read only when asked, so that taking the time of an
// arrival is all the work done while pushes come in.
const arrivals = [];
let opened = 0;
for (const [id, key] of installations) {
  const socket = net.connect(port, '127.0.0.1');
  const mine = [];
  arrivals.push(mine);
  let first = true;
  socket.on('connect', () => socket.write('GET /api/installations/' + id + '/events HTTP/1.1\\r\\nhost: 127.0.0.1\\r\\n' +
    'x-snoutly-application-id: ' + appId + '\\r\\nx-snoutly-installation-key: ' + key + '\\r\\n\\r\\n'));
  socket.on('data', (chunk) => {
    mine.push(now(), chunk);
    if (first) {
      first = false;
      if (!chunk.toString('latin1').startsWith('HTTP/1.1 200')) parentPort.postMessage({ error: 'stream answered ' + chunk.toString('latin1').slice(0, 40) });
      else if (++opened === installations.length) parentPort.postMessage({ opened });
    }
  });
  socket.on('error', (err) => parentPort.postMessage({ error: String(err) }));
}
parentPort.on('message', ({ alert, forget }) => {
  let count = 0;
  let at = 0;
  const needle = JSON.stringify(alert).slice(1, -1);
  for (const list of arrivals) {
    for (let i = 0; i < list.length; i += 2) {
      if (list[i + 1].toString('utf8').includes('"alert":"' + needle + '"')) {
        count++;
        at = Math.max(at, list[i]);
      }
    }
    if (forget) list.length = 0;
  }
  parentPort.postMessage({ alert, count, at });
});
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${name}: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const pushes = option('pushes', 100);
  const streams = option('streams', 10_000);
  const channelSize = option('channel', 1_000);
  const closed = option('closed', 200);
  const threads = option('threads', 4);
  const openOnChannel = channelSize - closed;

  // The stand-in for a browser push service: counts requests and notes when each arrived.
  const webPushArrivals: number[] = [];
  const pushService = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      webPushArrivals.push(now());
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  const pushServiceUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;

  const dataDir = await mkdtemp(join(tmpdir(), 'snoutly-bench-push-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : [])],
  });
  const workers: Worker[] = [];
  try {
    const prepared = await prepare(dataDir, streams, channelSize, closed, pushServiceUrl);
    const { port } = await ask<{ port: number }>(child, 'start');
    const before = await ask<Memory>(child, 'memory');

    // The channel's streams are dealt out to the threads in turn, so that each reads its share of
    // a push's arrivals rather than one thread reading them all.
    await Promise.all(
      Array.from({ length: threads }, (_, t) => {
        const worker = new Worker(STREAM_THREAD, {
          eval: true,
          workerData: { port, appId: prepared.appId, installations: prepared.open.filter((_, i) => i % threads === t) },
        });
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.once('message', (m: { opened?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve()));
        });
      }),
    );
    const after = await ask<Memory>(child, 'memory');
    if (process.env.BENCH_HEAP_SNAPSHOT) console.log('heap snapshot:', (await ask<{ file: string }>(child, 'snapshot')).file);
    const perStream = (field: keyof Memory) => (after[field] - before[field]) / prepared.open.length / 1024;

    /** What the threads saw of one push so far: how many streams, and the latest arrival. */
    const seenOf = async (alert: string, forget: boolean) => {
      const parts = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<{ count: number; at: number }>((resolve) => {
              worker.once('message', (m: { count: number; at: number }) => resolve(m));
              worker.postMessage({ alert, forget });
            }),
        ),
      );
      return { count: parts.reduce((sum, p) => sum + p.count, 0), at: Math.max(...parts.map((p) => p.at)) };
    };

    console.log(
      `${prepared.open.length} open streams (${openOnChannel} on the channel), ${closed} closed installations on the channel ` +
        `with Web Push; ${pushes} pushes each way`,
    );
    for (const badge of [undefined, 'Increment'] as const) {
      const toLastStream: number[] = [];
      const answered: number[] = [];
      const toWebPush: number[] = [];
      for (let n = 0; n < pushes + 5; n++) {
        const alert = `bench ${badge ?? 'plain'} ${n}`;
        const seen = webPushArrivals.length;
        const start = now();
        const response = await fetch(`http://127.0.0.1:${port}/api/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [HEADER_APP_ID]: prepared.appId, [HEADER_SESSION]: prepared.token },
          body: JSON.stringify({ channels: [prepared.channel], data: { alert, ...(badge ? { badge } : {}) } }),
        });
        const answer = (await response.json()) as { delivered?: number };
        const answeredAt = now();
        if (answer.delivered !== channelSize) throw new Error(`the push reached ${answer.delivered} installations, not ${channelSize}`);
        // Every stream of the channel has it, and every closed installation's request has arrived.
        // Asked rarely: the threads' counting would otherwise delay the arrivals they time.
        do await new Promise((r) => setTimeout(r, 20));
        while ((await seenOf(alert, false)).count < openOnChannel || webPushArrivals.length < seen + closed);
        const { at: lastStreamAt } = await seenOf(alert, true);
        if (n < 5) continue; // warm-up
        toLastStream.push(lastStreamAt - start);
        answered.push(answeredAt - start);
        toWebPush.push(webPushArrivals[seen + closed - 1] - start);
      }
      const name = badge ? 'with badge "Increment"' : 'without a badge';
      console.log(`${name}:`);
      console.log(`  ${summary('push answered', answered)}`);
      console.log(`  ${summary('last open stream has it', toLastStream)} (target: p99 under 30 ms)`);
      console.log(`  ${summary(`last of ${closed} Web Push requests arrived`, toWebPush)}`);
    }
    console.log(
      `memory per open stream: rss ${perStream('rss').toFixed(1)} KB, heap ${perStream('heapUsed').toFixed(1)} KB, ` +
        `external ${perStream('external').toFixed(1)} KB (target: at most 8 KB)`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    pushService.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serveChild(process.argv[3]);
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
