// Runs every benchmark in turn: the nearby query, the park map's query, the friend-record query's
// throughput, the sniff card's data path, what blocks cost the nearby query, distances inside
// or-branches, the chat's polls and
// sends, what compressed answers cost, a push's way to many open streams, then the nearby query
// on PostgreSQL and the service on both stores with several processes.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
for (const bench of ['nearby.ts', 'parks.ts', 'friends-rps.ts', 'sniff-rps.ts', 'blocks.ts', 'distance_branches.ts', 'chat-rps.ts', 'compression.ts', 'push-fanout.ts', 'nearby_postgres.ts', 'processes.ts']) {
  console.log(`\n== ${bench}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, bench)], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
