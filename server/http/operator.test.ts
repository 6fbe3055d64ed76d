// The moderation page's API against a real service: who may sign in, the open reports as
// operators see them, and what each action does to what the app's users see, read through the
// app's own API by the users concerned.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { HEADER_OPERATOR_SESSION, OPERATOR_LOGIN_FAILED, OPERATOR_SIGNED_OUT, type OperatorReport, type OperatorReportsAnswer } from '../../common/operator_wire.js';
import type { WireFile, WireRecord } from '../../common/wire.js';
import { createOperatorAccounts, THANKS_ALERT } from '../moderation/index.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { expectCatalogueError } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * One service, client and operator session serve nearly all tests here, so reports left open by
 * one test are still listed in the next. Tests therefore find their own reports by id and never
 * expect an exact list.
 */
let service: TestService;
let api: ApiClient;
let opsToken: string;
/**
 * Written in lower case on purpose: a test logs in with the address in other capitals and expects
 * this spelling back.
 */
const OPS = { email: 'ops@example.com', password: 'a long operator password' };
/**
 * Owner and friend are both put on this one point, so the distance between them is zero and the 8
 * km search must find the owner.
 */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };

/**
 * The smallest thing the upload check takes for a JPEG: FF D8 FF at the start and FF D9 as the
 * last two bytes (598 and 599 of 600). The fill byte in between makes one picture differ from
 * another.
 */
const jpeg = (fill: number) => {
  const bytes = Buffer.alloc(600, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
};

/**
 * Goes straight to the service's store, so it works before anyone is signed in and for a second
 * service as well.
 */
async function addOperator(target: TestService, email: string, password: string): Promise<void> {
  await createOperatorAccounts(target.store, 60_000).add(email, password);
}

/**
 * Hands back the raw answer, refusals included; callers that need a session wrap it in ok.
 */
const logIn = (client: ApiClient, email: string, password: string) => client.request('POST', '/operator/api/login', { body: { email, password } });

/**
 * The default token is read at each call, so it is the one beforeAll obtained. Passing undefined
 * therefore still signs in as the operator; to send no session header at all a test must pass an
 * empty string.
 */
const asOperator = (method: string, path: string, body?: unknown, token = opsToken) =>
  api.request(method, `/operator/api${path}`, { body, headers: token ? { [HEADER_OPERATOR_SESSION]: token } : {} });

async function openReports(): Promise<OperatorReport[]> {
  return (ok(await asOperator('GET', '/reports')) as OperatorReportsAnswer).reports;
}

/**
 * Does not check the answer, because several tests expect the action to be refused; wrap it in ok
 * where it must succeed.
 */
const act = (reportId: number, action: string, body: Record<string, string>) => asOperator('POST', `/reports/${reportId}/${action}`, body);

// The order matters: the client needs the running service, and the operator must be in the store
// before the log-in can succeed.
beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  await addOperator(service, OPS.email, OPS.password);
  opsToken = ok(await logIn(api, OPS.email, OPS.password)).sessionToken;
});
// The service is still undefined if starting it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => service?.close());

/** A user with a dog, a position and two photos. */
async function dogOwner(name = 'Rex'): Promise<{ user: TestUser; profile: WireRecord; photos: WireFile[] }> {
  // A fresh account for each call, so the reports counted against one test's owner are not mixed
  // with those of another.
  const user = await api.signUp();
  const photos: WireFile[] = [];
  // Uploaded one after the other, so photos[0] is the 0x41 picture and photos[1] the 0x42 one; the
  // tests rely on these places matching the fields photo and photo2.
  for (const fill of [0x41, 0x42]) {
    photos.push(ok(await api.request<WireFile>('POST', '/api/files', { token: user.token, body: { name: 'dog.jpg', base64: jpeg(fill).toString('base64') } })));
  }
  // The cover is photo2, the very field the hiding test removes, so hiding is tried on the picture
  // the profile puts forward.
  const profile = ok(await api.create(user.token, 'UserProfile', { userId: user.id, name, breed: 'Beagle', photo: photos[0], photo2: photos[1], coverPhoto: 'photo2' }));
  // Without a position the owner could not turn up in the nearby search of the suspension test.
  ok(await api.update(user.token, 'User', user.id, { set: { location: SYDNEY } }));
  return { user, profile, photos };
}

