// The one store suite, run against every driver: the embedded SQLite store (on a file and in
// memory) and PostgreSQL, each case on a fresh, empty store.

import { openStore } from './index.js';
import { openPostgresStore } from './postgres/index.js';
import type { Store } from './store.js';
import { moderationSuite } from './testing/moderation_suite.js';
import { storeSuite } from './testing/store_suite.js';
import { newTestDatabase } from './testing/postgres_database.js';
import { tempDirs } from './testing/temp_dirs.js';

const tempDir = tempDirs();

const drivers: [string, () => Promise<Store>][] = [
  ['sqlite file', () => openStore({ dataDir: tempDir() })],
  ['sqlite memory', () => openStore({ memory: true })],
  ['postgres', async () => openPostgresStore({ url: await newTestDatabase() })],
];

for (const [driver, open] of drivers) {
  storeSuite(driver, open);
  moderationSuite(driver, open);
}
