// A throwaway PostgreSQL server for tests and benchmarks: initdb into a temporary folder, the
// server on a free loopback port (no Unix socket), a template database with PostGIS from which
// each test takes an empty database of its own, and on `stop` the server ended and the folder
// removed. PostgreSQL refuses to run as root, so a root caller runs it as the unprivileged user
// `nobody`, who then owns the folder.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const SUPERUSER = 'snoutly';
const TEMPLATE = 'snoutly_template';
const NOBODY = 65534;
const START_TIMEOUT_MS = 30_000;

export interface PostgresCluster {
  /** The address of the cluster's maintenance database, for newDatabase. */
  adminUrl: string;
  /** Freezes the server and every session of it (SIGSTOP), as a machine that hangs; `thaw` lets them go on. */
  freeze(): void;
  thaw(): void;
  /** Stops the server (ending every session), does `whileDown`, and starts it again on the same port and data. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb and postgres: SNOUTLY_PG_BIN, else what pg_config names, else Debian's. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SNOUTLY_PG_BIN) return env.SNOUTLY_PG_BIN;
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = config.status === 0 ? config.stdout.trim() : '';
  if (fromConfig && existsSync(join(fromConfig, 'initdb'))) return fromConfig;
  return '/usr/lib/postgresql/15/bin';
}

/** A port no program listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

const asUser = () => (process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {});

async function connectWhenReady(url: string, server: ChildProcess, log: () => string): Promise<pg.Client> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return client;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections: ${String(err)}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const root = mkdtempSync(join(tmpdir(), 'snoutly-pg-'));
  const data = join(root, 'data');
  const user = asUser();
  if (user.uid !== undefined) chownSync(root, user.uid, user.gid);
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'], {
    encoding: 'utf8',
    ...user,
  });
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.status}): ${init.error?.message ?? ''}${init.stderr}`);
  }
  const port = await freePort();
  let log = '';
  const launch = () => {
    const child = spawn(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=', '-c', 'fsync=off',
        '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300', '-c', 'shared_buffers=256MB'],
      { stdio: ['ignore', 'ignore', 'pipe'], ...user },
    );
    child.stderr!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
    return { child, exited: new Promise<void>((resolve) => child.once('exit', () => resolve())) };
  };
  let server = launch();
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const halt = async () => {
    if (server.child.exitCode !== null) return;
    // Fast shutdown: ends the sessions and stops without waiting for clients.
    server.child.kill('SIGINT');
    await server.exited;
  };
  const stop = async () => {
    await halt();
    rmSync(root, { recursive: true, force: true });
  };
  /** The server's processes: the postmaster and its sessions and helpers. */
  const processes = () => {
    const pid = server.child.pid!;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
    return [pid, ...children];
  };
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of processes()) {
      try {
        process.kill(pid, signal);
      } catch {
        // a session that ended meanwhile
      }
    }
  };
  try {
    const admin = await connectWhenReady(urlOf('postgres'), server.child, () => log);
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    } finally {
      await admin.end();
    }
    await withClient(urlOf(TEMPLATE), (client) => client.query('CREATE EXTENSION postgis'));
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    adminUrl: urlOf('postgres'),
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    async restart(whileDown) {
      await halt();
      await whileDown?.();
      server = launch();
      await (await connectWhenReady(urlOf('postgres'), server.child, () => log)).end();
    },
    stop,
  };
}

async function withClient<T>(url: string, task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await task(client);
  } finally {
    await client.end();
  }
}

export interface NewDatabaseOptions {
  /** False: a database without PostGIS. */
  postgis?: boolean;
  /** A role without superuser rights that owns the database and is in its address (made when missing). */
  owner?: string;
}

let databases = 0;

/** A new, empty database of the cluster whose maintenance database `adminUrl` names: its address. */
export async function newDatabase(adminUrl: string, options: NewDatabaseOptions = {}): Promise<string> {
  const name = `t${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  await withClient(adminUrl, async (client) => {
    if (options.owner) {
      const exists = await client.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [options.owner]);
      if (exists.rowCount === 0) await client.query(`CREATE ROLE "${options.owner}" LOGIN`);
    }
    const template = options.postgis === false ? 'template0' : TEMPLATE;
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}${options.owner ? ` OWNER "${options.owner}"` : ''}`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  if (options.owner) url.username = options.owner;
  return url.toString();
}
