// Conversations against a real service: loading the latest messages, polling for the friend's
// new ones (per conversation, past a page, each message once), sending (shown at once, the push
// to the friend's phone, both friendship records, the friend's count), a failed save marked and
// sent again, and a message push of the open chat's friend fetched at once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireRecord } from '../../common/wire.js';
import { platform } from '../platform/index.js';
import '../screens/cards.js';
import { snoutly } from '../driving/snoutly.js';
import { dataCache, state } from '../base/state.js';
import { installPage, openAt } from '../base/testing/page.js';
import { onNotificationAPN } from '../base/notifications.js';
import { BackendUser, Query, type BackendObject } from './client/index.js';
import { HEADER_SESSION } from '../../common/wire.js';
import { ok } from '../../server/testing/api_client.js';
import { conversationWith, LOADED_MESSAGES, POLL_PAGE_SIZE, POLL_RELEASE_MS, READ_SETTLE_MS } from './conversations.js';
import { parseAdapter } from './parseAdapter.js';
import { friendPhone, writeMessages, type FriendPhone } from './testing/chatFixture.js';
import type { RelayedRequest } from './testing/holdingProxy.js';
import { useRelayedService } from './testing/relayedService.js';
import { loadVotes } from './testing/likesCache.js';
import { giveDog, match, newMembers, packApi, recordsOf, signInNewMember, type Member, useServiceForClient } from './testing/packFixture.js';

/**
 * The service is handed on as a function and called only inside hooks and tests, so nothing here
 * needs it while the module loads. `api()` builds its client anew on each call.
 */
const service = useServiceForClient();
const api = () => packApi(service());
const relay = useRelayedService(service);
const { useService, useRelay } = relay;
/** Nothing listens there: every request fails. */
const OFFLINE = 'http://127.0.0.1:9';

// Every test starts on the direct connection. One that has to count or hold requests switches to
// the relay itself, so the loads done in the `beforeEach` hooks go past the relay.
beforeEach(() => {
  installPage();
  useService();
});
// Held requests are let go first, so a test that failed while holding one leaves nothing waiting.
// Then the address is set back (a test may have left it on OFFLINE or the relay), and spies go,
// among them the one that moves the clock forward.
afterEach(() => {
  relay.proxy.release();
  useService();
  vi.restoreAllMocks();
});

/**
 * Matches by method and class only, whatever the query is for. The tests therefore take the count
 * beforehand and compare the difference.
 */
const pollsOfMessages = (r: RelayedRequest) => r.method === 'POST' && r.path === '/api/query/ConversationMessages';

/** The chat with this friend is the card shown (its address names the friend). */
function chatShownWith(friendId: string): void {
  openAt(`${new URL(location.href).origin}/?card=messaging&conversationRecipient=${friendId}`);
  // The poll finds its friend from the address alone. The card id matters to `loadConversation`,
  // which redraws only while the messaging card is shown, and to the push tests, which change it
  // to leave the chat.
  state.cardId = 'messaging';
}

/**
 * A conversation that is not in the cache gives an empty list here, the same as one without
 * messages. A test that must tell the two apart looks at `conversationWith` itself.
 */
const texts = (messages: BackendObject[] | undefined) => (messages ?? []).map((m) => m.get('message'));
const entryTexts = (friendId: string) => texts(conversationWith(friendId)?.conv);

/** The signed-in user with friends (each with a dog), the caches filled as the app fills them. */
async function meWithFriends(tag: string, count: number): Promise<{ me: Member; friends: Member[] }> {
  const me = await signInNewMember(tag);
  const friends = await newMembers(api(), count);
  await giveDog(api(), me, { name: 'Rex' });
  for (const [i, friend] of friends.entries()) {
    // The dogs are named from 1 in the order of `friends`: the first friend's is Friend1, the
    // second's Friend2. The push tests rely on these names in their alerts.
    await giveDog(api(), friend, { name: `Friend${i + 1}` });
    await match(api(), me, friend);
  }
  await fillCaches();
  return { me, friends };
}

/**
 * Needs a signed-in user, whose id the profile is looked up by. Sending depends on what is filled
 * here: the dog's name in a push comes from `dataCache.profile`, and the unread count and last
 * message are set on the user's own record in `dataCache.explicitFriends`.
 */
