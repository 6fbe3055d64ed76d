// The whole service from its settings: the store opened (and seeded on first start), the
// deployment settings completed, the app built. `serve` and the tests start it this way.

import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { buildConfig, readEnvironment, resolveDeployment, type Limits, type ServiceConfig } from '../config.js';
import { seedStore } from '../seed/index.js';
import { openStore } from '../store/index.js';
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

export async function openService(options: ServiceOptions = {}): Promise<Service> {
  const environment = readEnvironment(options.env ?? process.env);
  if (options.dataDir !== undefined) environment.dataDir = options.dataDir;
  ensureWritableFolder(environment.dataDir, 'data folder');
  const store = await openStore({ dataDir: environment.dataDir, databaseUrl: environment.databaseUrl }).catch((err: unknown) => {
    // A database file of another owner opens but cannot be written: named with its folder.
    if (environment.databaseUrl) throw postgresFailure(environment.databaseUrl, err);
    throw new Error(`the store in ${environment.dataDir} cannot be opened: ${err instanceof Error ? err.message : String(err)}`);
  });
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
    const app = await buildServer({ config, store, logger, signals: signals ?? store.signals });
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
