// The messaging card against a real service: the waiting animation and then the conversation,
// both sides of it, the bark button (nothing for an empty input, the text as typed, shown at
// once), messages as text, a failed message marked and sent again by a tap, the unread count
// reset on drawing, the name that opens the pack, and the cards it turns to without a friend.
import dayjs from 'dayjs';
import { render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../../server/testing/api_client.js';
import { Backend, BackendObject, BackendUser } from '../backend/client/index.js';
import { conversationWith } from '../backend/conversations.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { writeMessages } from '../backend/testing/chatFixture.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { loadVotes } from '../backend/testing/likesCache.js';
import { useRelayedService } from '../backend/testing/relayedService.js';
import { giveDog, match, newMembers, packApi, recordsOf, signInNewMember, type Member, useServiceForClient } from '../backend/testing/packFixture.js';
import { loadCard } from '../base/router.js';
import { dataCache, resetState, state } from '../base/state.js';
import { templates } from '../base/templates.js';
import { INPUT_PLACEHOLDER, NOT_DELIVERED_TEXT, START_CONVERSATION_TEXT } from './chatTemplates.js';
import { mountPage, tap } from './testing/appPage.js';

const service = useServiceForClient();
const api = () => packApi(service());
/**
 * The page talks to the service directly until a test calls `relay.useRelay()`; `afterEach` turns
 * it back.
 */
const relay = useRelayedService(service);
// Undoes what a test may leave behind even when it fails halfway: answers still held by the relay
// are let go, and the client is pointed at the service again.
afterEach(() => {
  state.cardId = null;
  relay.proxy.release();
  relay.useService();
});

const CHAT = '.active_card [data-card-id="messaging"]';
const shown = (selector: string) => document.querySelector<HTMLElement>(`${CHAT} ${selector}`);
const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(`${CHAT} ${selector}`));
const bubbles = (side: 'mine' | 'theirs') => all(`.chat-message-${side} .chat-bubble`).map((b) => b.textContent);
const param = (name: string) => new URL(location.href).searchParams.get(name);
/**
 * Looked up at each use, since a redraw may put another element in its place. The cast hides a
 * null, so the chat has to be open before this is called.
 */
const input = () => shown('.chat-input') as HTMLInputElement;

async function freshPage(): Promise<void> {
  resetState();
  mountPage('messaging', 'messages', 'friends', 'menu');
  await loadVotes();
  await parseAdapter.getExplicitFriends();
}

/** Opens the chat and waits until its conversation has loaded and is drawn. */
async function openChat(friendId: string): Promise<void> {
  // `loadCard` returns while the conversation may still be loading, with the waiting animation
  // drawn. The input comes with the conversation itself, so its appearance marks the end of the
  // load.
  loadCard('messaging', { params: { conversationRecipient: friendId } });
  await vi.waitFor(() => expect(shown('.chat-input')).not.toBeNull());
}

function barkWith(text: string): void {
  input().value = text;
  tap(shown('.chat-bark'));
}