async function fillCaches(): Promise<void> {
  await loadVotes();
  await parseAdapter.getExplicitFriends();
  snoutly.enumerateFriends();
  dataCache.profile = (await new Query('UserProfile').equalTo('userId', BackendUser.current()!.id).first()) ?? null;
}

describe('loading a conversation', () => {
  let me: Member;
  let talker: Member;
  let quiet: Member;
  let written: WireRecord[];

  beforeAll(async () => {
    ({ me, friends: [talker, quiet] } = await meWithFriends('loading', 2));
    written = [];
    // 75 rounds of one message each way make 150. They are written one after another, so `written`
    // is in the order of their times. The latest 100 leave out the first 50, which are rounds 0 to
    // 24, and hold messages of both sides.
    for (let i = 0; i < 75; i += 1) {
      written.push(...(await writeMessages(api(), me, talker, 1, `mine ${i}`)));
      written.push(...(await writeMessages(api(), talker, me, 1, `theirs ${i}`)));
    }
  });

  it('holds the latest 100 of 150 messages, oldest first, and the time of the latest', async () => {
    await parseAdapter.loadConversation(talker.id);
    const entry = conversationWith(talker.id)!;
    // The query asks for the newest first, since the limit has to cut off the oldest, and the load
    // then reverses the answer. Comparing with the tail of `written` checks both the cut and the
    // order.
    expect(texts(entry.conv)).toEqual(written.slice(-LOADED_MESSAGES).map((m) => m.message));
    expect(entry.lastSpokeTimestamp?.toISOString()).toBe(written.at(-1)!.createdAt);
    expect(state.loadingConversation).toBeNull();
  });

  it('gives an empty entry without a time for a conversation without messages; the first poll then brings all of the friend’s', async () => {
    await parseAdapter.loadConversation(quiet.id);
    expect(conversationWith(quiet.id)).toMatchObject({ conv: [], lastSpokeTimestamp: null });
    const later = await writeMessages(api(), quiet, me, 3, 'hello');
    // With no latest time in the entry, the poll asks without a starting point, so it brings
    // everything the friend wrote.
    chatShownWith(quiet.id);
    await parseAdapter.pollAndAddNewMessages();
    expect(entryTexts(quiet.id)).toEqual(later.map((m) => m.message));
  });

  it('adds no entry when the load fails, and is no longer loading', async () => {
    useService(OFFLINE);
    await parseAdapter.loadConversation(talker.id);
    // The load resolves even though its request failed. It clears `loadingConversation` before it
    // looks at the result, so no marker stays behind when it returns without an entry.
    expect([conversationWith(talker.id), state.loadingConversation]).toEqual([undefined, null]);
  });
});

