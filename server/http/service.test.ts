// The service as a whole: first-start seeding, deployment settings generated once and kept
// (or taken from the environment), /config.js, the app's build or its placeholder (the maps facility: server/maps).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resourceKeys } from '../../common/schema.js';
import type { AppConfig } from '../../common/wire.js';
import { ConfigError } from '../config.js';
import { openService } from './service.js';

let dir: string;
// Each test keeps its data in a subfolder of its own under this one folder, so no test sees
// another's store and a single removal at the end clears them all.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'snoutly-service-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Starts a service, reads `/config.js` through `inject` (no port is opened) and runs the answer to
 * get the settings a page would see. The given `dataDir` is spread last, so it wins over one in
 * `env`. The returned service is already closed; only its settings are still of use.
 */
async function configOf(env: NodeJS.ProcessEnv, dataDir: string, distDir = join(dir, 'no-dist')) {
  const service = await openService({ env: { ...env, SNOUTLY_DATA_DIR: dataDir }, distDir });
  try {
    const answer = await service.app.inject({ method: 'GET', url: '/config.js' });
    expect(answer.headers['cache-control']).toBe('no-store');
    const script = answer.body;
    const window: { SNOUTLY_CONFIG?: AppConfig } = {};
    // The script becomes the body of a function whose parameter is called `window`, so its
    // assignment lands in the local object and Node's globals stay untouched.
    new Function('window', script)(window);
    return { config: window.SNOUTLY_CONFIG!, service };
  } finally {
    // Runs before the caller gets the result, so a second start on the same folder never overlaps
    // the first.
    await service.close();
  }
}

describe('first start', () => {
  it('generates the deployment settings once and keeps them for the next start', async () => {
    const dataDir = join(dir, 'generated');
    const first = (await configOf({}, dataDir)).config;
    expect(first.applicationId).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(first.scriptKey).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(first.clientKey).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(first.mapsKey).toMatch(/^[A-Za-z0-9]{39}$/);
    // A set drops duplicates: if two of the three keys were equal, its size would be 2.
    expect(new Set([first.applicationId, first.scriptKey, first.clientKey]).size).toBe(3);
    expect(first).toMatchObject({
      mapsHost: '',
      cardBaseUrl: '',
      parkPinVerified: '/images/pin-verified.svg',
      parkPinNotVerified: '/images/pin-not-verified.svg',
    });
    // A second start on the same folder must read back what the first one stored; newly generated
    // keys would differ.
    expect((await configOf({}, dataDir)).config).toEqual(first);
  });

  it('takes deployment settings from the environment and refuses malformed ones', async () => {
    const env = { SNOUTLY_APP_ID: 'A'.repeat(40), SNOUTLY_MAPS_HOST: 'maps.example.com', SNOUTLY_CARD_BASE_URL: 'https://snoutly.example/?card=' };
    const { config } = await configOf(env, join(dir, 'from-env'));
    expect(config).toMatchObject({ applicationId: 'A'.repeat(40), mapsHost: 'maps.example.com', cardBaseUrl: 'https://snoutly.example/?card=' });
    // The rejected start returns no service, so there is nothing to close here; `openService`
    // closes a store it had opened before it rethrows.
    await expect(openService({ env: { SNOUTLY_APP_ID: 'short', SNOUTLY_DATA_DIR: join(dir, 'bad') } })).rejects.toThrow(ConfigError);
  });

  it('seeds the breeds and all six settings once', async () => {
    const dataDir = join(dir, 'seeded');
    // The second pass seeds a store that is already filled. Adding the breeds again would make 486
    // instead of 243.
    for (let start = 0; start < 2; start++) {
      const service = await openService({ env: { SNOUTLY_DATA_DIR: dataDir } });
      try {
        expect(await service.store.count('Breed')).toBe(243);
        const settings = await service.store.query('Resources', { limit: 100 });
        // Sorting both sides makes the query's order irrelevant, while a missing or doubled key
        // still fails. The shared list is copied first because `sort` works in place.
        expect(settings.map((r) => r.fields.key).sort()).toEqual([...resourceKeys].sort());
        const value = (key: string) => settings.find((r) => r.fields.key === key)?.fields.value;
        expect([value('profilesNearbyDistanceKm'), value('parksNearbyDistanceKm'), value('cameraQuality')]).toEqual(['8', '10', '50']);
        expect(value('problemCategories')).toBe('Bug|Account|Inappropriate content|Park details|Other');
      } finally {
        await service.close();
      }
    }
  });
});

describe('pages and scripts', () => {
  it('serves a placeholder page until the app is built, then the build', async () => {
    const dataDir = join(dir, 'pages');
    const placeholder = await openService({ env: { SNOUTLY_DATA_DIR: dataDir }, distDir: join(dir, 'no-dist') });
    try {
      const page = await placeholder.app.inject({ method: 'GET', url: '/' });
      expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(page.body).toContain('has not been built yet');
    } finally {
      await placeholder.close();
    }

    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'images'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Snoutly app</title>');
    await writeFile(join(dist, 'images', 'pin-verified.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Whether a build exists is decided once, while the routes are registered, so the files are
    // written first and a new service is started on the same data folder.
    const built = await openService({ env: { SNOUTLY_DATA_DIR: dataDir }, distDir: dist });
    try {
      expect((await built.app.inject({ method: 'GET', url: '/?card=login' })).body).toContain('Snoutly app');
      expect((await built.app.inject({ method: 'GET', url: '/images/pin-verified.svg' })).headers['content-type']).toMatch(/^image\/svg\+xml/);
      const missing = await built.app.inject({ method: 'GET', url: '/images/none.svg' });
      // With a build in place, an unknown path must still give a JSON error and not fall back to
      // the page.
      expect([missing.statusCode, missing.json().code]).toEqual([404, 115]);
    } finally {
      await built.close();
    }
  });
});
