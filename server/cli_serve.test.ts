// `serve` as someone starting Snoutly meets it: one line with the address and nothing more by
// default, request lines at the info level, and a start that cannot succeed stops with one line
// that says why.

import { chmod, mkdtemp, open, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_APP_ID } from '../common/wire.js';
import { startServiceProcess, type ServiceProcessOptions } from './testing/service_process.js';

const NOBODY = 65534;
const APP_ID = 'A'.repeat(40);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'snoutly-cli-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface StartFailure {
  options: Partial<ServiceProcessOptions>;
  line: string | RegExp;
  cleanUp?: () => void;
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

/** A port held by another program. */
function holdPort(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '0.0.0.0', () => resolve(server));
  });
}

async function served(env: NodeJS.ProcessEnv, visit: (url: string) => Promise<void>) {
  const service = startServiceProcess({ env: { PORT: '0', SNOUTLY_APP_ID: APP_ID, ...env } });
  try {
    const url = await service.started;
    await visit(url);
  } finally {
    await service.stop();
  }
  return service.exited;
}

/** A data folder of a store that was started and stopped again: its database and its files folder. */
async function keptStore(name: string): Promise<{ dataDir: string; file: string }> {
  const dataDir = join(dir, name);
  await served({ SNOUTLY_DATA_DIR: dataDir }, async () => undefined);
  return { dataDir, file: join(dataDir, 'snoutly.db') };
}

const withWorkers = (failure: StartFailure, workers = '2'): StartFailure => ({
  ...failure,
  options: { ...failure.options, env: { ...failure.options.env, SNOUTLY_WORKERS: workers } },
});

async function someRequests(url: string): Promise<void> {
  expect((await fetch(url + '/config.js')).status).toBe(200);
  const breeds = await fetch(url + '/api/query/Breed', {
    method: 'POST',
    headers: { [HEADER_APP_ID]: APP_ID, 'content-type': 'application/json' },
    body: JSON.stringify({ limit: 1 }),
  });
  expect(breeds.status).toBe(200);
  expect((await fetch(url + '/api/nowhere')).status).toBe(404);
}

