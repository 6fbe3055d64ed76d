// The app's build in dist/, served at "/"; until there is a build, a small page that says so.
// The page is asked for again on every load, so it always names the current assets; the
// assets it names by version, and the pictures the build versioned (image-versions.json), are
// kept for a year.

import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const PLACEHOLDER = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Snoutly</title></head>
<body style="font-family: sans-serif; max-width: 32em; margin: 3em auto; padding: 0 1em">
<h1>Snoutly</h1>
<p>The Snoutly service is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds it first) and load this page again.</p>
</body>
</html>
`;

/** A year: versioned assets never change under their address. */
const VERSIONED = 'public, max-age=31536000, immutable';
const PICTURES = 'public, max-age=3600';
/** Kept, but asked again each time (answered 304 while unchanged). */
const REVALIDATED = 'no-cache';

/** The versions the page names its assets with (`app.js?v=…`), by file name. */
function assetVersions(page: string): Map<string, string> {
  const versions = new Map<string, string>();
  for (const [, file, version] of page.matchAll(/(?:href|src)="([^"?#]+)\?v=([^"&#]+)"/g)) versions.set(file, version);
  return versions;
}

/** The pictures' versions the build wrote beside the page, by address ("images/paw.svg"). */
function imageVersions(distDir: string): Map<string, string> {
  const file = join(distDir, 'image-versions.json');
  if (!existsSync(file)) return new Map();
  const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return new Map(Object.entries(written).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** How long a browser may keep a file of the build, asked for with the `v` the address carries. */
function cacheControlFor(file: string, askedVersion: unknown, versions: ReadonlyMap<string, string>): string {
  const current = versions.get(file);
  const picture = /\.(svg|png|jpe?g|gif|webp|woff2?)$/.test(file);
  // Only the current build's address is kept for good: a page of an older build that asks
  // with its own version gets today's file, which must not stay under the old address.
  if (current !== undefined && (askedVersion !== undefined || !picture)) return askedVersion === current ? VERSIONED : REVALIDATED;
  // A picture named without a version (the manifest's icons, say).
  if (picture) return PICTURES;
  return REVALIDATED;
}

export interface StaticOptions {
  /** Whether the bundle's source map is served (SNOUTLY_SERVE_SOURCE_MAP). */
  serveSourceMap: boolean;
}

export async function staticRoutes(app: FastifyInstance, distDir: string, options: StaticOptions): Promise<void> {
  const pagePath = join(distDir, 'index.html');
  if (existsSync(pagePath)) {
    const versions = new Map([...imageVersions(distDir), ...assetVersions(readFileSync(pagePath, 'utf8'))]);
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // The build wrote each text file in brotli and gzip too (file.br, file.gz): sent as they are.
      preCompressed: true,
      allowedPath: (path) => options.serveSourceMap || !path.endsWith('.map'),
      setHeaders(reply, path) {
        // The file sent may be the build's compressed copy of the one asked for (app.js.br).
        const file = relative(distDir, path).split(sep).join('/').replace(/\.(br|gz)$/, '');
        reply.header('cache-control', cacheControlFor(file, (reply.request.query as { v?: unknown }).v, versions));
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(PLACEHOLDER),
  );
}