/** A report of a user as the app sends it. */
async function reportUser(reporter: TestUser, reportedId: string, profileId: string, note = ''): Promise<number> {
  // The reported account and dog travel as lines of plain text, and the operator's view is
  // expected to find them there, so the wording of these labels matters. The reporter's free note
  // comes last, after an empty line.
  const text = [`Reason: Inappropriate photo`, `Reported user: ${reportedId}`, `Reported dog profile: ${profileId}`, 'Blocked by the reporter: no', '', note].join('\n');
  return ok(await api.callFunction('emailSnoutly', { problem_type: 'Inappropriate content', problem_text: text, email: reporter.email }, { token: reporter.token })).result
    .reportId as number;
}

/**
 * Gives undefined once the report is closed, since it looks through the open ones only.
 */
const reportById = async (id: number) => (await openReports()).find((r) => r.id === id);

describe('signing in to the moderation page', () => {
  it.each([
    ['a wrong password', OPS.email, 'not the password'],
    ['an unknown address', 'nobody@example.com', OPS.password],
  ])('with %s is refused with the same words', async (_name, email, password) => {
    // Both rows expect the same status and words, so the answer does not tell whether an address
    // belongs to an operator.
    expect(await logIn(api, email, password)).toMatchObject({ status: 400, body: { error: OPERATOR_LOGIN_FAILED } });
  });

  it('takes no app account and no app session', async () => {
    const user = await api.signUp();
    // The address and password are right for the app, which shows that operator accounts are kept
    // apart from app accounts.
    expect((await logIn(api, user.email, user.password)).body).toEqual({ error: OPERATOR_LOGIN_FAILED });
    expect(await asOperator('GET', '/reports', undefined, user.token)).toMatchObject({ status: 401, body: { error: OPERATOR_SIGNED_OUT } });
    // The empty string sends no session header; undefined would have fallen back to the operator's
    // own token.
    expect(await asOperator('GET', '/reports', undefined, '')).toMatchObject({ status: 401 });
  });

  it('ends the session on sign-out, and answers with the security headers of the service', async () => {
    // Takes a session of its own, because the sign-out below would otherwise end the shared one
    // that later tests use. The capitals in the address also show that log-in ignores case.
    const token = ok(await logIn(api, 'OPS@example.com', OPS.password)).sessionToken as string;
    const reports = await asOperator('GET', '/reports', undefined, token);
    expect(reports.body.operator).toBe(OPS.email);
    // Checks one answer of the API and the page itself, as both must carry the headers.
    for (const answer of [reports, await api.request('GET', '/operator')]) {
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
    ok(await asOperator('POST', '/logout', {}, token));
    expect((await asOperator('GET', '/reports', undefined, token)).status).toBe(401);
    // The shared session of the same operator still works: signing out ends one session, not all
    // of them.
    expect((await asOperator('GET', '/reports')).status).toBe(200);
  });

  it('is rate-limited', async () => {
    // A separate service with a limit of 2, so that using up the log-ins here does not lock the
    // other tests out of the shared one.
    const limited = await startTestService({ limits: { authRateLimitMax: 2 } });
    try {
      const client = apiClient(limited);
      await addOperator(limited, OPS.email, OPS.password);
      expect((await logIn(client, OPS.email, 'wrong')).status).toBe(400);
      expect((await logIn(client, OPS.email, OPS.password)).status).toBe(200);
      // The third attempt is refused although its password is right: the failed and the successful
      // log-in before it both counted, which makes 2.
      expectCatalogueError(await logIn(client, OPS.email, OPS.password), 'rateLimited');
    } finally {
      await limited.close();
    }
  });
});

describe('the open reports', () => {
  it('come oldest first, with the reported dog, every photo, and the count of other open reports naming the account', async () => {
    const { user: owner, profile, photos } = await dogOwner('Biscuit');
    const [ann, bob] = await Promise.all([api.signUp(), api.signUp()]);
    // Filed one after the other, not in parallel, so that the expected order of the reports is
    // certain.
    const first = await reportUser(ann, owner.id, profile.objectId, 'rude photo');
    const second = await reportUser(bob, owner.id, profile.objectId);
    const forged = ok(
      await api.callFunction('emailSnoutly', { problem_type: 'Bug', problem_text: 'Reported user: Nobody1234\nit crashed', email: '' }, { token: bob.token }),
    ).result.reportId as number;

    // Compares places in the list, since reports of other tests may stand between these three.
    const reports = await openReports();
    const ids = reports.map((r) => r.id);
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(forged));
    const shown = reports.find((r) => r.id === first)!;
    expect(shown).toMatchObject({ category: 'Inappropriate content', reporterEmail: ann.email, actions: [] });
    expect(shown.text).toContain('rude photo');
    // The whole object is compared, so an extra photo or a suspension mark would fail too. The
    // count is 1: the second report names the same owner, the report itself is left out, and the
    // forged one names somebody else.
    expect(shown.reported).toEqual({
      userId: owner.id,
      email: owner.email,
      dog: {
        profileId: profile.objectId,
        name: 'Biscuit',
        breed: 'Beagle',
        photos: [
          { field: 'photo', url: photos[0].url },
          { field: 'photo2', url: photos[1].url },
        ],
      },
      otherOpenReports: 1,
    });
    // Seen from the second report, the first is the other one, so the count is 1 here as well.
    expect(reports.find((r) => r.id === second)!.reported?.otherOpenReports).toBe(1);
    // A report that names no existing account is shown without one.
    expect(reports.find((r) => r.id === forged)!.reported).toBeUndefined();
  });
});

