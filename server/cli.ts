// The command-line tool: serve, change a server-side setting, import breeds, list reports,
// copy the embedded store into PostgreSQL.
//   tsx server/cli.ts serve                       (SNOUTLY_WORKERS=N: N service processes on one port)
//   tsx server/cli.ts setting <key> <value>
//   tsx server/cli.ts breeds import <file>
//   tsx server/cli.ts reports [--limit N | --open]
//   tsx server/cli.ts operator add <email>          (a password on standard input, or one is made)
//   tsx server/cli.ts suspend <email> --reason …  |  reinstate <email>  |  hide-photo <profile id> <field>
//   tsx server/cli.ts push <channel> <alert>
//   tsx server/cli.ts migrate-to-postgres <postgres://...>
//   tsx server/cli.ts reset-password <email>

import cluster, { type Worker } from 'node:cluster';
import { createServer, type AddressInfo } from 'node:net';
import { resourceKeys } from '../common/schema.js';
import { HEADER_APP_ID, HEADER_MASTER_KEY } from '../common/wire.js';
import { createAccess } from './access/index.js';
import { ConfigError, DEFAULT_LIMITS, readEnvironment, readLogLevel, resolveDeployment } from './config.js';
import { filesFolder } from './http/files_store.js';
import { openConfiguredStore, openService } from './http/service.js';
import { copyStore } from './store/copy_store.js';
import { openSqliteStore } from './store/sqlite/index.js';
import { relaySignals } from './tools/cluster_signals.js';
import { addBreeds, isResourceKey, readBreedFile, seedStore, setResource } from './seed/index.js';
import { accountCommand, hidePhotoCommand, openReportsCommand, operatorCommand, printable } from './cli_moderation.js';
import { UsageError } from './cli_usage.js';
import { isPostgresUrl, serveWorkerWrites } from './store/index.js';
import type { ProblemReport, Store } from './store/store.js';

const USAGE = `Usage:
  serve                      run the service (PORT, SNOUTLY_DATA_DIR and the other settings from the environment)
  setting <key> <value>      change a server-side setting (${resourceKeys.join(', ')})
  breeds import <file>       add the breeds of a text file, one name a line
  reports [--limit N]        list the newest problem reports (default 20)
  reports --open             list the reports not closed yet, oldest first, with what was done
  operator add <email>       add a moderation page account; its password is read from standard input, or made and shown once
  suspend <email> --reason … suspend an account: its sessions end, it cannot log in, nobody sees it
  reinstate <email>          end an account's suspension
  hide-photo <profile id> <field> [--reason …]  hide a dog's photo (photo, photo2, photo3 or photo4) for good
  push <channel> <alert>     send a notification to a channel through the running service (on PORT)
  reset-password <email>     give the account a new random password (printed) and end all its sessions
  migrate-to-postgres <url>  copy the store of SNOUTLY_DATA_DIR (records, files, sessions, push, reports, settings) into an empty PostgreSQL database`;

