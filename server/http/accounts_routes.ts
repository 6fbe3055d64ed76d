// Sign-up, log-in, log-out and the signed-in user's record. Sign-up and log-in are
// rate-limited per address.

import type { FastifyInstance } from 'fastify';
import { USER_CLASS } from '../../common/schema.js';
import { HEADER_SESSION, type SessionResult } from '../../common/wire.js';
import { requireUserId } from '../access/actor.js';
import { fail } from '../errors.js';
import { isEmailAddress } from '../tools/email_address.js';
import { headerText } from './headers.js';
import { checkFilesExist } from './files_check.js';
import { toStoredFields, toWireRecord } from './records_codec.js';
import type { ServiceDeps } from './service_deps.js';

const MAX_PASSWORD_LENGTH = 1024;
const ACCOUNT_FIELDS = ['username', 'email', 'password'] as const;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const MISSING = { username: 'usernameMissing', email: 'emailMissing', password: 'passwordMissing' } as const;

function requiredText(value: unknown, field: keyof typeof MISSING): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) fail(MISSING[field]);
  if (typeof value !== 'string') fail('incorrectType', `${field} must be a text`);
  return value;
}

export function accountRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  const { accounts, records } = deps.access;
  const rateLimit = {
    max: deps.config.limits.authRateLimitMax,
    timeWindow: deps.config.limits.authRateLimitWindowMs,
  };

  api.post('/users', { config: { rateLimit } }, async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) fail('invalidJson', 'sign-up needs a JSON object');
    const username = requiredText(body.username, 'username').toLowerCase();
    const email = requiredText(body.email, 'email').toLowerCase();
    if (!isEmailAddress(email)) fail('invalidEmail');
    const password = requiredText(body.password, 'password');
    if (password.length > MAX_PASSWORD_LENGTH) fail('incorrectType', `password must be at most ${MAX_PASSWORD_LENGTH} characters`);
    const fields = toStoredFields(USER_CLASS, body, ACCOUNT_FIELDS);
    await checkFilesExist(deps.files, fields.files);
    const { user, token } = await accounts.signUp({ username, email, password, fields: fields.value });
    const own = await records.get({ userId: user.objectId }, USER_CLASS, user.objectId);
    const answer: SessionResult = { user: toWireRecord(own), sessionToken: token };
    return reply.status(201).send(answer);
  });

  api.post('/login', { config: { rateLimit } }, async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) fail('invalidJson', 'log-in needs a JSON object');
    const username = requiredText(body.username, 'username').toLowerCase();
    const password = requiredText(body.password, 'password');
    if (password.length > MAX_PASSWORD_LENGTH) fail('loginFailed');
    const { user, token } = await accounts.logIn(username, password);
    const own = await records.get({ userId: user.objectId }, USER_CLASS, user.objectId);
    const answer: SessionResult = { user: toWireRecord(own), sessionToken: token };
    return answer;
  });

  api.post('/logout', async (request) => {
    const token = headerText(request, HEADER_SESSION);
    if (token) await accounts.logOut(token);
    return {};
  });

  api.get('/users/me', async (request) => {
    const self = requireUserId(request.actor);
    return toWireRecord(await records.get(request.actor, USER_CLASS, self));
  });
}
