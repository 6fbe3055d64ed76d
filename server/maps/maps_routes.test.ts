// The maps facility as the service serves it: the script (the build's bundle, the deployment's
// tile settings, the page's callback) for the right key only, its style sheet and pictures, and
// the reverse geocoder from the embedded place list and from a Nominatim-compatible service.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import type { PlaceResult } from '../../common/maps.js';
import { buildApp } from '../../scripts/build-app.js';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from '../config.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { USER_AGENT } from './nominatim_geocoder.js';

let buildDir: string;
let service: TestService;

// The service is pointed at the very folder this build writes, because the script, style sheet and
// picture tests read built files. A real build runs inside the hook, hence the explicit limit of
// 60 seconds.
beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'snoutly-maps-build-'));
  await buildApp({ outDir: join(buildDir, 'dist') });
  service = await startTestService({ distDir: join(buildDir, 'dist') });
}, 60_000);
afterAll(async () => {
  await service?.close();
  await rm(buildDir, { recursive: true, force: true });
});

const get = (path: string, svc = service) => fetch(svc.url + path);
/**
 * A function rather than a constant: `service` is assigned in `beforeAll`, which runs after the
 * describe bodies have been evaluated.
 */
const key = () => service.config.deployment.mapsKey;

/**
 * Sends the key of the service being asked, so it works for both services of these tests. The
 * status is checked first, so that a refusal shows up as a wrong status and not as missing
 * results.
 */
async function reverse(latitude: number, longitude: number, svc = service): Promise<PlaceResult[]> {
  const answer = await get(`/maps/api/reverse?lat=${latitude}&lng=${longitude}&key=${svc.config.deployment.mapsKey}`, svc);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { results: PlaceResult[] }).results;
}