describe('polling for the friend’s new messages', () => {
  let me: Member;
  let amy: Member;
  let bob: Member;

  beforeAll(async () => {
    ({ me, friends: [amy, bob] } = await meWithFriends('polling', 2));
  });
  // A poll adds only to a conversation already loaded, and starts from the latest time held there.
  // Both are loaded before a test writes its messages, so those count as new.
  beforeEach(async () => {
    await fillCaches();
    await parseAdapter.loadConversation(amy.id);
    await parseAdapter.loadConversation(bob.id);
  });

  it('keeps the time per conversation: after chatting with Amy, every message Bob wrote meanwhile shows', async () => {
    // Bob writes before Amy on purpose. With one time shared by all chats, the poll of Amy's chat
    // would move it past Bob's two messages, and the later poll of his chat would miss them.
    const fromBob = await writeMessages(api(), bob, me, 2, 'bob');
    const fromAmy = await writeMessages(api(), amy, me, 1, 'amy');
    chatShownWith(amy.id);
    await parseAdapter.pollAndAddNewMessages();
    // The exact match holds because neither conversation had messages before this test. The later
    // tests compare with what was there before.
    expect(entryTexts(amy.id)).toEqual(fromAmy.map((m) => m.message));
    chatShownWith(bob.id);
    await parseAdapter.pollAndAddNewMessages();
    expect(entryTexts(bob.id)).toEqual(fromBob.map((m) => m.message));
  });

  it('reads past a page: all of 230 new messages arrive in one poll, in order, once each', async () => {
    const before = entryTexts(amy.id);
    const many = await writeMessages(api(), amy, me, 230, 'many');
    useRelay();
    chatShownWith(amy.id);
    const asked = relay.proxy.count(pollsOfMessages);
    await parseAdapter.pollAndAddNewMessages();
    expect(entryTexts(amy.id)).toEqual([...before, ...many.map((m) => m.message)]);
    // Reading goes on until a page comes back short: 230 messages arrive as 100, 100 and 30, so
    // ceil(231 / 100) = 3 requests. The added 1 covers a count that fills its pages exactly: 200
    // would take a third request to find the end.
    expect(relay.proxy.count(pollsOfMessages) - asked).toBe(Math.ceil((230 + 1) / POLL_PAGE_SIZE));
    // The next poll asks from the latest of them: one page, nothing new.
    const next = relay.proxy.count(pollsOfMessages);
    await parseAdapter.pollAndAddNewMessages();
    expect(entryTexts(amy.id)).toHaveLength(before.length + 230);
    expect(relay.proxy.count(pollsOfMessages) - next).toBe(1);
  });

  it('adds a message brought by two overlapping polls once', async () => {
    const [late] = await writeMessages(api(), amy, me, 1, 'overlap');
    // Taken after the message is written but before any poll, so it does not contain the message.
    const before = entryTexts(amy.id);
    useRelay();
    chatShownWith(amy.id);
    relay.proxy.hold(pollsOfMessages);
    const first = parseAdapter.pollAndAddNewMessages();
    // The first poll has to have reached the relay before the next one starts, or the count of
    // held requests would say nothing about which poll was held back.
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(1));
    // A poll under way holds the next one back for 5 seconds, no longer.
    await parseAdapter.pollAndAddNewMessages();
    expect(relay.proxy.held()).toBe(1);
    // Moves the start of the first poll back by exactly the limit. A poll is held back only while
    // less than that has passed, so 5000 ms is already enough and the test need not wait.
    state.pollingBegan = Date.now() - POLL_RELEASE_MS;
    const second = parseAdapter.pollAndAddNewMessages();
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(2));
    relay.proxy.release();
    await Promise.all([first, second]);
    // Both answers carry the message, as both polls asked from the same latest time. The second to
    // arrive finds its id in the conversation and skips it.
    expect(entryTexts(amy.id)).toEqual([...before, late.message]);
  });

  it('marks the conversation read, also when nothing new came', async () => {
    await writeMessages(api(), amy, me, 2, 'unread');
    const mine = async () => (await recordsOf(api(), me, me.id, amy.id))[0];
    // A poll starts the save of the count without waiting for it. A late save from an earlier test
    // would wipe out the raise below, so the count must be at rest first. The field may be missing
    // on a record, which counts as 0.
    await vi.waitFor(async () => expect((await mine()).friend1unread ?? 0).toBe(0)); // by the earlier polls
    // The friend's app raises the count as it does after a message.
    await api().update(amy.token, 'Friends', (await mine()).objectId, { increment: { friend1unread: 2 } });
    await parseAdapter.getExplicitFriends();
    const started = Date.now();
    chatShownWith(amy.id);
    await parseAdapter.pollAndAddNewMessages();
    // The cached record is set to 0 before its save is sent, so this can be checked right after
    // the poll. The stored values follow later and are waited for.
    expect(dataCache.explicitFriends!.find((r) => r.get('friend2') === amy.id)!.get('friend1unread')).toBe(0);
    await vi.waitFor(async () => {
      expect((await mine()).friend1unread).toBe(0);
      const stored = (await api().request('GET', '/api/users/me', { token: me.token })).body;
      expect(new Date(stored.lastViewedBark).getTime()).toBeGreaterThanOrEqual(started - 1000);
    });
  });

  it('does not bring the user’s own messages sent from another phone', async () => {
    const before = entryTexts(bob.id);
    await writeMessages(api(), me, bob, 1, 'from my other phone');
    chatShownWith(bob.id);
    // The poll asks only for messages from the friend to the user. The user's own from another
    // phone come with a load of the conversation, not with a poll.
    await parseAdapter.pollAndAddNewMessages();
    expect(entryTexts(bob.id)).toEqual(before);
  });
});

