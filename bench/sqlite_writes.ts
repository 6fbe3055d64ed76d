// Reads and writes of SNOUTLY_WORKERS=8 on one SQLite file, over HTTP, in one run: the
// friend-list query alone (the reads' ceiling), park creates alone (the writes'), and both at
// once (28 % of the connections writing, as 0.36 of the app's 1.27 requests per owner per
// second are writes). With --before DIR the same three also run on `serve` of another
// checkout (say main's: `git archive main | tar -x -C DIR`, and DIR/node_modules linked to
// this one's), phase by phase alternately, so that both see the same machine. The rate is the
// median over the rounds, with its range; the ratios are the medians of each round's.
//   npx tsx bench/sqlite_writes.ts [--before DIR] [--seconds 3] [--rounds 3] [--connections 64] [--threads 4] [--workers 8]

import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import { printTable } from './city.js';
import { fill, median, range, serve, stop } from './processes.js';
import { quantile, runLoad, type Load, type LoadRun } from './request_load.js';
import { option, textOption } from './service_child.js';

/** The share of the mix's connections that write. */
const WRITING_SHARE = 0.36 / 1.27;

interface Phase {
  name: string;
  reads: number;
  writes: number;
}

interface Figures {
  readRates: number[];
  writeRates: number[];
  p99s: number[];
  failures: number;
}

/** The median of each round's ratio to the same round's figure of the code before. */
function versusBefore(figures: Map<string, Figures>, load: string, totals: number[]): string {
  const before = figures.get(`before\n${load}`);
  if (!before) return '';
  const theirs = before.readRates.map((r, i) => r + before.writeRates[i]);
  return `${median(totals.map((t, i) => t / theirs[i])).toFixed(2)}×`;
}

const rate = (run: LoadRun | undefined) => (run ? run.latencies.length / run.elapsed : 0);

async function main(): Promise<void> {
  const seconds = option('seconds', 3);
  const rounds = option('rounds', 3);
  const connections = option('connections', 64);
  const threads = option('threads', 4);
  const workers = option('workers', 8);
  const before = textOption('before');
  const writing = Math.round(connections * WRITING_SHARE);
  const phases: Phase[] = [
    { name: 'reads only', reads: connections, writes: 0 },
    { name: 'writes only', reads: 0, writes: connections },
    { name: 'mix', reads: connections - writing, writes: writing },
  ];

  const dir = await mkdtemp(join(tmpdir(), 'snoutly-bench-sqlite-writes-'));
  const checkouts = [...(before ? [{ name: 'before', repo: before }] : []), { name: 'this', repo: undefined }];
  const figures = new Map<string, Figures>();
  try {
    // One filled store, copied for each checkout, so that the writes of one do not weigh on the other.
    const store = openSqliteStore({ dataDir: join(dir, 'filled') });
    const { appId, loads } = await fill(store);
    // The measured user (the first) has accepted the terms, or the service would refuse its writes.
    const [me] = await store.query('User', { filter: { field: 'username', op: 'eq', value: 'user0@example.com' }, limit: 1 });
    await store.update('User', me.objectId, { set: { termsAndConditionsAgreedDate: new Date() } });
    await store.close();
    for (const checkout of checkouts) await cp(join(dir, 'filled'), join(dir, checkout.name), { recursive: true });
    const reads: Load = loads[0];
    const { headers } = reads.requests[0];
    const writes: Load = { name: 'park create', requests: [{ method: 'POST', path: '/api/classes/Park', headers, body: JSON.stringify({ Name: 'Bench Park' }) }] };

    // Both services stay up; each phase runs on one and then the other, so that the two
    // figures of a round saw the same machine.
    const served = [];
    try {
      for (const checkout of checkouts) {
        const env = { SNOUTLY_DATA_DIR: join(dir, checkout.name), SNOUTLY_WORKERS: String(workers), SNOUTLY_APP_ID: appId };
        served.push({ ...checkout, ...(await serve(env, checkout.repo)) });
      }
      for (const { port } of served) await runLoad(port, reads, connections, 1, threads);
      for (let round = 0; round < rounds; round++) {
        for (const phase of phases) {
          for (const { name, port } of served) {
            const [r, w] = await Promise.all([
              phase.reads > 0 ? runLoad(port, reads, phase.reads, seconds, Math.max(1, Math.round((threads * phase.reads) / connections))) : undefined,
              phase.writes > 0 ? runLoad(port, writes, phase.writes, seconds, Math.max(1, Math.round((threads * phase.writes) / connections))) : undefined,
            ]);
            const key = `${name}\n${phase.name}`;
            const f = figures.get(key) ?? { readRates: [], writeRates: [], p99s: [], failures: 0 };
            f.readRates.push(rate(r));
            f.writeRates.push(rate(w));
            f.p99s.push(quantile([...(r?.latencies ?? []), ...(w?.latencies ?? [])].sort((a, b) => a - b), 0.99));
            f.failures += (r?.failures ?? 0) + (w?.failures ?? 0);
            figures.set(key, f);
            console.log(`${name}, ${phase.name}, round ${round + 1}: ${rate(r).toFixed(0)} reads/s + ${rate(w).toFixed(0)} writes/s`);
          }
        }
      }
    } finally {
      for (const { child } of served) await stop(child);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const totals = (f: Figures) => f.readRates.map((r, i) => r + f.writeRates[i]);
  console.log();
  printTable(
    ['code', 'load', 'reads/s', 'writes/s', 'all req/s (median)', 'range', 'p99 ms', 'vs its reads only', 'vs before', 'failed'],
    [...figures.entries()].map(([key, f]) => {
      const [code, load] = key.split('\n');
      return [
        code,
        load,
        median(f.readRates).toFixed(0),
        median(f.writeRates).toFixed(0),
        median(totals(f)).toFixed(0),
        range(totals(f)),
        median(f.p99s).toFixed(1),
        // Each round's mix against the same round's reads only, then the median.
        `${(median(totals(f).map((t, i) => t / figures.get(`${code}\nreads only`)!.readRates[i])) * 100).toFixed(0)} %`,
        versusBefore(figures, load, totals(f)),
        String(f.failures),
      ];
    }),
  );
  console.log(`\n${workers} workers, ${connections} connections (${writing} of them writing in the mix). Target: the mix at least 80 % of the reads-only rate.`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