/** The address to open: a service on every interface is reached on this machine as localhost. */
function openAddress(address: string | Pick<AddressInfo, 'port'> | null, host: string): string {
  const port = typeof address === 'object' && address !== null ? address.port : undefined;
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

async function withStore<T>(task: (store: Store) => Promise<T>): Promise<T> {
  const store = await openConfiguredStore(readEnvironment(), { signals: false });
  try {
    await seedStore(store);
    return await task(store);
  } finally {
    await store.close();
  }
}

async function serve(): Promise<void> {
  const { workers } = readEnvironment();
  if (workers > 1 && cluster.isPrimary) return serveWorkers(workers);
  const service = await openService({ logger: true });
  const { port, host } = service.config;
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    service.app.log.info(`${signal}: stopping`);
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A service process whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', () => void stop('disconnect'));
  try {
    await service.app.listen({ port, host });
  } catch (err) {
    await service.close();
    throw listenFailure(err, port);
  }
  // Whatever the log level, the one line someone starting Snoutly needs (the primary's, with workers).
  if (cluster.isPrimary) console.log(`Snoutly is running at ${openAddress(service.app.server.address(), host)}`);
}

interface StartFailure {
  snoutlyStartFailure: string;
}

const isStartFailure = (m: unknown): m is StartFailure => typeof (m as Partial<StartFailure> | null)?.snoutlyStartFailure === 'string';

/**
 * The primary of node's cluster: makes the first start's settings once, then runs `count`
 * service processes on the port, relays their signals, replaces one that dies, and stops
 * them all on SIGINT or SIGTERM. A start that fails in a process stops them all with its line.
 */
async function serveWorkers(count: number): Promise<void> {
  const environment = readEnvironment();
  // A port that cannot be opened is said once, here: node's cluster does not hand a worker the
  // primary's failure to listen, and each worker would break down with a stack of its own.
  if (environment.port !== 0) await portOpens(environment.port);
  await withStore((store) => resolveDeployment(store, environment.deployment));
  // Maps, sets and dates of the store's answers go between the processes as they are.
  cluster.setupPrimary({ serialization: 'advanced' });
  relaySignals(cluster);
  // On the embedded store this process writes for all workers (they read on their own connections).
  const writer = environment.databaseUrl ? undefined : openSqliteStore({ dataDir: environment.dataDir, gatherWrites: true });
  if (writer) serveWorkerWrites(cluster, writer);
  let started = false;
  let stopping = false;
  const stopAll = async (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.process.kill('SIGTERM')))));
    await writer?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  await new Promise<void>((resolve, reject) => {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === count && !started) {
        started = true;
        console.log(`Snoutly is running at ${openAddress(address, address.address || '0.0.0.0')}`);
        resolve();
      }
    });
    let failure: string | undefined;
    cluster.on('message', (_worker, message) => {
      if (isStartFailure(message)) failure ??= message.snoutlyStartFailure;
    });
    cluster.on('exit', (worker, code, signal) => {
      // A process that stopped cleanly was told to (Ctrl-C reaches every process of the group).
      if (stopping || code === 0) return;
      if (!started) {
        // The others are stopped before the line is printed, so that none is left behind.
        stopping = true;
        const others = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
        const ended = others.map((w) => new Promise((done) => w.once('exit', done)));
        for (const w of others) w.process.kill('SIGTERM');
        void Promise.all(ended).then(() => reject(new Error(failure ?? `a service process stopped at start (${code ?? signal})`)));
        return;
      }
      console.error(`Snoutly: service process ${worker.process.pid} stopped (${code ?? signal}); starting another`);
      cluster.fork();
    });
    for (let i = 0; i < count; i++) cluster.fork();
  });
}

/** Resolves once the port could be opened (and is closed again); rejects with `listenFailure`'s words. */
function portOpens(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err) => reject(listenFailure(err, port)));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Why the port could not be opened, in words; other failures as they are. */
function listenFailure(err: unknown, port: number): unknown {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return new Error(`port ${port} is in use by another program (set PORT to a free one)`);
    case 'EACCES':
      return new Error(`port ${port} may not be opened by this user (set PORT to one above 1023)`);
    default:
      return err;
  }
}

async function setting(args: string[]): Promise<void> {
  const [key, ...rest] = args;
  if (key === undefined || rest.length === 0) throw new UsageError('setting needs a key and a value');
  if (!isResourceKey(key)) throw new UsageError(`unknown setting "${key}"; the settings are: ${resourceKeys.join(', ')}`);
  const value = rest.join(' ');
  await withStore((store) => setResource(store, key, value));
  console.log(`${key} = ${value}`);
}

async function breeds(args: string[]): Promise<void> {
  const [action, file] = args;
  if (action !== 'import' || file === undefined) throw new UsageError('breeds import needs a file');
  const names = await readBreedFile(file).catch((err: NodeJS.ErrnoException) => {
    throw new UsageError(`cannot read ${file}: ${err.code === 'ENOENT' ? 'no such file' : err.message}`);
  });
  const added = await withStore((store) => addBreeds(store, names));
  console.log(`${added} breeds added (${names.length - added} were there already)`);
}

const iso = (time: number) => new Date(time).toISOString();

/** Whether the operators got the report by mail, and when the service tries again if not. */
function mailStatus(r: ProblemReport): string {
  if (r.mailedAt !== null) return `mailed ${iso(r.mailedAt)}`;
  if (r.mailAttempts === 0) return 'not mailed';
  const tries = r.mailAttempts === 1 ? '1 try' : `${r.mailAttempts} tries`;
  return `not mailed (${tries}; next try after ${iso(r.nextMailAttemptAt ?? Date.now())})`;
}

