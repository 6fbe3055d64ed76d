// Registers a route of the wire (common/wire.ts) under its method and path, with the schemas
// of its path parameters and body. The handler is typed by the wire: its parameters, the body
// as its schema guarantees it, and the answer it must give. A body schema must accept every
// body the wire allows the client to send, or the registration does not compile.

import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wireRoutes, type RouteAnswer, type RouteBody, type RouteName, type RouteParams } from '../../common/wire.js';
import type { Schema } from '../tools/json_schema.js';
import { validatorCompiler } from './request_validation.js';

export interface WireRouteOptions<R extends RouteName, B> {
  params?: Schema<RouteParams<R>>;
  body?: Schema<B>;
  /** Bodies the route reads as `{}` (a request without one, say). */
  emptyBody?: (body: unknown) => boolean;
  config?: FastifyContextConfig;
  bodyLimit?: number;
}

/** Refuses to compile a body schema that some body of the wire would fail. */
type AcceptsWireBody<R extends RouteName, B> = RouteBody<R> extends B ? unknown : { body: never };

type WireRequest<R extends RouteName, B> = FastifyRequest<{ Params: RouteParams<R>; Body: B }>;

export function wireRoute<R extends RouteName, B = unknown>(
  api: FastifyInstance,
  name: R,
  options: WireRouteOptions<NoInfer<R>, B> & AcceptsWireBody<NoInfer<R>, NoInfer<B>>,
  handler: (request: WireRequest<R, B>, reply: FastifyReply) => Promise<RouteAnswer<R> | FastifyReply>,
): void {
  const { method, path } = wireRoutes[name];
  const { params, body, emptyBody, config, bodyLimit } = options;
  const schema: { params?: Schema<RouteParams<R>>; body?: Schema<B> } = {};
  if (params) schema.params = params;
  if (body) schema.body = body;
  api.route<{ Params: RouteParams<R>; Body: B }>({
    method,
    url: path,
    schema,
    validatorCompiler,
    config,
    bodyLimit,
    ...(emptyBody && {
      preValidation: (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
        if (emptyBody(request.body)) request.body = {} as B;
        done();
      },
    }),
    handler,
  });
}
