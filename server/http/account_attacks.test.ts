// Attacks on accounts and on the service's limits, against a real service on its store: weak
// passwords, guesses at one account from many addresses, sessions that outlive a change of
// password or a stolen phone, reset links used twice or late, many accounts from one address
// sending reports, uploads without end, streams without end, and files no record names. The
// service believes the proxy's X-Forwarded-For (SNOUTLY_TRUST_PROXY), so that one test machine
// can speak from many addresses; a second service without it shows that the header is then
// ignored.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import { USER_CLASS } from '../../common/schema.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, type SessionResult, type WireFile } from '../../common/wire.js';
import { hashPassword } from '../access/passwords.js';
import { hashToken } from '../access/sessions.js';
import { apiClient, ok, type Answer, type ApiClient } from '../testing/api_client.js';
import { openEventStream } from '../testing/event_stream_client.js';
import { startSmtpSink, type SmtpSink } from '../testing/smtp_sink.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { jpegBytes as jpeg } from '../testing/jpeg_bytes.js';

/**
 * Low enough for a few requests to reach each limit, and most tests derive their counts from these
 * values. An account allows more failed log-ins (5) than one address allows tries (4), so tests of
 * the account limit must spread their requests over several addresses. The file age of 3000 ms has
 * to leave a test time to upload a file and name it in a record before a sweep, run every 200 ms,
 * may remove it.
 */
const LIMITS = {
  authRateLimitMax: 4,
  loginFailuresPerAccountMax: 5,
  resetMailsPerAccountMax: 2,
  reportsPerAddressPerHour: 3,
  uploadsPerAccountPerMinute: 3,
  uploadBytesPerAccountPerDay: 10_000,
  streamsPerInstallation: 2,
  unreferencedFileAgeMs: 3000,
  fileSweepIntervalMs: 200,
};

/**
 * Shared by all tests and not reset between them: accounts, mails and reports pile up. Tests
 * therefore use accounts of their own and compare mail and report counts with a number read
 * beforehand.
 */
let sink: SmtpSink;
let service: TestService;
let api: ApiClient;
/** The same, without SMTP and without a trusted proxy. */
let plain: TestService;
let plainApi: ApiClient;

beforeAll(async () => {
  // The sink has to listen first, because its URL goes into the service's environment.
  sink = await startSmtpSink();
  service = await startTestService({
    limits: LIMITS,
    env: {
      SNOUTLY_TRUST_PROXY: 'true',
      SNOUTLY_SMTP_URL: sink.url,
      SNOUTLY_REPORTS_TO: 'ops@snoutly.example',
      SNOUTLY_CARD_BASE_URL: 'https://snoutly.example/?card=',
    },
  });
  api = apiClient(service);
  // Its log-in limit of 3 differs from the other service's 4, and it counts the connection's own
  // address, which all tests here share. Tests that use this service therefore draw on the same
  // allowance.
  plain = await startTestService({ limits: { authRateLimitMax: 3 } });
  plainApi = apiClient(plain);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  await service?.close();
  await plain?.close();
  await sink?.close();
});

/**
 * Only ever counts up, so no two calls share a per-address allowance. The number is the last part
 * of an IPv4 address, which leaves room for 255 calls in this file.
 */
let addresses = 0;
/** A new client address, as the proxy forwards it. */
const newAddress = () => `203.0.113.${++addresses}`;
const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * Compares status, code and message in one object, so a failure shows all three at once. The
 * optional access turns an answer without a body into a readable difference instead of a
 * TypeError.
 */
const expectError = (answer: Answer, name: ErrorName) =>
  expect({ status: answer.status, code: answer.body?.code, error: answer.body?.error }).toEqual({
    status: errors[name].status,
    code: errors[name].code,
    error: errors[name].message,
  });

interface Account {
  id: string;
  email: string;
  password: string;
  token: string;
}