async function reports(args: string[]): Promise<void> {
  if (args.length === 1 && args[0] === '--open') return openReportsCommand(withStore);
  let limit = 20;
  if (args.length > 0) {
    if (args[0] !== '--limit' || !/^\d+$/.test(args[1] ?? '')) throw new UsageError('reports takes --limit N');
    limit = Number(args[1]);
  }
  const list = await withStore((store) => store.listReports(limit));
  if (list.length === 0) console.log('No problem reports.');
  for (const r of list) {
    console.log(printable(`#${r.id} ${iso(r.createdAt)} [${r.problemType}] from ${r.email} (user ${r.userId ?? '-'}), ${mailStatus(r)}`));
    console.log(`    ${printable(r.problemText).replace(/\n/g, '\n    ')}`);
  }
}

/** Goes through the running service, which holds the phones' open event streams. */
async function push(args: string[]): Promise<void> {
  const [channel, ...words] = args;
  if (channel === undefined || words.length === 0) throw new UsageError('push needs a channel and an alert text');
  const environment = readEnvironment();
  const deployment = await withStore((store) => resolveDeployment(store, environment.deployment));
  const address = `http://127.0.0.1:${environment.port}/api/push`;
  let answer: Response;
  try {
    answer = await fetch(address, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [HEADER_APP_ID]: deployment.applicationId,
        [HEADER_MASTER_KEY]: deployment.masterKey,
      },
      body: JSON.stringify({ channels: [channel], data: { alert: words.join(' '), badge: 'Increment' } }),
    });
  } catch {
    throw new Error(`the service is not running at ${address} (start it with "serve", same PORT and SNOUTLY_DATA_DIR)`);
  }
  const result = (await answer.json()) as { delivered?: number; error?: string };
  if (!answer.ok) throw new Error(`the service refused the push: ${result.error ?? answer.status}`);
  console.log(`delivered to ${result.delivered ?? 0} installation(s) on ${channel}`);
}

/** Where mail cannot carry a reset link: the operator hands the new password to its owner. */
async function resetPassword(args: string[]): Promise<void> {
  const [email] = args;
  if (email === undefined || args.length > 1) throw new UsageError('reset-password needs the e-mail address of one account');
  const password = await withStore((store) =>
    createAccess(store, { sessionLifetimeMs: DEFAULT_LIMITS.sessionLifetimeMs, accountLimits: DEFAULT_LIMITS }).accounts.assignNewPassword(
      email.trim().toLowerCase(),
    ),
  );
  if (password === undefined) throw new Error(`no account has the address ${email}`);
  console.log(`New password of ${email}: ${password}\nEvery session of the account has ended. Its owner can choose another password under Menu, Change password.`);
}

async function migrateToPostgres(args: string[]): Promise<void> {
  const [url] = args;
  if (url === undefined || args.length > 1 || !isPostgresUrl(url)) throw new UsageError('migrate-to-postgres needs one postgres:// address');
  const { dataDir } = readEnvironment();
  const copied = await copyStore({ dataDir, filesDir: filesFolder(dataDir), url });
  console.log(
    `copied ${copied.records} records, ${copied.files} files, ${copied.sessions} sessions, ${copied.installations} installations, ` +
      `${copied.pushes} pushes and ${copied.reports} reports from ${dataDir} into PostgreSQL`,
  );
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case 'serve':
      return serve();
    case 'setting':
      return setting(args);
    case 'breeds':
      return breeds(args);
    case 'reports':
      return reports(args);
    case 'push':
      return push(args);
    case 'operator':
      return operatorCommand(args, withStore);
    case 'suspend':
    case 'reinstate':
      return accountCommand(command, args, withStore);
    case 'hide-photo':
      return hidePhotoCommand(args, withStore);
    case 'migrate-to-postgres':
      return migrateToPostgres(args);
    case 'reset-password':
      return resetPassword(args);
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
  }
}

/** A failure as one line that says what went wrong; the stack only when debugging. */
async function reportFailure(command: string | undefined, err: unknown): Promise<void> {
  const message = err instanceof Error ? err.message : String(err);
  const prefix = command === 'serve' ? 'Snoutly could not start: ' : err instanceof ConfigError ? 'Configuration: ' : '';
  const firstLine = message.split('\n')[0];
  // A service process of the cluster tells the primary, which prints the first failure once.
  if (cluster.isWorker) {
    await new Promise((resolve) => process.send!({ snoutlyStartFailure: firstLine } satisfies StartFailure, undefined, undefined, resolve));
  } else console.error(prefix + firstLine);
  if (debugging() && err instanceof Error && err.stack) console.error(err.stack);
}

function debugging(): boolean {
  try {
    return ['debug', 'trace'].includes(readLogLevel());
  } catch {
    return false;
  }
}

const argv = process.argv.slice(2);
main(argv).catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  void reportFailure(argv[0], err).finally(() => process.exit(1));
});
