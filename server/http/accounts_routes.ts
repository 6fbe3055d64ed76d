// Sign-up, log-in, log-out, the signed-in user's record, a change of password, the log-out of
// the user's other phones and the reset of a forgotten password. Sign-up, log-in and the
// reset's requests are rate-limited per address (the counters are kept in the store).

import type { FastifyInstance } from 'fastify';
import { USER_CLASS } from '../../common/schema.js';
import { HEADER_INSTALLATION_KEY, HEADER_SESSION } from '../../common/wire.js';
import { requireUserId } from '../access/actor.js';
import { fail } from '../errors.js';
import { changePasswordSchema, logInSchema, logOutSchema, passwordResetRequestSchema, passwordResetSchema, signUpSchema } from './accounts_schemas.js';
import { headerText } from './headers.js';
import { checkFilesExist } from './files_check.js';
import { toStoredFields, toWireRecord } from './records_codec.js';
import type { ServiceDeps } from './service_deps.js';
import { wireRoute } from './wire_route.js';

/**
 * Registers the account routes on top of the accounts and records services. Sign-up and log-in
 * lower-case the address, let accounts do the work, then read the record back as its owner and
 * answer it with the session token. The fields named here are the ones sign-up passes to accounts
 * by themselves, apart from the record's other fields.
 */
const ACCOUNT_FIELDS = ['username', 'email', 'password'] as const;

export function accountRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  const { accounts, records } = deps.access;
  const rateLimit = {
    max: deps.config.limits.authRateLimitMax,
    timeWindow: deps.config.limits.authRateLimitWindowMs,
  };

  wireRoute(api, 'signUp', { body: signUpSchema, config: { rateLimit } }, async (request, reply) => {
    const body = request.body;
    const username = body.username.toLowerCase();
    const email = body.email.toLowerCase();
    const fields = toStoredFields(USER_CLASS, body, ACCOUNT_FIELDS);
    await checkFilesExist(deps.files, fields.files);
    const { user, token } = await accounts.signUp({ username, email, password: body.password, fields: fields.value });
    const own = await records.get({ userId: user.objectId }, USER_CLASS, user.objectId);
    reply.status(201);
    return { user: toWireRecord(own), sessionToken: token };
  });

  wireRoute(api, 'logIn', { body: logInSchema, config: { rateLimit } }, async (request) => {
    const { user, token } = await accounts.logIn(request.body.username.toLowerCase(), request.body.password);
    const own = await records.get({ userId: user.objectId }, USER_CLASS, user.objectId);
    return { user: toWireRecord(own), sessionToken: token };
  });

  wireRoute(api, 'logOut', { body: logOutSchema, emptyBody: (body) => body === undefined }, async (request) => {
    const token = headerText(request, HEADER_SESSION);
    const { installationId } = request.body;
    const self = request.actor.userId;
    if (installationId !== undefined && self !== null) {
      // The log-out goes through even where the installation is not (or no longer) this phone's.
      await deps.push.installations.leaveUser(installationId, headerText(request, HEADER_INSTALLATION_KEY), self).catch((err: unknown) => {
        request.log.info({ err }, 'the installation did not leave the user at log-out');
      });
    }
    if (token) await accounts.logOut(token);
    return {};
  });

  wireRoute(api, 'changePassword', { body: changePasswordSchema, config: { rateLimit } }, async (request) => {
    const self = requireUserId(request.actor);
    return { sessionToken: (await accounts.changePassword(self, request.body.password, request.body.newPassword)).token };
  });

  wireRoute(api, 'logOutOthers', {}, async (request) => {
    const self = requireUserId(request.actor);
    const token = headerText(request, HEADER_SESSION);
    if (token) await accounts.logOutOthers(self, token);
    return {};
  });

  // The same answer whether the address has an account or not, and before any mail goes out,
  // so that neither the answer nor its time tells which addresses have one.
  wireRoute(api, 'requestPasswordReset', { body: passwordResetRequestSchema, config: { rateLimit } }, async (request) => {
    if (!deps.resetMailer.available) fail('resetByMailUnavailable');
    const grant = await accounts.grantReset(request.body.email.trim().toLowerCase());
    if (grant) deps.resetMailer.send(grant.email, grant.token);
    return {};
  });

  wireRoute(api, 'resetPassword', { body: passwordResetSchema, config: { rateLimit } }, async (request) => {
    await accounts.resetPassword(request.body.token, request.body.password);
    return {};
  });

  wireRoute(api, 'currentUser', {}, async (request) => {
    const self = requireUserId(request.actor);
    return toWireRecord(await records.get(request.actor, USER_CLASS, self));
  });
}
