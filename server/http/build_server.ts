// The service as a Fastify app, built from its parts and not yet listening: `serve` listens
// on the configured port, tests on a free one.

import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyLoggerOptions } from 'fastify';
import { API } from '../../common/wire.js';
import { createAccess } from '../access/index.js';
import { ApiError } from '../errors.js';
import type { LogLevel, ServiceConfig, TrustProxy } from '../config.js';
import { createReportMailer, createResetMailer } from '../functions/index.js';
import { mapsRoutes } from '../maps/routes.js';
import { createModeration } from '../moderation/index.js';
import { createPlaydateReminders, createPush } from '../push/index.js';
import type { Store } from '../store/store.js';
import type { Signals } from '../tools/signals.js';
import { accountRoutes } from './accounts_routes.js';
import { installApiHooks } from './api_hooks.js';
import { startHousekeeping } from './housekeeping.js';
import { configRoutes } from './config_routes.js';
import { answerFrameworkError, installErrorHandling } from './error_handling.js';
import { createEventStreams } from './event_stream.js';
import './fastify_types.js';
import { installGracefulClose } from './graceful_close.js';
import { fileServingRoutes, fileUploadRoutes } from './files_routes.js';
import { createFileStore, createStoredFileStore, filesFolder } from './files_store.js';
import { functionRoutes } from './functions_routes.js';
import { installationRoutes } from './installations_routes.js';
import { operatorRoutes } from './operator_routes.js';
import { redactedUrl } from './log_redaction.js';
import { pushRoutes } from './push_routes.js';
import { storeCountersFor } from './rate_limit_store.js';
import { recordRoutes } from './records_routes.js';
import { securityHeaderSetter } from './security_headers.js';
import type { ServiceDeps } from './service_deps.js';
import { staticRoutes } from './static_routes.js';
import { wireRoute } from './wire_route.js';

/** About two packets: a smaller answer saves a phone next to nothing when compressed. */
export const COMPRESS_FROM_BYTES = 2048;

/** The log: JSON lines at `level` and above, to standard output unless a stream is given. */
export interface LogOptions {
  level: LogLevel;
  stream?: FastifyLoggerOptions['stream'];
}

export interface BuildOptions {
  config: Readonly<ServiceConfig>;
  store: Store;
  /** The other service processes on the store; one process alone without. */
  signals?: Signals;
  /** Off by default. */
  logger?: LogOptions;
  /** The time the playdate reminders go by; the system's clock by default (tests set their own). */
  clock?: () => number;
}

/** A number of hops as the function Fastify takes for it: the nearest `hops` proxies are believed. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const setSecurityHeaders = securityHeaderSetter(config);
  const app = Fastify({
    logger: options.logger && {
      ...options.logger,
      // A request line shows neither headers (session tokens, keys) nor query secrets.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactedUrl(req.url), ip: req.ip }),
      },
    },
    bodyLimit: config.limits.bodyLimitBytes,
    // Behind a proxy, the client's own address (for the limits per address) is the one it forwards.
    trustProxy: trustProxyOption(config.trustProxy),
    // A stop closes idle connections only; requests under way finish (graceful_close.ts).
    forceCloseConnections: 'idle',
    // Requests refused before routing pass no hook.
    frameworkErrors: (err, request, reply) => {
      setSecurityHeaders(reply);
      answerFrameworkError(err, request, reply);
    },
  });
  app.addHook('onRequest', async (_request, reply) => setSecurityHeaders(reply));
  installGracefulClose(app, config.limits.stopGraceMs);
  store.availability?.onChange((change) => {
    if (change.available) app.log.warn('the database answers again');
    else app.log.error(`the database cannot be reached (${change.reason}): requests are answered 503 until it is back`);
  });

  const { signals } = options;
  // Sessions made under a longer lifetime (once a fixed year) end within this one, unless used.
  await store.shortenSessions(Date.now() + config.limits.sessionLifetimeMs);
  const access = createAccess(store, {
    sessionLifetimeMs: config.limits.sessionLifetimeMs,
    accountLimits: config.limits,
    sharedStore: signals !== undefined,
    signals,
  });
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = config.deployment;
  const push = createPush(store, access.relations, {
    signals,
    webPushKeys: { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject },
    allowLoopbackPushEndpoints: config.webPush.allowLoopbackEndpoints,
    log: (message, err) => app.log.warn({ err }, message),
    webPushLimits: config.limits,
  });
  const mailer = createReportMailer(config.mail, config.limits, store, app.log);
  const resetMailer = createResetMailer(config.mail, config.deployment.cardBaseUrl, config.limits.resetLinkLifetimeMs, app.log);
  const files = store.files ? createStoredFileStore(store.files) : createFileStore(filesFolder(config.dataDir));
  const housekeeping = startHousekeeping(store, files, config.limits, app.log);
  const deps: ServiceDeps = {
    config,
    store,
    access,
    push,
    files,
    mailer,
    resetMailer,
  };
  const streams = createEventStreams(config.limits.keepAliveMs, config.limits.streamsPerInstallation);

  installErrorHandling(app);
  // Answers made on request (API answers, the maps script) in gzip or brotli; the page's own
  // files were compressed by the build and go out as they are. Registered before the routes: it
  // attaches itself to each route as it is added. gzip first: at the sizes of API answers it
  // costs two thirds of brotli's time for a few per cent more bytes; and nothing below
  // COMPRESS_FROM_BYTES, where the bytes saved are too few for the time it costs.
  await app.register(compress, { encodings: ['gzip', 'br'], threshold: COMPRESS_FROM_BYTES, globalDecompression: false });
  await app.register(rateLimit, {
    global: false,
    store: storeCountersFor(store),
    errorResponseBuilder: () => new ApiError('rateLimited'),
  });

  await app.register(
    async (api) => {
      installApiHooks(api, deps);
      // Also the store's: a load balancer takes a process whose database is away out of service.
      wireRoute(api, 'health', {}, async () => {
        await store.ping();
        return { ok: true, store: 'ok' };
      });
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
  const moderation = createModeration({
    store,
    suspended: access.suspended,
    push: push.delivery,
    operatorSessionLifetimeMs: config.limits.operatorSessionLifetimeMs,
    log: (message, err) => app.log.warn({ err }, message),
  });
  await operatorRoutes(app, deps, moderation);
  mapsRoutes(app, config, store);
  await staticRoutes(app, config.distDir, { serveSourceMap: config.serveSourceMap });

  app.decorate(
    'playdateReminders',
    createPlaydateReminders(store, push.playdates, {
      now: options.clock ?? Date.now,
      pollMs: config.limits.playdateReminderPollMs,
      log: (message, err) => app.log.warn({ err }, message),
    }),
  );

  app.addHook('preClose', async () => {
    streams.endAll();
  });
  app.addHook('onClose', async () => {
    await app.playdateReminders.close();
    await housekeeping.stop();
    await mailer.close();
    await resetMailer.close();
    await push.webPush?.close();
    await push.fanout.close();
  });
  return app;
}
