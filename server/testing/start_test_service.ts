// A real service for tests: a temporary data folder, a free port on the loopback address,
// and the deployment settings it generated. `close` stops it and removes the folder.
// Sign-up, log-in, report and upload limits are generous here, since test files sign up many
// users from one address; tests of the limits themselves pass their own.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Limits, ServiceConfig } from '../config.js';
import { openService, type ServiceOptions } from '../http/service.js';
import type { PlaydateReminders } from '../push/index.js';
import type { Store } from '../store/store.js';
import { newTestDatabase } from '../store/testing/postgres_database.js';

export interface TestServiceOptions {
  limits?: Partial<Limits>;
  /** Environment settings (SNOUTLY_SMTP_URL, ...); the real environment is not read. */
  env?: NodeJS.ProcessEnv;
  /** The app's build folder; by default a folder without a build. */
  distDir?: string;
  /** Deployment keys to use instead of generated ones (e.g. a second service for the same app). */
  appId?: string;
  scriptKey?: string;
  clientKey?: string;
  /** Fastify's logger setting (e.g. a stream to read the log lines from); off by default. */
  logger?: ServiceOptions['logger'];
  /** Lets Web Push go to a local stand-in for a push service: the loopback address, plain http. */
  allowLoopbackPushEndpoints?: boolean;
  /** The data folder of an earlier service of the test's, kept on close (the service "restarted"). */
  dataDir?: string;
  /** A clock of the test's for the playdate reminders. */
  clock?: () => number;
}

export interface TestService {
  /** The service's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  appId: string;
  scriptKey: string;
  clientKey: string;
  store: Store;
  dataDir: string;
  /** The playdate reminders of this service: a test sends those due by its clock at once. */
  playdateReminders: PlaydateReminders;
  config: Readonly<ServiceConfig>;
  close(): Promise<void>;
}

const TEST_LIMITS: Partial<Limits> = {
  authRateLimitMax: 10_000,
  loginFailuresPerAccountMax: 10_000,
  reportsPerAddressPerHour: 10_000,
  uploadsPerAccountPerMinute: 10_000,
  uploadBytesPerAccountPerDay: 1024 * 1024 * 1024,
};

/**
 * SNOUTLY_TEST_STORE=postgres runs the service tests on an empty PostgreSQL database each
 * (`npx vitest run server` with it set shows that both stores behave alike).
 */
async function storeSettings(): Promise<NodeJS.ProcessEnv> {
  return process.env.SNOUTLY_TEST_STORE === 'postgres' ? { SNOUTLY_DATABASE_URL: await newTestDatabase() } : {};
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'snoutly-test-')));
  const removeFolder = () => (ownFolder ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  try {
    const service = await openService({
      env: {
        ...(await storeSettings()),
        ...options.env,
        SNOUTLY_DATA_DIR: dataDir,
        ...(options.appId ? { SNOUTLY_APP_ID: options.appId } : {}),
        ...(options.scriptKey ? { SNOUTLY_SCRIPT_KEY: options.scriptKey } : {}),
        ...(options.clientKey ? { SNOUTLY_CLIENT_KEY: options.clientKey } : {}),
      },
      host: '127.0.0.1',
      distDir: options.distDir ?? join(dataDir, 'no-dist'),
      limits: { ...TEST_LIMITS, ...options.limits },
      logger: options.logger,
      allowLoopbackPushEndpoints: options.allowLoopbackPushEndpoints,
      clock: options.clock,
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('service did not listen on a port');
    const { deployment } = service.config;
    return {
      url: `http://127.0.0.1:${address.port}`,
      appId: deployment.applicationId,
      scriptKey: deployment.scriptKey,
      clientKey: deployment.clientKey,
      store: service.store,
      dataDir,
      playdateReminders: service.app.playdateReminders,
      config: service.config,
      async close() {
        await service.close();
        await removeFolder();
      },
    };
  } catch (err) {
    await removeFolder();
    throw err;
  }
}