describe('actions on a report', () => {
  it('hide a photo for everyone, for good', async () => {
    const { user: owner, profile, photos } = await dogOwner();
    const [reporter, bystander] = await Promise.all([api.signUp(), api.signUp()]);
    const reportId = await reportUser(reporter, owner.id, profile.objectId);
    // Shows that the picture could be fetched before, so the 404 further down is the work of the
    // hiding.
    expect((await api.request('GET', photos[1].url)).status).toBe(200);

    ok(await act(reportId, 'hide-photo', { profileId: profile.objectId, field: 'photo2', reason: 'not a dog' }));
    // The owner is among the viewers: a hidden photo is gone for them too, while the other photo
    // stays as it was.
    for (const viewer of [reporter, bystander, owner]) {
      const seen = ok(await api.get(viewer.token, 'UserProfile', profile.objectId));
      expect(seen.photo2).toBeUndefined();
      expect(seen.photo).toEqual(photos[0]);
    }
    // The picture's own address stops working as well, so a link kept from earlier no longer shows
    // it.
    expect((await api.request('GET', photos[1].url)).status).toBe(404);
    expect((await api.request('GET', photos[0].url)).status).toBe(200);
    // The owner cannot put it back, neither where it was nor elsewhere; a new photo is taken.
    expectCatalogueError(await api.update(owner.token, 'UserProfile', profile.objectId, { set: { photo2: photos[1] } }), 'operationForbidden');
    expectCatalogueError(await api.update(owner.token, 'UserProfile', profile.objectId, { set: { photo3: photos[1] } }), 'operationForbidden');
    // Other bytes under a newly given name, so the ban on the hidden picture must not catch it.
    const fresh = ok(await api.request<WireFile>('POST', '/api/files', { token: owner.token, body: { name: 'dog.jpg', base64: jpeg(0x43).toString('base64') } }));
    ok(await api.update(owner.token, 'UserProfile', profile.objectId, { set: { photo2: fresh } }));

    const shown = (await reportById(reportId))!;
    // The detail keeps the field and the stored file name, which still tells which picture was
    // hidden after the field has been filled again.
    expect(shown.actions).toEqual([{ kind: 'hidePhoto', detail: `photo2 (${photos[1].name})`, reason: 'not a dog', by: OPS.email, at: expect.any(String) }]);
    // photo2 is back in the list because it now holds the fresh picture.
    expect(shown.reported?.dog?.photos.map((p) => p.field)).toEqual(['photo', 'photo2']);
    // An empty photo field gets a message of its own; the next line tries a field that exists but
    // holds no photo, which is refused too.
    expect((await act(reportId, 'hide-photo', { profileId: profile.objectId, field: 'photo4', reason: '' })).body).toEqual({ error: 'the dog has no photo in photo4' });
    expect((await act(reportId, 'hide-photo', { profileId: profile.objectId, field: 'name', reason: '' })).status).toBe(400);
  });

  it('reset the name to the prompt, which takes the dog out of the nearby list', async () => {
    const { user: owner, profile } = await dogOwner('Rude Name');
    const reporter = await api.signUp();
    const reportId = await reportUser(reporter, owner.id, profile.objectId);
    ok(await act(reportId, 'reset-name', { profileId: profile.objectId, reason: 'abusive' }));
    expect(ok(await api.get(reporter.token, 'UserProfile', profile.objectId)).name).toBe('');
    // The old name is kept in the action's detail, as the profile now holds an empty text.
    expect((await reportById(reportId))!.actions.map((a) => [a.kind, a.detail, a.reason])).toEqual([['resetName', 'was "Rude Name"', 'abusive']]);
  });

  it('suspend an account: its session ends, it cannot log in, nobody sees it; reinstating lets it log in anew', async () => {
    const { user: owner, profile } = await dogOwner();
    const [reporter, friend] = await Promise.all([api.signUp(), api.signUp()]);
    // These four steps supply what the friend's view reads: the friendship, the pack entry, a
    // message from the owner and a position to search from.
    await befriend(api, owner, friend);
    ok(await api.create(friend.token, 'Friends', { friend1: friend.id, friend2: owner.id, lastMessage: 'woof' }));
    ok(await api.create(owner.token, 'ConversationMessages', { fromUserId: owner.id, toUserId: friend.id, message: 'hello' }));
    ok(await api.update(friend.token, 'User', friend.id, { set: { location: SYDNEY } }));
    const reportId = await reportUser(reporter, owner.id, profile.objectId);

    /** What the friend sees of the owner: in the nearby list, the pack, the messages, the dog. */
    const seenByFriend = async () => ({
      nearby: ok(await api.query(friend.token, 'User', { where: [{ field: 'location', op: 'withinKm', point: SYDNEY, km: 8 }] })).results.some(
        (r: WireRecord) => r.objectId === owner.id,
      ),
      pack: ok(await api.query(friend.token, 'Friends', { where: [{ field: 'friend1', op: 'eq', value: friend.id }] })).results.length,
      messages: ok(await api.query(friend.token, 'ConversationMessages', { where: [{ field: 'toUserId', op: 'eq', value: friend.id }] })).results.length,
      dog: (await api.get(friend.token, 'UserProfile', profile.objectId)).status,
    });
    // The starting point: everything is visible, so each change seen later comes from the
    // suspension.
    expect(await seenByFriend()).toEqual({ nearby: true, pack: 1, messages: 1, dog: 200 });

    // A reason of blanks counts as none. The refusal must leave the account as it was, since the
    // next line suspends it for the first time.
    expect((await act(reportId, 'suspend', { userId: owner.id, reason: ' ' })).body).toEqual({ error: 'a suspension needs a reason' });
    ok(await act(reportId, 'suspend', { userId: owner.id, reason: 'harassment' }));

    // While the suspension lasts, the old session is answered with accountSuspended and not as
    // merely missing, so the user learns why they are out.
    expectCatalogueError(await api.request('GET', '/api/users/me', { token: owner.token }), 'accountSuspended');
    expect((await api.request('GET', '/api/users/me', { token: owner.token })).body.error).toBe('This account has been suspended.');
    expectCatalogueError(await api.request('POST', '/api/login', { body: { username: owner.email, password: owner.password } }), 'accountSuspended');
    // A wrong password says nothing of the suspension.
    expectCatalogueError(await api.request('POST', '/api/login', { body: { username: owner.email, password: 'wrong' } }), 'loginFailed');
    // The dog answers as an object that does not exist, so the friend is not told of a suspension.
    expect(await seenByFriend()).toEqual({ nearby: false, pack: 0, messages: 0, dog: errors.objectNotFound.status });
    // Hiding is not enough: the friend must also be unable to write to the suspended account or
    // push to its channel.
    expect((await api.create(friend.token, 'ConversationMessages', { fromUserId: friend.id, toUserId: owner.id, message: 'hi?' })).status).toBe(403);
    expect((await api.request('POST', '/api/push', { token: friend.token, body: { channels: [`chan_${owner.id}`], data: { alert: 'hi' } } })).status).toBe(
      errors.pushForbidden.status,
    );
    expect((await reportById(reportId))!.reported?.suspended).toEqual({ reason: 'harassment', by: OPS.email, at: expect.any(String) });
    // Suspending an account that is already suspended is refused, so the first reason is not
    // replaced.
    expect((await act(reportId, 'suspend', { userId: owner.id, reason: 'again' })).status).toBe(400);

    ok(await act(reportId, 'reinstate', { userId: owner.id, reason: 'appeal granted' }));
    // The session the suspension ended stays ended; a new log-in works.
    expectCatalogueError(await api.request('GET', '/api/users/me', { token: owner.token }), 'sessionMissing');
    ok(await api.request('POST', '/api/login', { body: { username: owner.email, password: owner.password } }));
    // Equal to the starting point: the suspension hid the pack entry and the message without
    // deleting them.
    expect(await seenByFriend()).toEqual({ nearby: true, pack: 1, messages: 1, dog: 200 });
    // The two refused suspensions, the one without a reason and the repeated one, left no entry
    // behind.
    expect((await reportById(reportId))!.actions.map((a) => [a.kind, a.reason])).toEqual([
      ['suspend', 'harassment'],
      ['reinstate', 'appeal granted'],
    ]);
  });

  it('close a report; the reporter is thanked by push only when something was done', async () => {
    const { user: owner, profile } = await dogOwner();
    const reporter = await api.signUp();
    const phone = await api.registerInstallation();
    // The installation listens on the reporter's own channel, so a push meant for the reporter is
    // kept for this phone.
    ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: `chan_${reporter.id}` }, {
      token: reporter.token,
      installationKey: phone.installationKey,
    }));
    // Reads the pushes the store keeps for the phone, from the beginning and at most 10, so no
    // event stream has to be open.
    const alerts = async () => (await service.store.pushesSince(phone.installationId, 0, 10)).map((p) => p.payload.alert);

    // Two reports of the same owner, differing in what happens before closing: nothing on the
    // first, a name reset on the second.
    const idle = await reportUser(reporter, owner.id, profile.objectId);
    const acted = await reportUser(reporter, owner.id, profile.objectId);
    ok(await act(idle, 'close', { reason: 'nothing wrong' }));
    expect(await alerts()).toEqual([]);
    ok(await act(acted, 'reset-name', { profileId: profile.objectId, reason: 'rude' }));
    ok(await act(acted, 'close', { reason: '' }));
    // Exactly one alert, so the close without action sent none and the name reset by itself sent
    // none either.
    expect(await alerts()).toEqual([THANKS_ALERT]);

    const open = (await openReports()).map((r) => r.id);
    expect(open).not.toContain(idle);
    expect(open).not.toContain(acted);
    // A closed report takes neither a second close nor any late action; the suspension on the next
    // line is refused, with slightly different words.
    expect((await act(acted, 'close', { reason: '' })).body).toEqual({ error: `report #${acted} is closed already` });
    expect((await act(idle, 'suspend', { userId: owner.id, reason: 'late' })).body).toEqual({ error: `report #${idle} is closed` });
    // Read from the store because closed reports no longer appear in the operators' list. The
    // detail of each close records whether anything had been done on that report, the same
    // distinction that decides the thanks.
    const closing = await service.store.moderationActions([idle, acted]);
    expect(closing.filter((a) => a.kind === 'close').map((a) => [a.reportId, a.detail, a.by])).toEqual([
      [idle, 'no action', OPS.email],
      [acted, 'with action', OPS.email],
    ]);
  });
});