describe('the maps script', () => {
  it('is the bundle with the tile settings, ending in a call of the named callback', async () => {
    const answer = await get(`/maps/api/js?key=${key()}&sensor=true&callback=onMapsApiLoaded`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
    const script = await answer.text();
    expect(script).toContain('var SnoutlyMapsFacility');
    // The install call is appended after the bundle, so the last occurrence is the one that
    // carries the settings, whatever the bundle itself contains.
    const tail = script.slice(script.lastIndexOf('SnoutlyMapsFacility.install('));
    expect(tail).toContain(JSON.stringify(DEFAULT_TILE_URL));
    // Stripping the double quotes removes the pair that `JSON.stringify` puts around the text,
    // leaving the attribution itself to be matched.
    expect(tail).toContain(JSON.stringify(DEFAULT_TILE_ATTRIBUTION).replace(/"/g, ''));
    expect(tail).toContain('window["onMapsApiLoaded"]');
  });

  // With an empty key part the query starts with "&" and holds no key at all, so `checkKey`
  // compares undefined with the deployment's key.
  it.each([
    ['no key', ''],
    ['another key', 'key=' + 'x'.repeat(39)],
  ])('is refused with %s', async (_label, keyPart) => {
    const answer = await get(`/maps/api/js?${keyPart}&callback=cb`);
    expect(answer.status).toBe(errors.wrongAppId.status);
    expect(((await answer.json()) as { code: number }).code).toBe(errors.wrongAppId.code);
  });

  // The parentheses and the dot fail `CALLBACK_NAME`. The script is still served, but `install` is
  // handed `undefined` in place of a callback. Only the tail is searched, since the bundle may
  // hold the word for reasons of its own.
  it('names no callback that is not a plain name', async () => {
    const script = await (await get(`/maps/api/js?key=${key()}&callback=alert(document.cookie)`)).text();
    expect(script.slice(script.lastIndexOf('SnoutlyMapsFacility.install('))).not.toContain('alert');
  });

  it('has its style sheet and Leaflet pictures beside it, and nothing else there', async () => {
    const css = await get('/maps/api/maps.css');
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
    expect(await css.text()).toContain('.snoutly-map');
    const picture = await get('/maps/api/images/layers.png');
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The encoded slash keeps "..%2Ffacility.js" a single path segment, so it reaches the image
    // route and is turned down by `IMAGE_NAME`. The built script does lie one folder above the
    // pictures, so the 404 does not come from an absent file.
    expect((await get('/maps/api/images/..%2Ffacility.js')).status).toBe(404);
  });
});

describe('the reverse geocoder from the place list', () => {
  it('answers a point in Sydney finest first, its locality second', async () => {
    const results = await reverse(-33.8915, 151.2767); // Bondi Beach
    expect(results.map((r) => r.kind)).toEqual(['point', 'locality', 'region', 'country']);
    expect(results[1].formattedAddress).toBe('Bondi Beach, New South Wales, Australia');
    expect(results[0].formattedAddress).toMatch(/^33\.8915° S, 151\.2767° E, Bondi Beach/);
    expect(results.slice(2).map((r) => r.formattedAddress)).toEqual(['New South Wales, Australia', 'Australia']);
  });

  it('knows only the point far out at sea', async () => {
    const results = await reverse(-36.5, 158.0); // the Tasman Sea
    // No listed place lies within `LOCALITY_MAX_KM` (20 km), so the list gives the point alone,
    // its coordinates padded to four decimals: 36.5 becomes 36.5000.
    expect(results).toEqual([{ kind: 'point', formattedAddress: '36.5000° S, 158.0000° E' }]);
  });

  // The blank latitude needs its own check in `coordinate`: `Number('')` is 0, which would
  // otherwise pass as a point on the equator. 91 and 181 are just past the bounds of 90 and 180.
  it.each([
    ['lat=abc&lng=151'],
    ['lat=91&lng=151'],
    ['lat=-33&lng=181'],
    ['lng=151'],
    ['lat=&lng=151'],
  ])('refuses %s', async (params) => {
    // The right key is sent because the route checks it before the coordinates; a wrong one would
    // give `wrongAppId` instead.
    const answer = await get(`/maps/api/reverse?${params}&key=${key()}`);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { code: number }).code).toBe(errors.invalidParameters.code);
  });

  it('answers only the service\'s own key', async () => {
    expect((await get('/maps/api/reverse?lat=-33.9&lng=151.2&key=nope')).status).toBe(errors.wrongAppId.status);
  });
});

describe('the reverse geocoder through a Nominatim-compatible service', () => {
  let upstream: Server;
  // Grows through the whole block and is not reset between tests, so tests that count requests
  // compare its length before and after.
  let asked: IncomingMessage[];
  let failing: boolean;
  let viaNominatim: TestService;

  beforeAll(async () => {
    asked = [];
    failing = false;
    upstream = createServer((request, response) => {
      // Recorded before the failure switch is looked at, so refused requests count as asked too.
      asked.push(request);
      if (failing) {
        response.writeHead(503).end();
        return;
      }
      const url = new URL(request.url ?? '/', 'http://upstream');
      const lat = Number(url.searchParams.get('lat'));
      // South of 35° S the answer is an error carried by a 200 status, which `placesFromNominatim`
      // turns into an empty list. Every other point gets the same Bondi Beach address.
      const body =
        lat < -35
          ? { error: 'Unable to geocode' }
          : {
              display_name: `12, Campbell Parade, Bondi Beach, Sydney, New South Wales, 2026, Australia`,
              address: { road: 'Campbell Parade', suburb: 'Bondi Beach', city: 'Sydney', state: 'New South Wales', country: 'Australia' },
            };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    // The base address has no trailing slash. The geocoder adds one before resolving "reverse",
    // without which "nominatim" would be replaced instead of extended.
    viaNominatim = await startTestService({ env: { SNOUTLY_GEOCODER_URL: `http://127.0.0.1:${port}/nominatim` } });
  });
  afterAll(async () => {
    await viaNominatim?.close();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('asks it with an identifying User-Agent and answers its places finest first', async () => {
    const results = await reverse(-33.89152, 151.27671, viaNominatim);
    // The locality is Bondi Beach and not Sydney because `suburb` comes before `city` in
    // `LOCALITY_FIELDS`.
    expect(results.map((r) => r.formattedAddress)).toEqual([
      '12, Campbell Parade, Bondi Beach, Sydney, New South Wales, 2026, Australia',
      'Bondi Beach, New South Wales, Australia',
      'New South Wales, Australia',
      'Australia',
    ]);
    const request = asked.at(-1)!;
    expect(request.headers['user-agent']).toBe(USER_AGENT);
    const url = new URL(request.url!, 'http://upstream');
    expect(url.pathname).toBe('/nominatim/reverse');
    // The upstream sees the rounded point: -33.89152 is sent as -33.8915 and 151.27671 as
    // 151.2767.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ format: 'jsonv2', lat: '-33.8915', lon: '151.2767' });
  });

  it('keeps answers by the point rounded to four places', async () => {
    const before = asked.length;
    // A point no earlier test has used, so this call does go upstream. Both calls share the cache
    // key "-33.8501,151.2101".
    await reverse(-33.8501, 151.2101, viaNominatim);
    const again = await reverse(-33.85014, 151.21006, viaNominatim); // rounds to the same point
    expect(asked.length - before).toBe(1);
    expect(again[1].formattedAddress).toBe('Bondi Beach, New South Wales, Australia');
  });

  it('passes on an empty answer at sea, and answers from the place list while it fails', async () => {
    // An empty answer is a success, so nothing is thrown and the place list is not consulted; it
    // would have given the bare point.
    expect(await reverse(-36.5, 158.0, viaNominatim)).toEqual([]);
    failing = true;
    try {
      // The shift of 0.001 gives longitude 151.2777, which is not yet cached. The unshifted point
      // was kept by an earlier test and would be answered without meeting the 503.
      const results = await reverse(-33.8915, 151.2767 + 0.001, viaNominatim);
      expect(results[1].formattedAddress).toBe('Bondi Beach, New South Wales, Australia');
    } finally {
      // Restored even when an expectation throws, since the upstream is shared with the next test.
      failing = false;
    }
  });

  it('keeps the pace that the other service processes on the store set: while they hold the turns, it answers from the place list', async () => {
    // Other processes have taken the turns of the next minute.
    await viaNominatim.store.takeTurn('nominatim', 60_000, Date.now());
    const before = asked.length;
    // `waitForTurn` refuses a turn more than 10 × 1000 ms away, so the fallback answers at once
    // instead of after a minute's wait. Longitude 151.2787 is again a point without a cached
    // answer.
    const results = await reverse(-33.8915, 151.2767 + 0.002, viaNominatim);
    expect(results[1].formattedAddress).toBe('Bondi Beach, New South Wales, Australia');
    // The turn is taken before the request is sent, so a refused turn leaves the upstream
    // untouched.
    expect(asked.length).toBe(before);
  });
});
