// The service as a Fastify app, built from its parts and not yet listening: `serve` listens
// on the configured port, tests on a free one.

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { join } from 'node:path';
import { API } from '../../common/wire.js';
import { createAccess } from '../access/index.js';
import { ApiError } from '../errors.js';
import type { ServiceConfig } from '../config.js';
import { createReportMailer } from '../functions/index.js';
import { mapsRoutes } from '../maps/routes.js';
import { createPush } from '../push/index.js';
import type { Store } from '../store/store.js';
import { accountRoutes } from './accounts_routes.js';
import { installApiHooks } from './api_hooks.js';
import { configRoutes } from './config_routes.js';
import { answerFrameworkError, installErrorHandling } from './error_handling.js';
import { createEventStreams } from './event_stream.js';
import './fastify_types.js';
import { fileServingRoutes, fileUploadRoutes } from './files_routes.js';
import { createFileStore } from './files_store.js';
import { functionRoutes } from './functions_routes.js';
import { installationRoutes } from './installations_routes.js';
import { pushRoutes } from './push_routes.js';
import { recordRoutes } from './records_routes.js';
import type { ServiceDeps } from './service_deps.js';
import { staticRoutes } from './static_routes.js';

export interface BuildOptions {
  config: Readonly<ServiceConfig>;
  store: Store;
  /** Fastify's logger setting; off by default. */
  logger?: FastifyServerOptions['logger'];
}

/** Request lines in the log without secrets that may travel in the query (event streams). */
function redactedUrl(url: string): string {
  return url.replace(/([?&](?:key|applicationId)=)[^&]*/g, '$1[redacted]');
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const app = Fastify({
    logger:
      options.logger === true
        ? {
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactedUrl(req.url), ip: req.ip }),
            },
          }
        : (options.logger ?? false),
    bodyLimit: config.limits.bodyLimitBytes,
    forceCloseConnections: true,
    frameworkErrors: answerFrameworkError,
  });

  const access = createAccess(store, { sessionLifetimeMs: config.limits.sessionLifetimeMs });
  const push = createPush(store, access.relations);
  const mailer = createReportMailer(config.mail, store, app.log);
  const deps: ServiceDeps = {
    config,
    store,
    access,
    push,
    files: createFileStore(join(config.dataDir, 'files')),
    mailer,
  };
  const streams = createEventStreams();

  installErrorHandling(app);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError('rateLimited'),
  });

  await app.register(
    async (api) => {
      installApiHooks(api, deps);
      api.get('/health', async () => ({ ok: true }));
      accountRoutes(api, deps);
      recordRoutes(api, deps);
      fileUploadRoutes(api, deps);
      functionRoutes(api, deps);
      pushRoutes(api, deps);
      installationRoutes(api, deps, streams);
    },
    { prefix: API },
  );
  fileServingRoutes(app, deps);
  configRoutes(app, deps);
  mapsRoutes(app, config);
  await staticRoutes(app, config.distDir);

  app.addHook('preClose', async () => {
    streams.endAll();
  });
  app.addHook('onClose', async () => {
    await mailer.idle();
    await push.fanout.close();
  });
  return app;
}