// The tests share these friends and what is stored for them. The chat with `quiet` must be empty
// when the test of the bark button starts, so the tests that send to `quiet` come after it.
// `quiet` never writes anything, which the test of the late answer relies on.
describe('the messaging card', () => {
  let me: Member;
  let talker: Member;
  let quiet: Member;
  let dogless: Member;

  beforeAll(async () => {
    me = await signInNewMember('messaging');
    [talker, quiet, dogless] = await newMembers(api(), 3);
    await giveDog(api(), talker, { name: 'Talker' });
    await giveDog(api(), quiet, { name: 'Quiet' });
    for (const friend of [talker, quiet, dogless]) await match(api(), me, friend);
    // Each write is awaited, so the messages are stored in this order. The fixture puts a number
    // after the text, hence "hello 1" in the expectations.
    await writeMessages(api(), talker, me, 1, 'hello');
    await writeMessages(api(), me, talker, 1, 'hi back');
    await writeMessages(api(), talker, me, 1, '<img src=x onerror=alert(1)>');
  });
  beforeEach(async () => {
    await freshPage();
  });

  it('waits for a conversation not loaded yet, then draws it: the friend’s messages on one side, the user’s on the other, as text', async () => {
    loadCard('messaging', { params: { conversationRecipient: talker.id } });
    // Checked without waiting: the animation has to be there as soon as `loadCard` returns, before
    // the answer arrives.
    expect(shown('.waitingForData')).not.toBeNull();
    await vi.waitFor(() => expect(bubbles('theirs')).toHaveLength(2));
    expect(bubbles('theirs')).toEqual(['hello 1', '<img src=x onerror=alert(1)> 1']);
    expect(bubbles('mine')).toEqual(['hi back 1']);
    // The bubble's text alone could match by chance of how it is read; no `img` element in the
    // chat area shows that the message was not taken as markup.
    expect(all('.chat-area img')).toHaveLength(0);
    expect(shown('.chat-friend-name')?.textContent).toBe('Talker');
    expect(input().placeholder).toBe(INPUT_PLACEHOLDER);
    expect(shown('.chat-start')).toBeNull();
  });

  it('sends nothing for an empty input or one of blanks; sends a text as typed, shown at once at the end, the input emptied', async () => {
    await openChat(quiet.id);
    expect(shown('.chat-start')?.textContent).toBe(START_CONVERSATION_TEXT);
    barkWith('');
    barkWith(' \t ');
    // Looks at the cached conversation and not just the page, so a blank text that was queued but
    // not drawn would be noticed too.
    expect(conversationWith(quiet.id)!.conv).toHaveLength(0);
    barkWith('  Woof?  ');
    // Read straight after the tap, so the bubble cannot depend on the service's answer. The blanks
    // around the text are kept: they make an input empty only when there is nothing else.
    expect(bubbles('mine')).toEqual(['  Woof?  ']);
    expect([input().value, shown('.chat-start')]).toEqual(['', null]);
    barkWith(' ');
    barkWith('Wag');
    expect(bubbles('mine')).toEqual(['  Woof?  ', 'Wag']);
    // Asks the service as the recipient. Exactly two messages, in the order sent, show that
    // neither the empty text nor the blank ones were saved.
    await vi.waitFor(async () => {
      const stored = (await api().query(quiet.token, 'ConversationMessages', { where: [{ field: 'toUserId', op: 'eq', value: quiet.id }] })).body.results;
      expect(stored.map((m: { message: string }) => m.message)).toEqual(['  Woof?  ', 'Wag']);
    });
  });

  it('marks a message that could not be saved, and a tap on the mark sends it', async () => {
    await openChat(quiet.id);
    Backend.initialize(service().appId, service().scriptKey, 'http://127.0.0.1:9'); // nothing listens there
    barkWith('Anyone home?');
    await vi.waitFor(() => expect(shown('.chat-message-failed .chat-resend')?.textContent).toContain(NOT_DELIVERED_TEXT));
    // The service must be reachable again before the tap, or sending again would fail like the
    // first attempt.
    Backend.initialize(service().appId, service().scriptKey, service().url);
    tap(shown('.chat-resend'));
    // Waits for both marks to go: without the failed mark alone, the message could still be on its
    // way.
    await vi.waitFor(() => expect(shown('.chat-message-failed, .chat-message-sending')).toBeNull());
    expect(bubbles('mine').at(-1)).toBe('Anyone home?');
    const stored = (await api().query(quiet.token, 'ConversationMessages', { where: [{ field: 'message', op: 'eq', value: 'Anyone home?' }] })).body.results;
    // One stored message: the second attempt delivers the text without leaving a duplicate.
    expect(stored).toHaveLength(1);
  });

  it('shows a message on its way as being sent, not as undelivered, until the service has answered', async () => {
    // The page is served through the relay, as by a slow network.
    relay.useRelay();
    // `beforeEach` has already loaded the page directly from the service, so it is set up again to
    // go through the relay.
    await freshPage();
    await openChat(quiet.id);
    const savesOfMessages = (r: RelayedRequest) => r.method === 'POST' && r.path === '/api/classes/ConversationMessages';
    // Set after the chat has opened, and for saves of messages alone, so the loading of the
    // conversation is not held up.
    relay.proxy.holdAnswers(savesOfMessages);
    barkWith('On its way');
    // One held answer means the save has been sent and the page has not heard back, which is the
    // state the next checks are about.
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(1));
    const last = () => all('.chat-message-mine').at(-1);
    expect([last()?.classList.contains('chat-message-sending'), last()?.querySelector('.chat-resend')]).toEqual([true, null]);
    expect(last()?.textContent).not.toContain(NOT_DELIVERED_TEXT);
    relay.proxy.release();
    await vi.waitFor(() => expect(last()?.classList.contains('chat-message-sending')).toBe(false));
    expect([last()?.querySelector('.chat-bubble')?.textContent, last()?.querySelector('.chat-resend')]).toEqual(['On its way', null]);
  });

  it('sets the user’s unread count of that friend back to 0 when drawn', async () => {
    const [mine] = await recordsOf(api(), me, me.id, talker.id);
    ok(await api().update(talker.token, 'Friends', mine.objectId, { increment: { friend1unread: 1 } }));
    // The count was raised behind the page's back, so the records are read again before the chat
    // opens. The reset is then looked for on the service, not in the cache.
    await parseAdapter.getExplicitFriends();
    await openChat(talker.id);
    await vi.waitFor(async () => expect((await recordsOf(api(), me, me.id, talker.id))[0].friend1unread).toBe(0));
  });

  it('opens the pack at this friend from the name at the top', async () => {
    await openChat(talker.id);
    tap(shown('.chat-friend-name'));
    expect(param('card')).toBe('friends');
    // `sequenceInSet` is a position in `dataCache.friends`, not an id, so the friend is looked up
    // through the list.
    expect(dataCache.friends![Number(param('sequenceInSet'))].id).toBe(talker.id);
  });

  it('heads the chat of a friend without a dog with the owner’s first name', async () => {
    await openChat(dogless.id);
    expect(shown('.chat-friend-name')?.textContent).toBe('Test');
  });

  it('shows the messages card without a friend to chat with, or for someone who is not a friend', async () => {
    loadCard('messaging');
    expect(param('card')).toBe('messages');
    // A member who exists but was never matched with the user; an id that is known to the service
    // is not enough to open a chat.
    const [stranger] = await newMembers(api(), 1);
    loadCard('messaging', { params: { conversationRecipient: stranger.id } });
    expect(param('card')).toBe('messages');
  });

  // The second `loadCard` follows while the first friend's conversation is still loading. Waiting
  // until `talker`'s conversation is cached makes sure the late answer has arrived before the card
  // is checked; any bubble on the friend's side would then be `talker`'s.
  it('keeps another friend’s chat when a load for the friend before answers', async () => {
    loadCard('messaging', { params: { conversationRecipient: talker.id } });
    loadCard('messaging', { params: { conversationRecipient: quiet.id } });
    await vi.waitFor(() => expect(conversationWith(talker.id)).toBeDefined());
    await vi.waitFor(() => expect(shown('.chat-friend-name')).not.toBeNull());
    expect([param('conversationRecipient'), shown('.chat-friend-name')?.textContent]).toEqual([quiet.id, 'Quiet']);
    expect(bubbles('theirs')).toEqual([]);
  });

  // Stays last in this block, because the user is signed in once, in `beforeAll`, and the other
  // tests need that session.
  it('shows nobody’s chat while signed out', async () => {
    await BackendUser.logOut();
    loadCard('messaging', { params: { conversationRecipient: talker.id } });
    expect(param('card')).toBe('login');
  });
});