/**
 * Default values are evaluated on every call, so each account gets its own password and its own
 * address unless the test passes them. The default password has 15 characters, enough for the
 * length rule. A refused sign-up fails the test here, through ok.
 */
async function signUp(client: ApiClient, password = `kennel-${randomBytes(4).toString('hex')}`, address = newAddress()): Promise<Account> {
  const email = `u${randomBytes(6).toString('hex')}@example.com`;
  const answer = ok(await client.request<SessionResult>('POST', '/api/users', { headers: from(address), body: { username: email, email, password, termsAndConditionsAgreedDate: new Date().toISOString() } }));
  return { id: answer.user.objectId, email, password, token: answer.sessionToken };
}

const logIn = (email: string, password: string, address = newAddress()) =>
  api.request('POST', '/api/login', { headers: from(address), body: { username: email, password } });
const me = (token: string) => api.request('GET', '/api/users/me', { token });

const upload = (token: string, size: number) =>
  api.request<WireFile>('POST', '/api/files', { token, body: { name: 'dog.jpg', base64: jpeg(size).toString('base64') } });

/** Waits for a condition the service reaches in its own time (a sweep, a mail); no time is asserted. */
async function eventually(what: string, holds: () => Promise<boolean>): Promise<void> {
  // Up to 200 looks with 50 ms between them, so about ten seconds of waiting plus the time the
  // checks take, unless the runner's own timeout ends the test sooner. The error names the
  // condition that was never met.
  for (let i = 0; i < 200; i++) {
    if (await holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never: ${what}`);
}

/** The link of the newest reset mail to the address, its quoted-printable breaks undone. */
async function resetTokenMailedTo(email: string, mailsBefore: number): Promise<string> {
  // mailsBefore must be read before the request that causes the mail. Only messages from that
  // position on are searched, so an earlier mail to the same address is not mistaken for the new
  // one.
  await sink.received(mailsBefore + 1);
  const mail = sink.messages.slice(mailsBefore).find((m) => m.includes(email));
  expect(mail, `no reset mail to ${email}`).toBeDefined();
  // Soft line breaks go first, then the escaped equals signs: "resetToken=3Dab=" followed by "cd"
  // on the next line becomes "resetToken=abcd". The other way round, a decoded "=" at the end of a
  // line would be taken for a soft break.
  const text = mail!.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  // The start of the link repeats the SNOUTLY_CARD_BASE_URL given in beforeAll, so the two have to
  // change together. The group takes the base64url alphabet and ends at the first character
  // outside it.
  const link = /https:\/\/snoutly\.example\/\?card=login&resetToken=([A-Za-z0-9_-]+)/.exec(text);
  expect(link, `the mail holds no reset link:\n${mail}`).not.toBeNull();
  return link![1];
}

describe('attacks on accounts', () => {
  it.each([
    [
      'a sign-up with a password of one character, or of seven, or one of the most common, in any case',
      async () => {
        // The two short ones fail by length, "bones12" with seven characters just under the limit.
        // The others have eight or nine characters, so only the list of common passwords can
        // refuse them, and "PassWord1" shows that case makes no difference.
        for (const [password, refusal] of [
          ['x', 'passwordTooShort'],
          ['bones12', 'passwordTooShort'],
          ['password1', 'passwordTooCommon'],
          ['PassWord1', 'passwordTooCommon'],
          ['iloveyou', 'passwordTooCommon'],
        ] as const) {
          const email = `weak${randomBytes(4).toString('hex')}@example.com`;
          expectError(await api.request('POST', '/api/users', { headers: from(newAddress()), body: { username: email, email, password } }), refusal);
          // A refusal must come before anything is written: no user with this address may be left
          // in the store.
          expect(await service.store.count(USER_CLASS, { field: 'email', op: 'eq', value: email })).toBe(0);
        }
        // Eight characters that are no common password are taken.
        await signUp(api, 'wag-tail');
      },
    ],
    [
      'an account made before the rules, with a one-character password, still logs in',
      async () => {
        const email = `old${randomBytes(4).toString('hex')}@example.com`;
        // Written straight to the store, because the sign-up route would refuse this password. The
        // log-in then shows that the rules for new passwords are not applied to existing ones.
        const user = await service.store.insert(USER_CLASS, { username: email, email });
        await service.store.setPasswordHash(user.objectId, await hashPassword('p'));
        expect(ok(await logIn(email, 'p')).user.objectId).toBe(user.objectId);
      },
    ],
    [
      'wrong passwords for one account from many addresses stop at the account limit, the right one too, other accounts not',
      async () => {
        const victim = await signUp(api);
        const bystander = await signUp(api);
        // All twelve run at once, each from its own address, so the address limit plays no part.
        // The exact split, 5 answered as failed and 7 as paused, holds only if the service counts
        // correctly under simultaneous tries; a count read first and written later could let more
        // than five through.
        const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => logIn(victim.email, `guess-number-${i}`)));
        const codes = guesses.map((g) => g.body.code);
        expect(codes.filter((c) => c === errors.loginFailed.code)).toHaveLength(LIMITS.loginFailuresPerAccountMax);
        expect(codes.filter((c) => c === errors.accountLoginsPaused.code)).toHaveLength(12 - LIMITS.loginFailuresPerAccountMax);
        // The right password is refused as well, and from a fresh address. If it were let in, the
        // pause would not stop a guess that happens to be right.
        expectError(await logIn(victim.email, victim.password), 'accountLoginsPaused');
        // An unknown address is limited alike, so the limit does not tell which addresses have accounts.
        const unknown = `nobody${randomBytes(4).toString('hex')}@example.com`;
        // Seven tries less the five failures allowed leave two paused. Both numbers are written
        // out, so they must follow a change of loginFailuresPerAccountMax.
        const tries = await Promise.all(Array.from({ length: 7 }, () => logIn(unknown, 'some-guess-1')));
        expect(tries.filter((t) => t.body.code === errors.accountLoginsPaused.code)).toHaveLength(2);
        ok(await logIn(bystander.email, bystander.password));
      },
    ],
    [
      'right log-ins do not use up the account limit',
      async () => {
        const user = await signUp(api);
        // Seven log-ins, two more than the failures allowed. Each comes from a new address, since
        // five from one would already meet the address limit of 4.
        for (let i = 0; i < LIMITS.loginFailuresPerAccountMax + 2; i++) ok(await logIn(user.email, user.password));
      },
    ],
    [
      'the limit per address counts each address behind the trusted proxy apart; without the setting the header is ignored',
      async () => {
        const busy = newAddress();
        const user = await signUp(api);
        const answers = [];
        // Sent one after another, so that it is certain which one goes over: the first four fill
        // the allowance of this address and the fifth, at index 4, is refused. The sign-up came
        // from a different address.
        for (let i = 0; i < LIMITS.authRateLimitMax + 1; i++) answers.push(await logIn(user.email, user.password, busy));
        expectError(answers[LIMITS.authRateLimitMax], 'rateLimited');
        // The same account gets in from elsewhere at once, so the refusal belonged to the address
        // and not to the account.
        ok(await logIn(user.email, user.password, newAddress()));

        const other = await signUp(plainApi, undefined, '198.51.100.1');
        const plainLogIn = (address: string) =>
          plainApi.request('POST', '/api/login', { headers: from(address), body: { username: other.email, password: other.password } });
        // Three different headers still fill the one allowance of 3, and a fourth header does not
        // help. This uses up the plain service's log-ins for the current window, so another test
        // that logs in there could be refused.
        for (const address of ['198.51.100.2', '198.51.100.3', '198.51.100.4']) ok(await plainLogIn(address));
        expectError(await plainLogIn('198.51.100.5'), 'rateLimited');
      },
    ],
    [
      'a session is kept while it is used: its end moves on from a day before it would have come',
      async () => {
        const user = await signUp(api);
        const hash = hashToken(user.token);
        // Moves the end to one day from now instead of waiting for that moment. The single request
        // that follows has to push it out again, to more than 89 days ahead.
        await service.store.renewSession(hash, Date.now() + 24 * 60 * 60_000);
        ok(await me(user.token));
        const session = await service.store.getSession(hash);
        expect(session!.expiresAt).toBeGreaterThan(Date.now() + 89 * 24 * 60 * 60_000);
      },
    ],
    [
      'a change of password ends every session, answers a new one for this phone, and needs the current password',
      async () => {
        const user = await signUp(api);
        const other = ok(await logIn(user.email, user.password)).sessionToken;
        const change = (token: string, password: string, newPassword: string) =>
          api.request<{ sessionToken: string }>('POST', '/api/users/me/password', { token, headers: from(newAddress()), body: { password, newPassword } });
        expectError(await change(user.token, 'not-the-password', 'chewed-slipper-9'), 'currentPasswordWrong');
        expectError(await change(user.token, user.password, 'qwerty123'), 'passwordTooCommon');
        expectError(await change(user.token, user.password, 'short'), 'passwordTooShort');
        // None of the three refused changes may have ended a session, so the other one must still
        // work before the successful change.
        ok(await me(other));
        // The change also ends the session that asked for it, so the phone stays signed in only by
        // taking the token from this answer.
        const renewed = ok(await change(user.token, user.password, 'chewed-slipper-9')).sessionToken;
        for (const ended of [user.token, other]) expectError(await me(ended), 'sessionMissing');
        expect(ok(await me(renewed)).objectId).toBe(user.id);
        expectError(await logIn(user.email, user.password), 'loginFailed');
        ok(await logIn(user.email, 'chewed-slipper-9'));
      },
    ],
    [
      'a stolen session cannot guess the current password without end',
      async () => {
        const user = await signUp(api);
        // Wrong current passwords count towards the account's limit for failed log-ins. A new
        // address for each guess keeps the address limit from answering first.
        for (let i = 0; i < LIMITS.loginFailuresPerAccountMax; i++) {
          const guess = await api.request('POST', '/api/users/me/password', {
            token: user.token,
            headers: from(newAddress()),
            body: { password: `guess-${i}-of-many`, newPassword: 'taken-over-77' },
          });
          expectError(guess, 'currentPasswordWrong');
        }
        // By now the account is paused, so even the right password changes nothing, and the answer
        // is the one a paused log-in gets.
        const right = await api.request('POST', '/api/users/me/password', {
          token: user.token,
          headers: from(newAddress()),
          body: { password: user.password, newPassword: 'taken-over-77' },
        });
        expectError(right, 'accountLoginsPaused');
      },
    ],
    [
      '"Log out other phones" ends every other session of the user and keeps this one and other users\'',
      async () => {
        const user = await signUp(api);
        const stranger = await signUp(api);
        const others = [ok(await logIn(user.email, user.password)).sessionToken, ok(await logIn(user.email, user.password)).sessionToken];
        // Both sessions are shown to work first; otherwise the later refusals could mean that they
        // had never been valid.
        for (const token of others) ok(await me(token));
        ok(await api.request('POST', '/api/logout-others', { token: user.token }));
        for (const token of others) expectError(await me(token), 'sessionMissing');
        ok(await me(user.token));
        ok(await me(stranger.token));
        expectError(await api.request('POST', '/api/logout-others', {}), 'sessionMissing');
      },
    ],
  ])('%s', async (_attack, run) => {
    await run();
  });
});

/** The reset tokens the store keeps for a user, as it keeps them. */
async function storedResetTokens(userId: string): Promise<string[]> {
  const sql = 'SELECT token_hash FROM auth_reset_tokens WHERE user_id = ';
  // Looks past the Store interface at the database handle beneath it, and so depends on its
  // private fields and on the table and column names. A store with a database field answers
  // synchronously and takes "?" as placeholder; otherwise pool must be there, which answers with a
  // promise and takes "$1".
  const store = service.store as unknown as {
    database?: { prepare(sql: string): { all(...params: unknown[]): { token_hash: string }[] } };
    pool?: { query(sql: string, params: unknown[]): Promise<{ rows: { token_hash: string }[] }> };
  };
  const rows = store.database ? store.database.prepare(`${sql}?`).all(userId) : (await store.pool!.query(`${sql}$1`, [userId])).rows;
  return rows.map((r) => r.token_hash);
}

describe('attacks on password reset', () => {
  const requestReset = (client: ApiClient, email: string, address = newAddress()) =>
    client.request('POST', '/api/password-reset', { headers: from(address), body: { email } });
  const confirm = (token: string, password: string) =>
    api.request('POST', '/api/password-reset/confirm', { headers: from(newAddress()), body: { token, password } });

  it.each([
    [
      'a reset link works once, within its hour, ends every session, keeps only the hash of its token, and lifts the pause on log-ins',
      async () => {
        const user = await signUp(api);
        for (let i = 0; i < LIMITS.loginFailuresPerAccountMax; i++) await logIn(user.email, `wrong-guess-${i}`);
        expectError(await logIn(user.email, user.password), 'accountLoginsPaused');
        const mails = sink.messages.length;
        // Asked for in capitals, yet the mail has to contain the address as the account has it,
        // since the search below is case-sensitive. The lookup must therefore ignore case.
        ok(await requestReset(api, user.email.toUpperCase()));
        const token = await resetTokenMailedTo(user.email, mails);
        const hashes = await storedResetTokens(user.id);
        expect(hashes).toContain(hashToken(token));
        expect(hashes).not.toContain(token);

        // A password refused by the rules must not use up the link: the same token has to work on
        // the next line.
        expectError(await confirm(token, 'abc'), 'passwordTooShort');
        ok(await confirm(token, 'fetch-the-ball-3'));
        expectError(await me(user.token), 'sessionMissing');
        // The password is acceptable this time, so the spent token is the only reason to refuse.
        // The log-ins below show that the first new password stayed in force.
        expectError(await confirm(token, 'fetch-another-4'), 'resetLinkInvalid');
        // This account was paused at the start of the test, so getting in also proves that the
        // reset cleared its count of failures.
        ok(await logIn(user.email, 'fetch-the-ball-3'));
        expectError(await logIn(user.email, 'fetch-another-4'), 'loginFailed');
      },
    ],
    [
      'an expired link, a made-up token and a link of an older request after a newer one was used are refused',
      async () => {
        const user = await signUp(api);
        const late = 'late-token-that-was-kept-hashed';
        // Stored under its real hash with an end one millisecond in the past. The token can be
        // found, so its age is what has to refuse it.
        await service.store.createResetToken(hashToken(late), { userId: user.id, expiresAt: Date.now() - 1 });
        expectError(await confirm(late, 'fetch-the-ball-3'), 'resetLinkInvalid');
        expectError(await confirm(randomBytes(32).toString('base64url'), 'fetch-the-ball-3'), 'resetLinkInvalid');

        const mails = sink.messages.length;
        ok(await requestReset(api, user.email));
        const older = await resetTokenMailedTo(user.email, mails);
        // The second and last mail this account may get under resetMailsPerAccountMax; after a
        // third request the helper would wait for a mail that is not sent.
        ok(await requestReset(api, user.email));
        const newer = await resetTokenMailedTo(user.email, mails + 1);
        ok(await confirm(newer, 'fetch-the-ball-3'));
        // The older link was never used and is still within its time. It fails because using the
        // newer one ended it, and the log-in below confirms that it set no password.
        expectError(await confirm(older, 'fetch-the-ball-5'), 'resetLinkInvalid');
        ok(await logIn(user.email, 'fetch-the-ball-3'));
      },
    ],
    [
      'an unknown address gets the same answer and no mail; one account gets only so many mails',
      async () => {
        const user = await signUp(api);
        const mails = sink.messages.length;
        const unknown = `nobody${randomBytes(4).toString('hex')}@example.com`;
        const answers = [await requestReset(api, unknown)];
        // Four requests where two mails are allowed. The two beyond the limit must get the same
        // 200 and empty body as the rest, so the answer reveals neither the limit nor whether the
        // account exists.
        for (let i = 0; i < LIMITS.resetMailsPerAccountMax + 2; i++) answers.push(await requestReset(api, user.email));
        for (const answer of answers) expect({ status: answer.status, body: answer.body }).toEqual({ status: 200, body: {} });
        // A link is made only for a mail that goes out: one per mail allowed, none for the unknown address.
        expect(await storedResetTokens(user.id)).toHaveLength(LIMITS.resetMailsPerAccountMax);
        await sink.received(mails + LIMITS.resetMailsPerAccountMax);
        const sent = sink.messages.slice(mails);
        expect(sent.filter((m) => m.includes(user.email)).length).toBe(LIMITS.resetMailsPerAccountMax);
        expect(sent.some((m) => m.includes(unknown))).toBe(false);
      },
    ],
    [
      'without SMTP a reset by mail says it is not set up',
      async () => {
        const user = await signUp(plainApi, undefined, '198.51.100.9');
        expectError(await requestReset(plainApi, user.email), 'resetByMailUnavailable');
      },
    ],
  ])('%s', async (_attack, run) => {
    await run();
  });
});

describe('floods from many accounts', () => {
  it.each([
    [
      'problem reports from many accounts of one address stop at the address limit; another address goes on',
      async () => {
        const address = newAddress();
        const report = async (token: string, at: string) =>
          api.request('POST', '/api/functions/emailSnoutly', {
            token,
            headers: from(at),
            body: { problem_type: 'Bug', problem_text: 'flood', email: 'x@example.com' },
          });
        const before = (await service.store.listReports(1000)).length;
        const answers = [];
        // Each report comes from a fresh account that signed up at an address of its own. No
        // account sends more than one, which leaves the shared sending address as the only limit
        // that can be reached.
        for (let i = 0; i < LIMITS.reportsPerAddressPerHour + 1; i++) answers.push(await report((await signUp(api)).token, address));
        for (const answer of answers.slice(0, -1)) ok(answer);
        expectError(answers[LIMITS.reportsPerAddressPerHour], 'reportsFromAddressLimited');
        // Three more than before, not four: the refused report was not stored.
        expect((await service.store.listReports(1000)).length).toBe(before + LIMITS.reportsPerAddressPerHour);
        ok(await report((await signUp(api)).token, newAddress()));
      },
    ],
    [
      'uploads of one account stop at the rate a minute, and at the bytes a day; a refused upload uses up nothing',
      async () => {
        const quick = await signUp(api);
        const answers = [];
        // Four uploads of 100 bytes stay far below the 10,000 a day, so the fourth can only be
        // refused for the rate.
        for (let i = 0; i < LIMITS.uploadsPerAccountPerMinute + 1; i++) answers.push(await upload(quick.token, 100));
        for (const answer of answers.slice(0, -1)) expect(answer.status).toBe(201);
        expectError(answers[LIMITS.uploadsPerAccountPerMinute], 'rateLimited');
        expect((await upload((await signUp(api)).token, 100)).status).toBe(201);

        const heavy = await signUp(api);
        // Two uploads of 4000 bytes make 8000 and fit into the day's 10,000; a third would make
        // 12,000. Three uploads are still within the rate a minute, so the refusal has to come
        // from the byte quota.
        expect((await upload(heavy.token, 4000)).status).toBe(201);
        expect((await upload(heavy.token, 4000)).status).toBe(201);
        expectError(await upload(heavy.token, 4000), 'uploadQuotaReached');
      },
    ],
    [
      'many event streams of one installation: beyond the limit the oldest ends, the newest get the pushes',
      async () => {
        const device = await api.registerInstallation();
        ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel: 'chan_aadevice' }, { installationKey: device.installationKey }));
        const open = () =>
          openEventStream(`${service.url}/api/installations/${device.installationId}/events`, {
            [HEADER_APP_ID]: service.appId,
            [HEADER_INSTALLATION_KEY]: device.installationKey,
          });
        const first = await open();
        // Starts reading before the other streams open, so the end is seen whenever it comes.
        // Turning the rejection into text at once also keeps it from being reported as unhandled
        // while the other streams are opened.
        const ended = first.next().then(
          () => 'an event',
          (err: Error) => err.message,
        );
        // The first of these brings the installation to its limit of two; the second goes over it
        // and must end the oldest stream rather than be refused.
        const streams = [await open(), await open()];
        expect(await ended).toBe('stream ended');
        const push = await api.request('POST', '/api/push', {
          headers: { 'x-snoutly-master-key': service.config.deployment.masterKey },
          body: { channels: ['chan_aadevice'], data: { alert: 'to the newest' } },
        });
        ok(push);
        for (const stream of streams) expect((await stream.next()).alert).toBe('to the newest');
        streams.forEach((s) => s.close());
      },
    ],
    [
      'an uploaded file that no record names is removed once old enough; one a profile shows stays',
      async () => {
        const user = await signUp(api);
        const kept = ok(await upload(user.token, 200));
        const dropped = ok(await upload(user.token, 200));
        // Has to be stored before the file is 3000 ms old, because until then nothing names the
        // kept file either and a sweep could take it.
        ok(await api.create(user.token, 'UserProfile', { userId: user.id, photo: { name: kept.name }, coverPhoto: 'photo' }));
        // The kept file was uploaded first and is therefore the older one. Once the other is gone,
        // the kept file has passed the age limit too, so only the profile's reference can explain
        // that it is still served.
        await eventually('the unnamed file is removed', async () => (await fetch(service.url + dropped.url)).status === 404);
        expect((await fetch(service.url + kept.url)).status).toBe(200);
      },
    ],
  ])('%s', async (_attack, run) => {
    await run();
  });
});

describe('whose address a limit counts, by SNOUTLY_TRUST_PROXY', () => {
  // The test's requests come from 127.0.0.1, as from a proxy on this machine, forwarding for the phones.
  it.each([
    ['not set: the connection, so every phone behind the proxy shares one limit', undefined, 'shared'],
    ['the proxy\'s address: the phone it forwards for', '127.0.0.1', 'apart'],
    ['a range holding the proxy: the phone', '127.0.0.0/8', 'apart'],
    ['another proxy\'s address: the connection, as a forged header must not count', '10.9.9.9', 'shared'],
    ['one hop: the phone', '1', 'apart'],
  ])('%s', async (_case, trust, expected) => {
    // Every row starts its own service, so no count carries over from the row before. With an
    // allowance of one, the second log-in already shows whose address was counted.
    const proxied = await startTestService({ limits: { authRateLimitMax: 1 }, env: trust === undefined ? {} : { SNOUTLY_TRUST_PROXY: trust } });
    try {
      const client = apiClient(proxied);
      const logIn = (phone: string) =>
        client.request('POST', '/api/login', { headers: { 'x-forwarded-for': phone }, body: { username: 'nobody@example.com', password: 'whatever-1' } });
      // There is no such account, so loginFailed means that the request got past the address limit
      // and was judged by its password.
      expectError(await logIn('198.51.100.20'), 'loginFailed');
      const second = await logIn('198.51.100.21');
      // The second phone has another forwarded address. Counted apart, it has its own single try
      // and fails only on the password; counted by the connection, it finds the one try already
      // used and is refused for the rate.
      expectError(second, expected === 'apart' ? 'loginFailed' : 'rateLimited');
    } finally {
      await proxied.close();
    }
  });
});
