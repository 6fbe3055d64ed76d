// How the service delivers the app and its answers: the security headers on every answer, text
// compressed with brotli or gzip (decoding to the very bytes sent uncompressed), the versioned
// assets kept for a year and the page asked again each time, the source map only on request.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_APP_ID } from '../../common/wire.js';
import { writeCompressedCopies } from '../../scripts/build-app.js';
import { apiClient } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { COMPRESS_FROM_BYTES } from './build_server.js';
import { contentSecurityPolicy, tileImageSource } from './security_headers.js';

/**
 * Stand for the content versions in the addresses of the script, the styles and one picture. The
 * caching tests expect a year's keeping only when a request carries exactly the version written
 * here.
 */
const JS_VERSION = '0123456789ab';
const CSS_VERSION = 'ba9876543210';
const PAW_VERSION = '5a5a5a5a5a5a';
/**
 * The texts repeat themselves so that they are well over 1024 bytes and shrink to less than half:
 * the script is 200 lines of 21 bytes, 4200 before its last line. The JPEG needs no real picture
 * data, as the tests look only at its headers. It has no entry in image-versions.json, which the
 * caching tests rely on.
 */
const BUILD: Record<string, string> = {
  'index.html': `<!doctype html><link rel="stylesheet" href="app.css?v=${CSS_VERSION}">${'<p>Woof</p>'.repeat(200)}<script src="app.js?v=${JS_VERSION}"></script>`,
  'app.js': 'console.log("woof");\n'.repeat(200) + '//# sourceMappingURL=app.js.map\n',
  'app.js.map': JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;'.repeat(300) }),
  'app.css': '.dog { color: brown; }\n'.repeat(200),
  'images/paw.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle cx="5" cy="5" r="4"/>'.repeat(100)}</svg>`,
  'images/dog.jpg': 'not really a picture',
  'image-versions.json': JSON.stringify({ 'images/paw.svg': PAW_VERSION }),
};

/** A new folder holding the files of BUILD. */
async function writeBuild(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'snoutly-dist-'));
  // writeFile creates no folders, so images must exist before the files are written side by side.
  await mkdir(join(folder, 'images'));
  await Promise.all(Object.entries(BUILD).map(([file, text]) => writeFile(join(folder, file), text)));
  return folder;
}

let dist: string;
let service: TestService;
beforeAll(async () => {
  // The folder is assigned before the service starts, so that afterAll can remove it even if the
  // start fails.
  dist = await writeBuild();
  service = await startTestService({ distDir: dist });
});
afterAll(async () => {
  // The service closes first, so that nothing is still reading the folder when it is removed.
  await service?.close();
  await rm(dist, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The answer's bytes as they travel (fetch would decode them), and its headers. */
function raw(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}, from = service): Promise<RawAnswer> {
  const { hostname, port } = new URL(from.url);
  return new Promise((resolve, reject) => {
    // node:http sends no Accept-Encoding of its own and decodes nothing, so the headers a test
    // passes alone decide the encoding, and the body can be compared byte for byte.
    const req = httpRequest({ host: hostname, port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // An event stream never ends: its headers are all that is wanted.
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        // Resolving comes before destroying: should the cut connection raise an error, the reject
        // it reaches no longer has any effect on the settled promise.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) });
        req.destroy();
      }
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The application id is not known while the tests are collected, only once the service has
 * started. The header is therefore filled in by withAppId at the time of the request.
 */
const breedQuery = {
  method: 'POST',
  headers: { [HEADER_APP_ID]: '', 'content-type': 'application/json' },
  body: JSON.stringify({ limit: 100 }),
};
/**
 * Returns a copy with headers of its own, so the shared query stays unchanged from test to test.
 */
const withAppId = (o: typeof breedQuery) => ({ ...o, headers: { ...o.headers, [HEADER_APP_ID]: service.appId } });

/** The page's policy with the default tile server and no maps service host. */
const DEFAULT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https://tile.openstreetmap.org",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

describe('security headers', () => {
  // The requests are functions because this table is built before beforeAll has run; `service` is
  // read only when a test calls one. The cases take in refusals and an address rejected before
  // routing, which passes no hook and gets its headers from the framework's error handler.
  const answers: [string, number, () => Promise<RawAnswer>][] = [
    ['the page', 200, () => raw('/')],
    ['the versioned script', 200, () => raw(`/app.js?v=${JS_VERSION}`)],
    ['an API answer', 200, () => raw('/api/query/Breed', withAppId(breedQuery))],
    ['an API refusal', 400, () => raw('/api/classes/Nothing/x', { headers: { [HEADER_APP_ID]: service.appId } })],
    ['an address that is not there', 404, () => raw('/nowhere.html')],
    ['an address refused before routing', 400, () => raw('/%')],
    [
      'an event stream',
      200,
      async () => {
        // The stream needs a registered installation, whose key goes in the query together with
        // the application id.
        const installation = await apiClient(service).registerInstallation();
        const query = `applicationId=${service.appId}&key=${installation.installationKey}`;
        return raw(`/api/installations/${installation.installationId}/events?${query}`);
      },
    ],
  ];

  it.each(answers)('are on %s (%i)', async (_name, status, answer) => {
    const { headers, ...rest } = await answer();
    // Everything is compared as one object, so a failure shows all the headers at once. The policy
    // is compared as a whole string, which fixes the order of its directives too.
    expect({
      status: rest.status,
      csp: headers['content-security-policy'],
      referrer: headers['referrer-policy'],
      nosniff: headers['x-content-type-options'],
      permissions: headers['permissions-policy'],
    }).toEqual({
      status,
      csp: DEFAULT_POLICY.join('; '),
      referrer: 'strict-origin-when-cross-origin',
      nosniff: 'nosniff',
      permissions: 'geolocation=(self), camera=(self)',
    });
  });

  it('allow the page its own origin, the tile server and camera pictures, and no framing', () => {
    // Asks the function directly, without a request, so a failure here points at how the policy is
    // made and not at how it is sent.
    expect(contentSecurityPolicy(service.config).split('; ')).toEqual(DEFAULT_POLICY);
  });

  it('allow a maps service host and a tile server of the deployment', async () => {
    // The settings are read from the environment at the start, so this needs a service of its own.
    // The maps host is given with a final slash and the tile address with a path; the policy must
    // hold just the origins, with the port 8443 kept.
    const other = await startTestService({ env: { SNOUTLY_MAPS_HOST: 'https://maps.example.com/', SNOUTLY_TILE_URL: 'https://tiles.example.net:8443/{z}/{x}/{y}.png' } });
    try {
      const policy = (await fetch(other.url + '/config.js')).headers.get('content-security-policy') ?? '';
      // Only the four directives that gain a host are picked out. The order within each counts:
      // the tile server comes before the maps host among the picture sources.
      expect(policy.split('; ').filter((d) => /^(script|style|img|connect)-src/.test(d))).toEqual([
        "script-src 'self' https://maps.example.com",
        "style-src 'self' 'unsafe-inline' https://maps.example.com",
        "img-src 'self' data: blob: https://tiles.example.net:8443 https://maps.example.com",
        "connect-src 'self' https://maps.example.com",
      ]);
    } finally {
      await other.close();
    }
  });

  // A content security policy allows a wildcard only as the whole leftmost label. A label holding
  // {s}, such as tiles-{s}, therefore becomes * entirely, with the rest of the host and the port
  // kept. Where {s} is the second label and only the top-level domain follows, the source falls
  // back to the bare scheme. Path and query are dropped in each case.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['http://localhost:8081/{z}/{x}/{y}.png', 'http://localhost:8081'],
    ['https://tiles-{s}.maps.example.com:8443/{z}/{x}/{y}.png', 'https://*.maps.example.com:8443'],
    ['https://a.b.example.com/{z}/{x}/{y}.png?key=k', 'https://a.b.example.com'],
    ['https://{s}.example.com/{z}/{x}/{y}.png', 'https://*.example.com'],
    ['https://tiles.{s}.com/{z}/{x}/{y}.png', 'https:'],
  ])('take the tile address %s as the picture source %s', (url, source) => {
    expect(tileImageSource(url)).toBe(source);
  });
});

describe('compression', () => {
  const texts: [string, string, () => typeof breedQuery | undefined][] = [
    ['the page', '/', () => undefined],
    ['the script', `/app.js?v=${JS_VERSION}`, () => undefined],
    ['the styles', `/app.css?v=${CSS_VERSION}`, () => undefined],
    ['a picture in SVG', '/images/paw.svg', () => undefined],
    ['a JSON answer', '/api/query/Breed', () => withAppId(breedQuery)],
  ];
  // The keys are the names used in HTTP: the loop below sends each as the accepted encoding and
  // expects it back as the content encoding.
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each(texts)('sends %s in brotli and gzip, decoding to the same bytes', async (_name, path, options) => {
    // The uncompressed answer is the reference for both encodings. For a plain GET options() is
    // undefined, which spreads to nothing.
    const plain = await raw(path, { ...options(), headers: { ...options()?.headers, 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure there is enough text for the comparison of sizes to mean something.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [encoding, decode] of Object.entries(decoders)) {
      const packed = await raw(path, { ...options(), headers: { ...options()?.headers, 'accept-encoding': `${encoding}, identity` } });
      // Vary has to name accept-encoding, or a shared cache could hand a brotli body to a client
      // that cannot decode it.
      expect([packed.status, packed.headers['content-encoding'], packed.headers.vary]).toEqual([200, encoding, 'accept-encoding']);
      expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      expect(decode(packed.body).equals(plain.body)).toBe(true);
    }
  });

  it('compresses an API answer only from its threshold on', async () => {
    // The headers are spread again beside the encoding because this property replaces the whole
    // headers object, and the application id would be lost with it.
    const breeds = async (limit: number, encoding: string) =>
      raw('/api/query/Breed', { ...withAppId(breedQuery), body: JSON.stringify({ limit }), headers: { ...withAppId(breedQuery).headers, 'accept-encoding': encoding } });
    // The largest page of breeds still below the threshold, and the one above it.
    let below = 1;
    // Looks one breed ahead, so it stops with `below` under the threshold and `below + 1` at or
    // over it. If 7 breeds made 1990 bytes and 8 made 2110, it would stop at 7, as 2110 is not
    // less than 2048. It relies on the store holding enough breeds to reach the threshold.
    while ((await breeds(below + 1, 'identity')).body.length < COMPRESS_FROM_BYTES) below += 1;
    // Over 1024 bytes, the compression plugin's default threshold, so that the uncompressed answer
    // on the next line shows the service's own threshold at work.
    expect((await breeds(below, 'identity')).body.length).toBeGreaterThan(1024);
    expect((await breeds(below, 'br, gzip')).headers['content-encoding']).toBeUndefined();
    // Above it: gzip, which the service prefers for what it makes on request.
    expect((await breeds(below + 1, 'br, gzip')).headers['content-encoding']).toBe('gzip');
  });

  it('leaves pictures that are compressed already as they are', async () => {
    const picture = await raw('/images/dog.jpg', { headers: { 'accept-encoding': 'br, gzip' } });
    expect([picture.status, picture.headers['content-encoding']]).toEqual([200, undefined]);
  });
});

// Uses a folder and a service of its own: compressed copies in the shared folder would take the
// place of the compression on request that the suite above tests.
describe('files the build compressed', () => {
  let built: string;
  let served: TestService;
  beforeAll(async () => {
    built = await writeBuild();
    // The copies must be in the folder before the service that serves it starts.
    writeCompressedCopies(built);
    served = await startTestService({ distDir: built });
  });
  afterAll(async () => {
    await served?.close();
    await rm(built, { recursive: true, force: true });
  });
  // Names `served` explicitly, since raw would otherwise ask the shared service, whose folder has
  // no compressed copies.
  const fromBuild = (path: string, encoding: string) => raw(path, { headers: { 'accept-encoding': encoding } }, served);

  it.each([
    ['the page', '/', 'index.html', 'no-cache'],
    ['the script', `/app.js?v=${JS_VERSION}`, 'app.js', 'public, max-age=31536000, immutable'],
    ['the styles', `/app.css?v=${CSS_VERSION}`, 'app.css', 'public, max-age=31536000, immutable'],
    ['a picture in SVG', '/images/paw.svg', 'images/paw.svg', 'public, max-age=3600'],
  ])('sends %s as the build wrote it in brotli, or in gzip, or plain, kept as long as the file itself', async (_name, path, file, cacheControl) => {
    const plain = await readFile(join(built, file));
    // `as const` keeps each entry a tuple, so that `decode` is typed as a function and not as a
    // string or a function.
    for (const [encoding, suffix, decode] of [['br', '.br', brotliDecompressSync], ['gzip', '.gz', gunzipSync]] as const) {
      // Brotli is listed last and still expected: for the build's files the service chooses it
      // over gzip whatever the order in the header, unlike for the answers it compresses on
      // request.
      const packed = await fromBuild(path, encoding === 'br' ? 'gzip, deflate, br' : 'gzip');
      expect([packed.status, packed.headers['content-encoding'], packed.headers.vary]).toEqual([200, encoding, 'accept-encoding']);
      // The cache rule goes by the address asked for, not by the name of the compressed file that
      // is sent.
      expect(packed.headers['cache-control']).toBe(cacheControl);
      // The very bytes of the build's file: nothing was compressed again for the request.
      expect(packed.body.equals(await readFile(join(built, file + suffix)))).toBe(true);
      expect(decode(packed.body).equals(plain)).toBe(true);
    }
    // A client that takes neither encoding must still get the original file, with no encoding
    // named.
    const identity = await fromBuild(path, 'identity');
    expect([identity.headers['content-encoding'], identity.body.equals(plain)]).toEqual([undefined, true]);
  });

  it('writes brotli at its best level: smaller than gzip, and than brotli at the level made on request', async () => {
    // Code as varied as a bundle's: this service's own sources.
    const script = Buffer.concat(await Promise.all(['build_server.ts', 'static_routes.ts', 'records_routes.ts'].map((f) => readFile(join(import.meta.dirname, f)))));
    const folder = await mkdtemp(join(tmpdir(), 'snoutly-dist-'));
    try {
      await writeFile(join(folder, 'app.js'), script);
      // Not awaited: the copies have to be complete when the call returns, because they are read
      // straight after.
      writeCompressedCopies(folder);
      const [br, gz] = await Promise.all([readFile(join(folder, 'app.js.br')), readFile(join(folder, 'app.js.gz'))]);
      expect(br.length).toBeLessThan(gz.length);
      // Level 4 is the yardstick for brotli made on request. The build can afford the slowest
      // level because it compresses each file once, not for every request.
      expect(br.length).toBeLessThan(brotliCompressSync(script, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }).length);
      expect(brotliDecompressSync(br).equals(script)).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps the source map out also in its compressed forms', async () => {
    // Asks for the map by its usual address while accepting each encoding, so that a compressed
    // copy cannot become a way round the refusal.
    for (const encoding of ['br', 'gzip']) expect((await fromBuild('/app.js.map', encoding)).status).toBe(404);
  });
});

describe('caching', () => {
  // A matching version may be kept for a year, since changed content gets a new address. A version
  // the build does not know gets no-cache: keeping it for long would tie the present content to an
  // address that belongs to another version. The JPEG has no recorded version to compare with, so
  // its ?v= changes nothing and it is kept for an hour like any unversioned picture.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    [`/app.js?v=${JS_VERSION}`, 'public, max-age=31536000, immutable'],
    [`/app.css?v=${CSS_VERSION}`, 'public, max-age=31536000, immutable'],
    ['/app.js?v=fedcba987654', 'no-cache'],
    ['/app.js', 'no-cache'],
    ['/images/paw.svg', 'public, max-age=3600'],
    [`/images/paw.svg?v=${PAW_VERSION}`, 'public, max-age=31536000, immutable'],
    ['/images/paw.svg?v=fedcba987654', 'no-cache'],
    ['/images/dog.jpg?v=fedcba987654', 'public, max-age=3600'],
  ])('answers %s with %s', async (path, cacheControl) => {
    const answer = await raw(path);
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  it('answers a page asked again unchanged with 304', async () => {
    const first = await raw('/');
    // no-cache lets a browser store the page but makes it ask each time; sending the tag back
    // turns that question into an empty 304.
    const again = await raw('/', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });
});

describe('the source map', () => {
  it('is not served by default', async () => {
    const answer = await raw('/app.js.map');
    // The refusal is checked down to its JSON code, so a 404 in some other form would not pass.
    expect([answer.status, JSON.parse(answer.body.toString()).code]).toEqual([404, 115]);
  });

  it('is served when SNOUTLY_SERVE_SOURCE_MAP asks for it', async () => {
    // Reuses the shared build folder: only the setting differs from the test above, so it alone
    // accounts for the map being served.
    const debugging = await startTestService({ distDir: dist, env: { SNOUTLY_SERVE_SOURCE_MAP: 'true' } });
    try {
      const answer = await fetch(debugging.url + '/app.js.map');
      expect([answer.status, await answer.text()]).toEqual([200, BUILD['app.js.map']]);
    } finally {
      await debugging.close();
    }
  });
});
