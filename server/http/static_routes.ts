// The app's build in dist/, served at "/"; until there is a build, a small page that says so.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

export async function staticRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      // The page and its bundle change with each build; pictures may be kept a while.
      cacheControl: true,
      maxAge: 0,
      setHeaders(reply, path) {
        if (/\.(svg|png|jpe?g|gif|webp|woff2?)$/.test(path)) reply.header('cache-control', 'public, max-age=3600');
        else reply.header('cache-control', 'no-cache');
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(PLACEHOLDER),
  );
}
