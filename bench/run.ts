// Runs every benchmark in turn: the nearby query, the park map's query, the friend-record query's
// throughput, what compressed answers cost, then a push's way to many open streams.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
for (const bench of ['nearby.ts', 'parks.ts', 'friends-rps.ts', 'compression.ts', 'push-fanout.ts']) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, bench)], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
