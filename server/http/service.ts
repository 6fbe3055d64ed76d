// The whole service from its settings: the store opened (and seeded on first start), the
// deployment settings completed, the app built. `serve` and the tests start it this way.

import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { buildConfig, DEFAULT_LIMITS, readEnvironment, resolveDeployment, type EnvironmentSettings, type Limits, type ServiceConfig } from '../config.js';
import { seedStore } from '../seed/index.js';
import { openStore, StoreFileError, writesThroughPrimary, type WriteChannel } from '../store/index.js';
import type { Store } from '../store/store.js';
import { createClusterSignals } from '../tools/cluster_signals.js';
import { ensureWritableFolder } from '../tools/writable_folder.js';
import { buildServer, type LogOptions } from './build_server.js';

export interface ServiceOptions {
  env?: NodeJS.ProcessEnv;
  /** Overrides SNOUTLY_DATA_DIR. */
  dataDir?: string;
  distDir?: string;
  host?: string;
  limits?: Partial<Limits>;
  /** `true`: to standard output at the configured level (SNOUTLY_LOG_LEVEL); off by default. */
  logger?: LogOptions | boolean;
  /** Lets a test stand in for a push service on the loopback address, over plain http. */
  allowLoopbackPushEndpoints?: boolean;
  /** The time the playdate reminders go by (tests only); the system's clock by default. */
  clock?: () => number;
}

export interface Service {
  app: FastifyInstance;
  store: Store;
  config: Readonly<ServiceConfig>;
  close(): Promise<void>;
}

/**
 * Why the PostgreSQL store could not be opened, naming the database without the password the
 * address may carry. Refusals that say what to do (PostGIS) are kept as they are.
 */
function postgresFailure(databaseUrl: string, err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/PostGIS/.test(message)) return err instanceof Error ? err : new Error(message);
  const url = new URL(databaseUrl);
  const where = `${url.hostname}:${url.port || 5432}${url.pathname}`;
  return new Error(`the PostgreSQL database ${where} cannot be opened: ${message} (check SNOUTLY_DATABASE_URL)`);
}

/**
 * The store the environment names, opened as `serve` and the command-line tool open it: a
 * failure says which database or folder and why, whichever process meets it.
 */
export async function openConfiguredStore(
  environment: Pick<EnvironmentSettings, 'dataDir' | 'databaseUrl' | 'limits'>,
  options: { signals?: boolean; writeChannel?: WriteChannel } = {},
): Promise<Store> {
  ensureWritableFolder(environment.dataDir, 'data folder');
  const { dataDir, databaseUrl } = environment;
  const limits = { ...DEFAULT_LIMITS, ...environment.limits };
  const timeouts = { connectMs: limits.databaseConnectTimeoutMs, statementMs: limits.databaseStatementTimeoutMs };
  return openStore({ dataDir, databaseUrl, signals: options.signals, writeChannel: options.writeChannel, timeouts }).catch((err: unknown) => {
    if (databaseUrl) throw postgresFailure(databaseUrl, err);
    // Lost and damaged files are named already; a file of another owner opens but cannot be written.
    if (err instanceof StoreFileError) throw err;
    throw new Error(`the store in ${dataDir} cannot be opened: ${err instanceof Error ? err.message : String(err)}`);
  });
}

export async function openService(options: ServiceOptions = {}): Promise<Service> {
  const environment = readEnvironment(options.env ?? process.env);
  if (options.dataDir !== undefined) environment.dataDir = options.dataDir;
  // A worker of node's cluster on the embedded store writes through the primary.
  const writeChannel = cluster.isWorker && !environment.databaseUrl ? writesThroughPrimary() : undefined;
  const store = await openConfiguredStore(environment, { writeChannel });
  // Workers of node's cluster on the embedded store reach each other through the primary.
  const signals = !store.signals && cluster.isWorker ? createClusterSignals(cluster.worker!.id) : undefined;
  try {
    await seedStore(store);
    const deployment = await resolveDeployment(store, environment.deployment);
    const config = buildConfig({
      environment,
      deployment,
      host: options.host,
      distDir: options.distDir,
      limits: options.limits,
      allowLoopbackPushEndpoints: options.allowLoopbackPushEndpoints,
    });
    const logger = options.logger === true ? { level: config.logLevel } : options.logger || undefined;
    const app = await buildServer({ config, store, logger, signals: signals ?? store.signals, clock: options.clock });
    return {
      app,
      store,
      config,
      async close() {
        await app.close();
        await signals?.close();
        await store.close();
      },
    };
  } catch (err) {
    await signals?.close();
    await store.close();
    throw err;
  }
}