describe('marking a conversation read', () => {
  let me: Member;
  let friend: Member;
  beforeAll(async () => {
    ({ me, friends: [friend] } = await meWithFriends('marking', 1));
  });

  it('writes nothing after a poll that read nothing of a conversation already read; marks it read once a message comes, and again while the friend’s count may still rise', async () => {
    await fillCaches();
    await parseAdapter.loadConversation(friend.id);
    useRelay();
    // The friend's phone (and the test's own look at the records) through the same relay: the
    // page's origin.
    const friendsPhone = packApi({ url: relay.proxy.url, appId: service().appId });
    const mine = async () => (await recordsOf(friendsPhone, me, me.id, friend.id))[0];
    chatShownWith(friend.id);
    // The friend's phone uses the same relay and also writes to `Friends`, so the session token
    // tells the user's own writes apart. The header name is put in lower case because Node gives
    // the names of received headers that way.
    const own = (r: RelayedRequest) => r.headers[HEADER_SESSION.toLowerCase()] === me.token;
    const writesOf = (path: string) => relay.proxy.count((r) => own(r) && r.method === 'PUT' && r.path.startsWith(path));
    const userWrites = () => writesOf('/api/classes/User/');
    const countWrites = () => writesOf('/api/classes/Friends/');
    // Makes one poll more than asked for: `polled(3)` polls four times. Each poll is awaited, so
    // none is held back by the one before.
    const polled = async (times: number) => {
      for (let n = 0; n < times; n += 1) await parseAdapter.pollAndAddNewMessages();
      // One request more through the relay: the saves the polls started have arrived before it.
      await parseAdapter.pollAndAddNewMessages();
    };

    const before = [userWrites(), countWrites()];
    await polled(3);
    // No message of this friend has been read yet, so the time since the last read counts as
    // infinite, and the count held is 0 or missing. Neither reason to write applies.
    expect([userWrites(), countWrites()]).toEqual(before);

    await writeMessages(friendsPhone, friend, me, 1, 'hello');
    await polled(1);
    // At least one write of each kind, not exactly one: the extra poll in `polled` falls within
    // READ_SETTLE_MS of the read and resets the count again.
    await vi.waitFor(() => expect([userWrites() - before[0] >= 1, countWrites() - before[1] >= 1]).toEqual([true, true]));
    // The friend's phone raises the count only now, after the poll had read the message: the
    // next poll still resets it.
    ok(await friendsPhone.update(friend.token, 'Friends', (await mine()).objectId, { increment: { friend1unread: 1 } }));
    // This poll reads no message and the cached count is still 0. It writes only because the read
    // was less than READ_SETTLE_MS ago.
    await parseAdapter.pollAndAddNewMessages();
    await vi.waitFor(async () => expect((await mine()).friend1unread).toBe(0));

    // Long after the read, with the count at 0, polls write nothing again.
    const later = Date.now() + READ_SETTLE_MS;
    // `later` is worked out before the spy is in place, from the real clock. The last read is then
    // at least 10,000 ms back, and as the reset applies only below that, it has ended. The clock
    // stands still from here on.
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    // Lets saves started by the polls before the clock moved reach the relay, so that they are
    // part of `settled` and not mistaken for new writes.
    await polled(1);
    const settled = [userWrites(), countWrites()];
    await polled(3);
    expect([userWrites(), countWrites()]).toEqual(settled);

    // A count held above 0 (read with the records) is reset by the next poll, without a message.
    ok(await friendsPhone.update(friend.token, 'Friends', (await mine()).objectId, { increment: { friend1unread: 1 } }));
    // The poll looks at the cached count, not the stored one. Without this read it would still see
    // 0 and write nothing.
    await parseAdapter.getExplicitFriends();
    await parseAdapter.pollAndAddNewMessages();
    await vi.waitFor(async () => expect((await mine()).friend1unread).toBe(0));
    // The look at the chat is stamped on the user only when a poll has read a message, and here
    // just the count was reset.
    expect(userWrites()).toBe(settled[0]);
  });
});

