// Every error answer is `{code, error}` from the shared catalogue. Refusals are answered as
// they are; Fastify's own refusals (bad JSON, oversized bodies) are mapped onto the catalogue;
// anything else is an internal fault: logged with its cause, answered without it.

import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorName } from '../../common/errors.js';
import { ApiError, isApiError } from '../access/api_error.js';
import { isStoreError } from '../store/errors.js';

const FASTIFY_CODES: Record<string, ErrorName> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'bodyTooLarge',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'invalidJson',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalidJson',
  FST_ERR_CTP_INVALID_TYPE: 'invalidJson',
};

export function toApiError(err: unknown): ApiError {
  if (isApiError(err)) return err;
  if (isStoreError(err)) return new ApiError(err.reason, err.message);
  const code = (err as FastifyError | undefined)?.code;
  if (code && FASTIFY_CODES[code]) return new ApiError(FASTIFY_CODES[code], code);
  // Fastify's body parser marks a body it cannot read as the client's fault.
  if (err instanceof SyntaxError && (err as FastifyError).statusCode === 400) return new ApiError('invalidJson');
  return new ApiError('internal');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    const answer = toApiError(err);
    if (answer.reason === 'internal') request.log.error({ err }, 'request failed');
    else request.log.info({ reason: answer.reason, detail: answer.message }, 'request refused');
    if (reply.sent || reply.raw.headersSent) return;
    void reply.status(answer.status).send(answer.toWire());
  });
  app.setNotFoundHandler((_request, reply) => {
    const answer = new ApiError('notFoundRoute');
    void reply.status(answer.status).send(answer.toWire());
  });
}