describe('messageTemplate', () => {
  // Renders one message into a block that is not attached to the page, so these cases need no
  // card, session or service.
  const drawn = (msg: BackendObject) => {
    const block = document.createElement('div');
    render(templates.render('messageTemplate', { msg }), block);
    return block;
  };

  // Months count from 0 in `new Date`, so month 2 is March and is written as 3. The dates are
  // built from local time parts and so read the same in any time zone; five past midnight becomes
  // 12:05am, not 0:05am.
  it.each([
    [new Date(2015, 2, 5, 14, 7), '5/3/2015 2:07pm'],
    [new Date(2015, 11, 9, 0, 5), '9/12/2015 12:05am'],
    [new Date(2024, 9, 31, 9, 30), '31/10/2024 9:30am'],
  ])('writes the time of a message written at %s as %s', (at, text) => {
    const msg = new BackendObject('ConversationMessages', { message: 'x', fromUserId: 'a', toUserId: 'b' });
    msg.sentAt = at;
    expect(drawn(msg).querySelector('.chat-time')?.textContent).toBe(text);
    msg.createdAt = dayjs(at).add(1, 'minute').toDate(); // once saved, the service's time
    // `sentAt` is still set, so this also checks that `createdAt` goes before it: 2:07pm becomes
    // 2:08pm in the first case.
    expect(drawn(msg).querySelector('.chat-time')?.textContent).toBe(dayjs(at).add(1, 'minute').format('D/M/YYYY h:mma'));
  });
});