describe('sending a message', () => {
  let me: Member;
  let friend: Member;
  let silent: Member;
  let phone: FriendPhone;

  beforeAll(async () => {
    me = await signInNewMember('sending');
    [friend, silent] = await newMembers(api(), 2);
    await giveDog(api(), me, { name: 'Rex' });
    // Only `friend` gets a notification id; `silent` stays without one for the test that expects
    // no push.
    phone = await friendPhone(service(), api(), friend, 'FrNotifyId');
    for (const other of [friend, silent]) await match(api(), me, other);
  });
  // `phone` is still undefined if the setup failed before it was made.
  afterAll(() => phone?.close());
  beforeEach(async () => {
    await fillCaches();
  });

  // Despite its name this gives the whole record. Each friendship has two: in this one `friend1`
  // is the user, in `theirRecord` it is the friend. `friend1unread` is what `friend1` has not
  // read, so sending raises it on the friend's record only.
  const ownCount = async (of: Member) => (await recordsOf(api(), me, me.id, of.id))[0];
  const theirRecord = async (of: Member) => (await recordsOf(api(), me, of.id, me.id))[0];

  it('shows it at once, saves it, pushes "Rex: text" to the friend and raises the friend’s count by one per message', async () => {
    await parseAdapter.loadConversation(friend.id);
    const handed: BackendObject[] = [];
    // Not awaited, so that the checks below see the state before the save is answered: the
    // callback has run and the message has no id yet.
    const sending = parseAdapter.addToConversation('Woof?', friend.id, (message) => handed.push(message));
    expect(texts(handed)).toEqual(['Woof?']);
    // The message handed to the callback is the very object in the conversation, so its later
    // change from `sending` to delivered shows on both.
    expect([handed[0].id, handed[0].delivery, conversationWith(friend.id)!.conv.at(-1)]).toEqual([undefined, 'sending', handed[0]]);
    await sending;
    await parseAdapter.addToConversation(' \t ', friend.id, (message) => handed.push(message)); // blanks say nothing: not sent
    await parseAdapter.addToConversation('  Wag  ', friend.id, () => undefined); // sent as typed
    expect(handed).toHaveLength(1);
    expect(handed[0].id).toMatch(/.+/);
    expect(handed[0].delivery).toBeUndefined();

    await vi.waitFor(() => expect(phone.pushes).toHaveLength(2));
    // The text goes out untrimmed: the colon's own space and the two typed before "Wag" make
    // three.
    expect(phone.pushes.map((p) => [p.channel, p.alert])).toEqual([
      ['chan_n_FrNotifyId', 'Rex: Woof?'],
      ['chan_n_FrNotifyId', 'Rex:   Wag  '],
    ]);
    expect(phone.pushes.map((p) => p.badge)).toEqual([1, 2]);
    const [theirs, mine] = [await theirRecord(friend), await ownCount(friend)];
    expect([theirs.friend1unread, theirs.lastMessage]).toEqual([2, '  Wag  ']);
    // The user's own record gets the same last message, but its count is never touched by sending,
    // so the field stays missing.
    expect([mine.friend1unread, mine.lastMessage, mine.lastMessageId]).toEqual([undefined, '  Wag  ', theirs.lastMessageId]);
    const stored = (await api().query(friend.token, 'ConversationMessages', { where: [{ field: 'toUserId', op: 'eq', value: friend.id }] })).body.results;
    expect(stored.map((m: WireRecord) => m.message)).toEqual(['Woof?', '  Wag  ']);
    // The records were read again after the writes.
    expect(dataCache.explicitFriends!.find((r) => r.get('friend2') === friend.id)!.get('lastMessageId')).toBe(theirs.lastMessageId);
  });

  it('puts the friendship first and shows the message on the cached record before the records are read again', async () => {
    useRelay();
    // Holds the query that `writeFriendRecords` begins with. Until it is released neither record
    // can be written or read again, so what the cache shows comes from `touchOwnRecord` alone.
    relay.proxy.hold((r) => r.method === 'POST' && r.path === '/api/query/Friends');
    const sending = parseAdapter.addToConversation('Walk?', friend.id, () => undefined);
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(1));
    const own = dataCache.explicitFriends!.find((r) => r.get('friend2') === friend.id)!;
    expect(own.get('lastMessage')).toBe('Walk?');
    expect(Date.now() - own.updatedAt!.getTime()).toBeLessThan(60_000);
    relay.proxy.release();
    await sending;
  });

  it('sends no push to a friend without a notification id, and writes the records all the same', async () => {
    const before = phone.pushes.length;
    await parseAdapter.addToConversation('Hello?', silent.id, () => undefined);
    // Exactly 1 because this is the first message to `silent`. The next test starts from the count
    // it finds.
    expect((await theirRecord(silent)).friend1unread).toBe(1);
    expect((await ownCount(silent)).lastMessage).toBe('Hello?');
    expect(phone.pushes).toHaveLength(before);
  });

  it('marks a message whose save failed, sends nothing after it, and sends it again once on a tap', async () => {
    await parseAdapter.loadConversation(silent.id);
    const countBefore = Number((await theirRecord(silent)).friend1unread);
    useService(OFFLINE);
    let message: BackendObject | undefined;
    await parseAdapter.addToConversation('Are you there?', silent.id, (m) => (message = m));
    // The failed message keeps its place in the conversation, without an id, so that it can be
    // tapped.
    expect([message!.delivery, message!.id, conversationWith(silent.id)!.conv.includes(message!)]).toEqual(['failed', undefined, true]);
    useService();
    // A failed save ends the delivery before the push and the friendship records, so the friend's
    // count has not moved.
    expect((await theirRecord(silent)).friend1unread).toBe(countBefore);

    // Two taps at once: the first call changes the mark from `failed` to `sending` before it waits
    // for anything, so the second finds nothing to resend.
    await Promise.all([parseAdapter.resendMessage(message!), parseAdapter.resendMessage(message!)]);
    expect([message!.delivery, message!.id]).toEqual([undefined, expect.stringMatching(/.+/)]);
    await parseAdapter.resendMessage(message!); // delivered: nothing more is sent
    const stored = (await api().query(silent.token, 'ConversationMessages', { where: [{ field: 'message', op: 'eq', value: 'Are you there?' }] })).body.results;
    expect(stored).toHaveLength(1);
    expect((await theirRecord(silent)).friend1unread).toBe(countBefore + 1);
  });
});

