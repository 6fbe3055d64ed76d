// The load of the request-rate benchmarks: kept-alive connections spread over worker threads,
// each sending its request one after another until the time is up, and what the service (in
// its child process) did meanwhile: how busy it was and its CPU time per request.

import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { ask, saturationNote, usageBetween, type Usage } from './service_child.js';

export interface Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface Load {
  name: string;
  /** Connection i sends requests[i % requests.length] (one user per connection, say). */
  requests: Request[];
}

export interface Result {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  /** Share of the phase the service's event loop was busy. */
  busy: number;
  /** Service CPU time (user + system) per request, in microseconds. */
  cpuPerRequest: number;
}

/**
 * The load generator of one thread. Plain JavaScript, so that worker threads run it without a
 * TypeScript loader. An answer other than 200 or 201 counts as a failure (but 304 to a request
 * that sent a tag).
 */
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, requests, first, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failures = 0;
function one(r) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode !== 200 && res.statusCode !== 201 && !(res.statusCode === 304 && r.headers['if-none-match'])) failures++;
        latencies.push(performance.now() - started);
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end(r.body);
  });
}
(async () => {
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    const r = requests[(first + i) % requests.length];
    while (performance.now() < until) await one(r);
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

export interface LoadRun {
  /** Milliseconds of each request, sorted. */
  latencies: number[];
  failures: number;
  /** Seconds the run took. */
  elapsed: number;
}

/** `connections` spread over `threads` threads, for `seconds`. */
export async function runLoad(port: number, load: Load, connections: number, seconds: number, threads: number): Promise<LoadRun> {
  const started = performance.now();
  let first = 0;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const workerData = { port, requests: load.requests, first, connections: share, seconds };
      first += share;
      const worker = new Worker(LOAD_THREAD, { eval: true, workerData });
      return new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  return {
    latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    elapsed: (performance.now() - started) / 1000,
  };
}

/** The `q` quantile of sorted times. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Load from several threads at once, so that the generator is not what limits the rate. */
export async function measure(child: ChildProcess, port: number, load: Load, connections: number, seconds: number, threads: number): Promise<Result> {
  const before = await ask<Usage>(child, 'usage');
  const { latencies, failures, elapsed } = await runLoad(port, load, connections, seconds, threads);
  const after = await ask<Usage>(child, 'usage');
  const at = (q: number) => quantile(latencies, q);
  const { busy, cpuMicros } = usageBetween(before, after);
  return {
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    failures,
    busy,
    cpuPerRequest: cpuMicros / Math.max(1, latencies.length),
  };
}

export function line(name: string, r: Result): string {
  return (
    `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   ` +
    `service busy ${(r.busy * 100).toFixed(0)} %, ${r.cpuPerRequest.toFixed(0)} µs CPU/request   (${r.requests} requests, ${r.failures} failed)${saturationNote(r.busy)}`
  );
}
