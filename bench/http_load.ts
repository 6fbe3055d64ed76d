// The HTTP load generator the benchmarks share: worker threads, each with a number of
// kept-alive connections, each connection sending one request after another until the time is
// up. Answers every request's time, so that rates and percentiles come from the same run.

import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

export interface Load {
  name: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadRun {
  /** Milliseconds of each request, sorted. */
  latencies: number[];
  failures: number;
  /** Seconds the run took. */
  elapsed: number;
}

/** Plain JavaScript, so that worker threads run it without a TypeScript loader. */
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, load, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failures = 0;
function one() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: load.method, path: load.path, headers: load.headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode !== 200) failures++;
        latencies.push(performance.now() - started);
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end(load.body);
  });
}
(async () => {
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < until) await one(); }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

/** `connections` spread over `threads` threads, for `seconds`. */
export async function runLoad(port: number, load: Load, connections: number, seconds: number, threads: number): Promise<LoadRun> {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const worker = new Worker(LOAD_THREAD, { eval: true, workerData: { port, load, connections: share, seconds } });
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