describe('a message push while the chat is open', () => {
  let me: Member;
  let friend: Member;
  let other: Member;

  beforeAll(async () => {
    ({ me, friends: [friend, other] } = await meWithFriends('live', 2));
  });
  beforeEach(async () => {
    await fillCaches();
    await parseAdapter.loadConversation(friend.id);
  });

  it('from the chat’s friend: fetched into the chat at once, without a toast', async () => {
    const toast = vi.spyOn(platform, 'notificationAlert');
    await writeMessages(api(), friend, me, 1, 'live');
    chatShownWith(friend.id);
    // The push names its sender only by the dog's name before the colon. The message was saved
    // beforehand, as the chat gets it from the service by a poll.
    onNotificationAPN({ alert: 'Friend1: live 1', badge: 1 });
    await vi.waitFor(() => expect(entryTexts(friend.id)).toContain('live 1'));
    expect(toast).not.toHaveBeenCalled();
  });

  it('from another friend, or on another card: shown as a toast, no poll', async () => {
    const toast = vi.spyOn(platform, 'notificationAlert');
    useRelay();
    chatShownWith(friend.id);
    const asked = relay.proxy.count(pollsOfMessages);
    onNotificationAPN({ alert: 'Friend2: hi' });
    // The address still names the friend; only the card has changed. That alone must be enough for
    // a toast.
    state.cardId = 'friends';
    onNotificationAPN({ alert: 'Friend1: hi' });
    expect(toast.mock.calls.map(([alert]) => alert)).toEqual(['Friend2: hi', 'Friend1: hi']);
    expect(relay.proxy.count(pollsOfMessages)).toBe(asked);
    expect(other.id).not.toBe(friend.id);
  });

  it('while a poll is under way: polls at once, not after it (that poll was asked before the message was saved)', async () => {
    useRelay();
    chatShownWith(friend.id);
    // The first poll's answer (without the message) stays on the way until released.
    let polls = 0;
    // The answer is held, not the request, so the service has already answered from before the
    // messages were written. The counter goes up only for message polls, and only the first of
    // them matches; the polls set off by the pushes pass.
    relay.proxy.holdAnswers((r) => pollsOfMessages(r) && polls++ === 0);
    const underWay = parseAdapter.pollAndAddNewMessages();
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(1));
    for (const round of [1, 2, 3]) {
      const [reply] = await writeMessages(packApi({ url: relay.proxy.url, appId: service().appId }), friend, me, 1, `in a row ${round}`);
      onNotificationAPN({ alert: `Friend1: ${String(reply.message)}` });
      await vi.waitFor(() => expect(entryTexts(friend.id)).toContain(reply.message));
    }
    // The first poll is still waiting, so all three messages came by polls that did not wait for
    // it.
    expect(relay.proxy.held()).toBe(1);
    relay.proxy.release();
    await underWay;
    // Checked after the late answer has come in as well: it must neither repeat a message nor
    // disturb the order.
    const rows = entryTexts(friend.id).filter((text) => String(text).startsWith('in a row'));
    expect(rows).toEqual(['in a row 1 1', 'in a row 2 1', 'in a row 3 1']);
  });
});
