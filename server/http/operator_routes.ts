// The moderation page at /operator and its API: an operator signs in (rate-limited like the
// app's log-in), sees the open reports and acts on them. Every API request but the log-in
// carries an operator session; the app's sessions open nothing here.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  HEADER_OPERATOR_SESSION,
  OPERATOR_ACTION_NAMES,
  OPERATOR_API,
  OPERATOR_LOGIN_FAILED,
  OPERATOR_SIGNED_OUT,
  type OperatorActionBody,
  type OperatorActionName,
  type OperatorError,
  type OperatorLogInAnswer,
  type OperatorLogInBody,
  type OperatorReportsAnswer,
} from '../../common/operator_wire.js';
import { isModerationRefusal, type Moderation } from '../moderation/index.js';
import type { OperatorSession } from '../store/store.js';
import { headerText } from './headers.js';
import { toOperatorReport } from './operator_answers.js';
import { operatorActionSchema, operatorLogInSchema, reportIdSchema } from './operator_schemas.js';
import { validatorCompiler } from './request_validation.js';
import type { ServiceDeps } from './service_deps.js';

/**
 * Types only: the session hook below sets the value. It is optional because log-in requests and
 * routes outside this API never get one.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorSession;
  }
}

const PAGE_PLACEHOLDER = '<!doctype html><meta charset="utf-8"><title>Snoutly moderation</title><p>Build the app first (npm run build).</p>';

/**
 * Returns the reply, so an async hook or handler that returns this in turn tells Fastify the
 * answer has been sent.
 */
const refused = (reply: FastifyReply, status: number, error: string) => reply.status(status).send({ error } satisfies OperatorError);

/** A refusal of the action in words for the operator; anything else is the service's fault. */
async function answering(reply: FastifyReply, work: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (err) {
    if (isModerationRefusal(err)) return refused(reply, 400, err.message);
    throw err;
  }
}

/**
 * The body schema requires only a reason, so an id or field the action uses may be absent and is
 * then handed on as an empty string. A new action name needs its own case: without one this
 * returns undefined and the route answers as if the action were done.
 */
function act(moderation: Moderation, name: OperatorActionName, reportId: number, body: OperatorActionBody, by: string) {
  const ctx = { by, reason: body.reason, reportId };
  const { actions } = moderation;
  switch (name) {
    case 'hide-photo':
      return actions.hidePhoto(body.profileId ?? '', body.field ?? '', ctx);
    case 'reset-name':
      return actions.resetName(body.profileId ?? '', ctx);
    case 'suspend':
      return actions.suspend(body.userId ?? '', ctx);
    case 'reinstate':
      return actions.reinstate(body.userId ?? '', ctx);
    case 'close':
      return actions.close(reportId, ctx);
  }
}

/**
 * Typed as a set of plain strings so that it can be asked about raw path text. The cast to
 * OperatorActionName in the action route rests on this check.
 */
const ACTIONS = new Set<string>(OPERATOR_ACTION_NAMES);

export async function operatorRoutes(app: FastifyInstance, deps: ServiceDeps, moderation: Moderation): Promise<void> {
  const pagePath = join(deps.config.distDir, 'operator', 'index.html');
  // Read once, when the routes are registered: a page built later shows only after a restart.
  const page = existsSync(pagePath) ? readFileSync(pagePath, 'utf8') : PAGE_PLACEHOLDER;
  app.get('/operator', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
  );

  // A plugin scope of its own keeps the session hook to the routes under the prefix, so the page
  // at /operator loads without a session.
  await app.register(
    async (api) => {
      const rateLimit = { max: deps.config.limits.authRateLimitMax, timeWindow: deps.config.limits.authRateLimitWindowMs };
      // onRequest runs before the body is parsed and validated, so a signed-out request gets 401
      // whatever its body holds.
      api.addHook('onRequest', async (request: FastifyRequest, reply) => {
        // Set before the session check, so the 401 carries it too.
        reply.header('cache-control', 'no-store');
        // Compares the route's pattern, prefix included, not the address as sent, so a query
        // string makes no difference. Renaming the log-in route means changing this too, or nobody
        // could sign in.
        if (request.routeOptions.url === `${OPERATOR_API}/login`) return;
        const operator = await moderation.operators.sessionOf(headerText(request, HEADER_OPERATOR_SESSION));
        if (!operator) return refused(reply, 401, OPERATOR_SIGNED_OUT);
        request.operator = operator;
      });

      api.post<{ Body: OperatorLogInBody }>('/login', { schema: { body: operatorLogInSchema }, validatorCompiler, config: { rateLimit } }, async (request, reply) => {
        // Only the email is trimmed; spaces in a password count.
        const email = request.body.email.trim();
        const token = await moderation.operators.logIn(email, request.body.password);
        if (!token) return refused(reply, 400, OPERATOR_LOGIN_FAILED);
        // The email is read back from the session just made; the typed one is used only if that
        // lookup gives none.
        return { sessionToken: token, email: (await moderation.operators.sessionOf(token))?.email ?? email } satisfies OperatorLogInAnswer;
      });

      api.post('/logout', async (request) => {
        await moderation.operators.logOut(headerText(request, HEADER_OPERATOR_SESSION) ?? '');
        return {};
      });

      api.get('/reports', async (request) => {
        const views = await moderation.openReports();
        // The hook has either set the operator or ended the request, which is why the `!` holds
        // here and in the action route.
        return { operator: request.operator!.email, now: new Date().toISOString(), reports: views.map(toOperatorReport) } satisfies OperatorReportsAnswer;
      });

      api.post<{ Params: { id: string; action: string }; Body: OperatorActionBody }>(
        '/reports/:id/:action',
        { schema: { params: reportIdSchema, body: operatorActionSchema }, validatorCompiler },
        async (request, reply) => {
          const { id, action } = request.params;
          // The path schema takes any text as the action, so unknown names are turned away here,
          // before any work starts.
          if (!ACTIONS.has(action)) return refused(reply, 404, `there is no action "${action}"`);
          return answering(reply, async () => {
            // The name recorded for the action comes from the session, never from the request
            // body.
            await act(moderation, action as OperatorActionName, Number(id), request.body, request.operator!.email);
            return {};
          });
        },
      );
    },
    { prefix: OPERATOR_API },
  );
}
