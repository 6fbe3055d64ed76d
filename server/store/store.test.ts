// The one store suite, run against every driver: the embedded SQLite store (on a file and in
// memory) and PostgreSQL, each case on a fresh, empty store.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { openStore } from './index.js';
import { openPostgresStore } from './postgres/index.js';
import type { Store } from './store.js';
import { storeSuite } from './store_suite.js';
import { newTestDatabase } from './testing/postgres_database.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'snoutly-store-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const drivers: [string, () => Promise<Store>][] = [
  ['sqlite file', () => openStore({ dataDir: tempDir() })],
  ['sqlite memory', () => openStore({ memory: true })],
  ['postgres', async () => openPostgresStore({ url: await newTestDatabase() })],
];

for (const [driver, open] of drivers) storeSuite(driver, open);
