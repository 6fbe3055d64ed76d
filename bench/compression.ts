// What compressing answers costs and saves: the page, the script, the styles and a JSON answer,
// each asked for plain, in gzip and in brotli, side by side in every round.
//   npx tsx bench/compression.ts [--requests 300] [--rounds 3]

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { HEADER_APP_ID } from '../common/wire.js';
import { openService } from '../server/http/service.js';
import { buildApp } from '../scripts/build-app.js';

/**
 * parseArgs hands options over as strings, so the defaults are strings too and become numbers just
 * below. An option not declared here makes it throw.
 */
const { values } = parseArgs({ options: { requests: { type: 'string', default: '300' }, rounds: { type: 'string', default: '3' } } });
const REQUESTS = Number(values.requests);
const ROUNDS = Number(values.rounds);
/**
 * These values go out as the accept-encoding header and also key the results. 'identity' asks for
 * the uncompressed answer, the baseline of each ratio.
 */
const ENCODINGS = ['identity', 'gzip', 'br'] as const;

interface Target {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * A single kept-alive socket carries the requests one after another, so the timings leave out
 * connection setup once it is open.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the body's size as it came over the wire: node:http does not decompress, whereas
 * fetch would.
 */
function send(port: number, target: Target, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: target.method, path: target.path, headers: { ...target.headers, 'accept-encoding': encoding } },
      (res) => {
        let bytes = 0;
        // Reading the chunks also drains the response; without a consumer 'end' would not fire and
        // the promise would stay pending.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${target.path}: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(target.body);
  });
}

/** Median and 90th percentile of one phase's request times, in milliseconds. */
async function phase(port: number, target: Target, encoding: string): Promise<{ bytes: number; p50: number; p90: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    // Overwritten on each pass, so the size returned is that of the last answer.
    bytes = await send(port, target, encoding);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 300 requests these are sorted positions 150 and 270, counted from 0.
  return { bytes, p50: times[Math.floor(REQUESTS / 2)], p90: times[Math.floor(REQUESTS * 0.9)] };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper middle value: of
 * 4, the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'snoutly-bench-compression-'));
  const { outDir } = await buildApp({ outDir: join(work, 'dist') });
  const service = await openService({ env: { SNOUTLY_DATA_DIR: join(work, 'data') }, host: '127.0.0.1', distDir: outDir });
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    // Takes the asset's versioned name out of the served page, such as app.js?v=3f9a, and falls
    // back to the bare name if the page has none.
    const asset = (name: string) => new RegExp(`${name}\\?v=[0-9a-f]+`).exec(page)?.[0] ?? name;
    const targets: Target[] = [
      { name: 'page', method: 'GET', path: '/' },
      { name: 'app.js', method: 'GET', path: `/${asset('app.js')}` },
      { name: 'app.css', method: 'GET', path: `/${asset('app.css')}` },
      {
        name: '243 breeds (JSON)',
        method: 'POST',
        path: '/api/query/Breed',
        headers: { [HEADER_APP_ID]: service.config.deployment.applicationId, 'content-type': 'application/json' },
        body: JSON.stringify({ limit: 1000 }),
      },
    ];
    console.log(`${REQUESTS} sequential requests per phase, ${ROUNDS} rounds; ratios are against plain, median (min-max) over the rounds\n`);
    console.log('| answer | encoding | bytes | size | median ms | p90 ms | time |');
    console.log('|---|---|---:|---:|---:|---:|---:|');
    for (const target of targets) {
      for (const encoding of ENCODINGS) await phase(port, target, encoding); // warm-up
      const rounds: Record<string, { bytes: number; p50: number; p90: number }[]> = { identity: [], gzip: [], br: [] };
      // Encodings alternate inside each round, so a slow spell of the machine touches all three
      // rather than one.
      for (let r = 0; r < ROUNDS; r++) for (const encoding of ENCODINGS) rounds[encoding].push(await phase(port, target, encoding));
      for (const encoding of ENCODINGS) {
        // Each run is divided by the plain run of its own round: 1.2 ms against 0.8 ms gives 1.50,
        // and identity itself gives 1.00.
        const ratios = rounds[encoding].map((run, r) => run.p50 / rounds.identity[r].p50);
        const spread = `${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
        const bytes = rounds[encoding][0].bytes;
        const size = `${((100 * bytes) / rounds.identity[0].bytes).toFixed(0)} %`;
        const p50 = median(rounds[encoding].map((run) => run.p50)).toFixed(3);
        const p90 = median(rounds[encoding].map((run) => run.p90)).toFixed(3);
        console.log(`| ${target.name} | ${encoding} | ${bytes} | ${size} | ${p50} | ${p90} | ${spread} |`);
      }
    }
  } finally {
    // The kept-alive socket goes first, so closing the service need not wait for it; the folder
    // goes last, once the service has finished with its data.
    agent.destroy();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