describe('serve', () => {
  it('prints one line with the address to open, and nothing for the requests that follow', async () => {
    const dataDir = join(dir, 'quiet');
    let address = '';
    const out = await served({ SNOUTLY_DATA_DIR: dataDir }, async (url) => {
      address = url;
      await someRequests(url);
    });
    const port = new URL(address).port;
    expect({ code: out.code, stdout: lines(out.stdout), stderr: out.stderr }).toEqual({
      code: 0,
      stdout: [`Snoutly is running at http://localhost:${port}`],
      stderr: '',
    });
  });

  it('logs each request as a JSON line at the info level', async () => {
    const out = await served({ SNOUTLY_DATA_DIR: join(dir, 'info'), SNOUTLY_LOG_LEVEL: 'info' }, someRequests);
    const logged = lines(out.stdout)
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });
    expect(logged.filter((l) => l.msg === 'incoming request').map((l) => l.req?.url)).toEqual(['/config.js', '/api/query/Breed', '/api/nowhere']);
  });

  const unwritableFolder = async (): Promise<StartFailure> => {
    // As root every folder is writable: another user meets a folder of root's instead.
    const dataDir = await mkdtemp(join(dir, 'owned-'));
    const asRoot = process.getuid?.() === 0;
    if (!asRoot) await chmod(dataDir, 0o555);
    return {
      options: { env: { SNOUTLY_DATA_DIR: dataDir }, uid: asRoot ? NOBODY : undefined },
      line: `the data folder ${dataDir} cannot be written: permission denied (check the owner and mode)`,
    };
  };
  const refusingDatabase = async (): Promise<StartFailure> => {
    const closed = await holdPort();
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    return {
      options: { env: { SNOUTLY_DATA_DIR: join(dir, `no-db-${port}`), SNOUTLY_DATABASE_URL: `postgres://snoutly:secret@127.0.0.1:${port}/snoutly` } },
      line: `the PostgreSQL database 127.0.0.1:${port}/snoutly cannot be opened: connect ECONNREFUSED 127.0.0.1:${port} (check SNOUTLY_DATABASE_URL)`,
    };
  };
  const startFailures: [string, () => Promise<StartFailure>][] = [
    ['a data folder it may not write', unwritableFolder],
    ['a data folder it may not write, with two service processes', async () => withWorkers(await unwritableFolder())],
    [
      'a file where the data folder should be',
      async () => {
        const file = join(dir, 'not-a-folder');
        await writeFile(file, 'x');
        return {
          options: { env: { SNOUTLY_DATA_DIR: file } },
          line: `the data folder ${file} cannot be written: a file stands where a folder should be`,
        };
      },
    ],
    [
      'a port another program holds',
      async () => {
        const holder = await holdPort();
        const port = (holder.address() as { port: number }).port;
        return {
          options: { env: { SNOUTLY_DATA_DIR: join(dir, 'port'), PORT: String(port) } },
          line: `port ${port} is in use by another program (set PORT to a free one)`,
          cleanUp: () => holder.close(),
        };
      },
    ],
    [
      'a port another program holds, with four service processes',
      async () => {
        const holder = await holdPort();
        const port = (holder.address() as { port: number }).port;
        return {
          options: { env: { SNOUTLY_DATA_DIR: join(dir, 'port-workers'), PORT: String(port), SNOUTLY_WORKERS: '4' } },
          line: `port ${port} is in use by another program (set PORT to a free one)`,
          cleanUp: () => holder.close(),
        };
      },
    ],
    [
      'a PostgreSQL address of another kind',
      async () => ({
        options: { env: { SNOUTLY_DATA_DIR: join(dir, 'db-url'), SNOUTLY_DATABASE_URL: 'mysql://db.example/snoutly' } },
        line: 'SNOUTLY_DATABASE_URL must be a postgres:// address, such as postgres://snoutly:secret@db.example:5432/snoutly',
      }),
    ],
    ['a PostgreSQL server that refuses connections', refusingDatabase],
    ['a PostgreSQL server that refuses connections, with two service processes', async () => withWorkers(await refusingDatabase())],
    [
      'a PostgreSQL address that takes connections and never answers',
      async () => {
        const silent = await holdPort();
        const port = (silent.address() as { port: number }).port;
        return {
          options: {
            env: { SNOUTLY_DATA_DIR: join(dir, 'silent-db'), SNOUTLY_DATABASE_URL: `postgres://snoutly@127.0.0.1:${port}/snoutly`, SNOUTLY_DB_CONNECT_TIMEOUT_MS: '300' },
          },
          line: new RegExp(`^the PostgreSQL database 127\\.0\\.0\\.1:${port}/snoutly cannot be opened: .*timeout.* \\(check SNOUTLY_DATABASE_URL\\)$`),
          cleanUp: () => silent.close(),
        };
      },
    ],
    ...(['emptied', 'deleted'] as const).map((fate): [string, () => Promise<StartFailure>] => [
      `a store whose file was ${fate}`,
      async () => {
        const { dataDir, file } = await keptStore(`${fate}-store`);
        if (fate === 'emptied') await truncate(file, 0);
        else await rm(file);
        const state = fate === 'emptied' ? 'empty' : 'missing';
        return {
          options: { env: { SNOUTLY_DATA_DIR: dataDir } },
          line: `the store ${file} is ${state}, but ${dataDir} held one (its files folder): restore the file from a backup, or start with an empty data folder for a new store`,
        };
      },
    ]),
    [
      'a store whose file was deleted, with two service processes',
      async () => {
        const { dataDir, file } = await keptStore('deleted-workers-store');
        await rm(file);
        return withWorkers({
          options: { env: { SNOUTLY_DATA_DIR: dataDir } },
          line: `the store ${file} is missing, but ${dataDir} held one (its files folder): restore the file from a backup, or start with an empty data folder for a new store`,
        });
      },
    ],
    [
      'a damaged store',
      async () => {
        const { dataDir, file } = await keptStore('damaged-store');
        // Every page but the first (the schema's) overwritten.
        const size = (await stat(file)).size;
        const handle = await open(file, 'r+');
        await handle.write(Buffer.alloc(size - 4096, 0x5a), 0, size - 4096, 4096);
        await handle.close();
        return {
          options: { env: { SNOUTLY_DATA_DIR: dataDir } },
          line: new RegExp(`^the store ${file.replace(/[.]/g, '\\.')} is damaged \\(.+\\): restore it from a backup$`),
        };
      },
    ],
    [
      'a number of service processes that is not one',
      async () => ({
        options: { env: { SNOUTLY_DATA_DIR: join(dir, 'workers'), SNOUTLY_WORKERS: 'many' } },
        line: 'SNOUTLY_WORKERS must be a number of service processes from 1 to 256, not "many"',
      }),
    ],
    [
      'a trusted proxy that is no address',
      async () => ({
        options: { env: { SNOUTLY_DATA_DIR: join(dir, 'proxy'), SNOUTLY_TRUST_PROXY: '10.0.0.1,the-balancer' } },
        line: `SNOUTLY_TRUST_PROXY must be true, false, a number of proxy hops, or the proxies' addresses separated by commas (such as 10.0.0.1,10.1.0.0/16), not "the-balancer"`,
      }),
    ],
    [
      'a stop time-out that is no number of milliseconds',
      async () => ({
        options: { env: { SNOUTLY_DATA_DIR: join(dir, 'stop-timeout'), SNOUTLY_STOP_TIMEOUT_MS: '10s' } },
        line: 'SNOUTLY_STOP_TIMEOUT_MS must be a number of milliseconds above 0, not "10s"',
      }),
    ],
    [
      'a malformed setting',
      async () => ({
        options: { env: { SNOUTLY_DATA_DIR: join(dir, 'setting'), SNOUTLY_LOG_LEVEL: 'loud' } },
        line: 'SNOUTLY_LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace',
      }),
    ],
  ];

  it.each(startFailures)('stops with one line for %s', async (_name, arrange) => {
    const { options, line, cleanUp } = await arrange();
    const out = await startServiceProcess({ env: { PORT: '0', ...options.env }, uid: options.uid }).exited.finally(cleanUp);
    expect({ code: out.code, stdout: out.stdout, stderr: lines(out.stderr) }).toEqual({
      code: 1,
      stdout: '',
      stderr: [typeof line === 'string' ? `Snoutly could not start: ${line}` : expect.stringMatching(new RegExp(`^Snoutly could not start: ${line.source.slice(1)}`))],
    });
  });
});
