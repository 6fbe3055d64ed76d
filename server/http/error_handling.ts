// Every error answer is `{code, error}` from the shared catalogue. Refusals are answered as
// they are; the framework's own refusals (bad JSON, oversized bodies, malformed addresses, a
// static file path that leaves the app's folder) are mapped onto the catalogue and logged as
// refusals; a full disk and a database out of reach have answers of their own; anything else is
// an internal fault: logged with its cause, answered without it.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorName } from '../../common/errors.js';
import { ApiError, isApiError } from '../errors.js';
import { isStoreError } from '../store/errors.js';

const FASTIFY_CODES: Record<string, ErrorName> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'bodyTooLarge',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'invalidJson',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalidJson',
  FST_ERR_CTP_INVALID_TYPE: 'invalidJson',
};

/** The client-error status a framework or plugin error carries, if any. */
function clientErrorStatus(err: unknown): number | undefined {
  const { statusCode, status } = (err ?? {}) as { statusCode?: unknown; status?: unknown };
  const code = typeof statusCode === 'number' ? statusCode : status;
  return typeof code === 'number' && code >= 400 && code < 500 ? code : undefined;
}

export function toApiError(err: unknown): ApiError {
  if (isApiError(err)) return err;
  // A driver's text may name its tables and columns: logged, not sent.
  if (isStoreError(err)) return new ApiError(err.reason, err.message, { logOnly: true });
  const code = (err as FastifyError | undefined)?.code;
  if (code && FASTIFY_CODES[code]) return new ApiError(FASTIFY_CODES[code], code, { logOnly: true });
  // Fastify's body parser marks a body it cannot read as the client's fault.
  if (err instanceof SyntaxError && (err as FastifyError).statusCode === 400) return new ApiError('invalidJson');
  const status = clientErrorStatus(err);
  const detail = code ?? (err instanceof Error ? err.message : undefined);
  // The static files refuse a path outside their folder with 403: to the client it is not there.
  if (status === 403 || status === 404) return new ApiError('notFoundRoute', detail, { logOnly: true });
  if (status !== undefined) return new ApiError('badRequest', detail, { logOnly: true });
  return new ApiError('internal');
}

function answer(err: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const refusal = toApiError(err);
  // Faults and a full disk are the operator's business; refusals only at the info level. A
  // database that cannot be reached is logged once per outage (build_server.ts), not per request.
  if (refusal.reason === 'storeUnavailable') request.log.debug({ reason: refusal.reason, detail: refusal.message }, 'request failed');
  else if (refusal.status >= 500) request.log.error({ err, reason: refusal.reason }, 'request failed');
  else request.log.info({ reason: refusal.reason, detail: refusal.message }, 'request refused');
  if (reply.sent || reply.raw.headersSent) return;
  void reply.status(refusal.status).send(refusal.toWire());
}

/**
 * Fastify's `frameworkErrors` option: refusals made before routing (an address that does not
 * decode, a too long parameter), which would otherwise be answered in Fastify's own shape.
 */
export function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  answer(err, request, reply);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => answer(err, request, reply));
  app.setNotFoundHandler((_request, reply) => {
    const refusal = new ApiError('notFoundRoute');
    void reply.status(refusal.status).send(refusal.toWire());
  });
}
