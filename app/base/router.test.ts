/*
 * Checks the card router through real page elements, history entries and click events, on card
 * records whose beforeShow and afterShow each test sets for itself. The setup swaps the contents
 * of the shared `cards` array, registers the interface and pop-state handlers once, and gives each
 * test a new page, fresh records and an empty call log. Most tests then call loadCard, step
 * through the history or tap an element, and read the result from the active-card holder, `state`,
 * the address and the history length. Handlers outlive the page they were registered on, so the
 * tap tests depend on them still working after installPage has run again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAdapter } from '../backend/parseAdapter.js';
import { platform } from '../platform/index.js';
import { snoutly } from '../driving/snoutly.js';
import '../screens/cards.js';
import type { CardRecord, LoadArgs } from './cardRecord.js';
import { confirmDialog, openDialog, showDialog } from './dialog.js';
import { page, setActive } from './page.js';
import { attachPopStateHandler, onPopState, runPopState } from '../driving/popState.js';
import { getCardById, init, loadCard } from './router.js';
import { cards, config, globals, state } from './state.js';
import { installPage, openAt, recordCalls } from './testing/page.js';
import { getParameterByName } from './urlParameters.js';

// The router is tested on card records of its own: the table's ids, titles and icon bar flags,
// with behaviours that each test sets, so that the screens' own code plays no part.
const originalCards = cards.slice();
let detachPopState: () => void;

/**
 * Builds new records on each call, so a beforeShow or afterShow set by one test is gone in the
 * next. Only the id, title, address and icon bar flag are carried over, and `events` does nothing.
 */
function testCards(): CardRecord[] {
  return originalCards.map(({ id, title, url, showIconBar }) => ({ id, title, url, showIconBar, events() {} }));
}
/**
 * Returns the live record in `cards`, not a copy, so an operation assigned to it takes effect at
 * the next loadCard, which copies the record when called. Call it inside a test: the records are
 * replaced before each one.
 */
function card(id: string): CardRecord {
  const found = getCardById(id);
  if (!found) throw new Error('no card ' + id);
  return found;
}
/**
 * Reads the id from the first block in the holder, which gives undefined when the holder is empty.
 */
const shownCardId = (): string | undefined => (page.activeCardHolder()?.firstElementChild as HTMLElement)?.dataset.cardId;
/**
 * The event must bubble, since handlers registered before an element existed can only hear its
 * clicks from an ancestor.
 */
const tap = (el: Element): void => {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const bridge = platform.pushBridge;
const adapterCalls = recordCalls(parseAdapter, ['resetBadgeToZero', 'pollAndReloadFriendsList']);

// The records are spliced in place because the router holds the same array; assigning a new array
// here would leave it reading the old one.
beforeAll(() => {
  platform.pushBridge = undefined; // a desktop browser without the plug-in
  cards.splice(0, cards.length, ...testCards());
  installPage();
  snoutly.registerUIEvents();
  detachPopState = attachPopStateHandler();
});
// `originalCards` holds the original record objects, so putting them back restores the operations
// of the screens too.
afterAll(() => {
  platform.pushBridge = bridge;
  detachPopState();
  cards.splice(0, cards.length, ...originalCards);
  adapterCalls.restore();
});
beforeEach(() => {
  cards.splice(0, cards.length, ...testCards());
  installPage();
  openAt('/');
  // A push discards the entries ahead of the current one. Without it, a test following a step back
  // could push an entry and still not see the history grow by one.
  history.pushState(null, '', '/'); // at the end of the history, whatever earlier tests stepped back
  // Emptied in place, as `adapterCalls` goes on recording into this array.
  adapterCalls.calls.length = 0;
});
// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('loadCard', () => {
  // The base address already ends in `?card=`, so the id follows directly and each parameter is
  // joined with `&`: base, then `friends`, then `&sequenceInSet=2`.
  it('loads friends with sequenceInSet 2 from the kennel as one new entry, and the same call again adds none', () => {
    loadCard('myProfile');
    const shows: LoadArgs[] = [];
    card('friends').afterShow = (args) => void shows.push(args);
    const before = history.length;

    loadCard('friends', { params: { sequenceInSet: 2 } });
    expect(history.length).toBe(before + 1);
    expect(location.href).toBe(config.baseUrl + 'friends&sequenceInSet=2');
    expect(location.href.endsWith('?card=friends&sequenceInSet=2')).toBe(true);
    // The entry's state holds the card id alone; the parameters live only in the address.
    expect(history.state).toEqual({ cardId: 'friends' });

    // The address built this time equals the current one, so loadCard skips the push but still
    // moves the block and runs afterShow.
    loadCard('friends', { params: { sequenceInSet: 2 } });
    expect(history.length).toBe(before + 1);
    expect(shows).toHaveLength(2); // re-showing runs the card again
    expect(shownCardId()).toBe('friends');
    expect(card('friends').url).toBe(config.baseUrl + 'friends'); // the record keeps its own address
  });

  // Each value goes through String(), so 0 and null are written rather than left out, and a card
  // reading `friendId` back gets the text "null", not null.
  it('writes parameters in the order given, null as "null", without encoding', () => {
    loadCard('profilesAround', { params: { sequenceInSet: 0, loadAlreadySniffed: true, friendId: null } });
    expect(location.href).toBe(config.baseUrl + 'profilesAround&sequenceInSet=0&loadAlreadySniffed=true&friendId=null');
  });

  // With isReload the copy takes the current address and the parameters are not appended to it.
  // They reach the card only through the arguments object.
  it('reloads messages at the current address with no entry, and afterShow still receives the parameter', () => {
    loadCard('messages');
    const address = location.href;
    const before = history.length;
    let received: LoadArgs | undefined;
    card('messages').afterShow = (args) => void (received = args);

    loadCard('messages', { isReload: true, params: { cameFromReloadingMessages: true } });
    expect(location.href).toBe(address);
    expect(history.length).toBe(before);
    expect(received?.params?.cameFromReloadingMessages).toBe(true);
  });

  // The `initial` flag selects replaceState, which is why the length stays the same while the
  // address and state change.
  it('init() replaces the current entry with the login card', () => {
    loadCard('friends');
    const before = history.length;
    init();
    expect(history.length).toBe(before);
    expect(location.href).toBe(config.baseUrl + 'login');
    expect(history.state).toEqual({ cardId: 'login' });
    expect(shownCardId()).toBe('login');
  });

  // The inner loadCard runs to its end inside login's beforeShow, setting the current card to
  // terms and pushing the one entry. The outer call then gets false and returns before it writes
  // history or moves a block, so login stays in the hidden holder.
  it('a login beforeShow that leads to another card: that card is shown and recorded, the login card neither', () => {
    loadCard('myProfile');
    const before = history.length;
    card('login').beforeShow = () => {
      loadCard('terms');
      return false;
    };
    const loginAfterShow = vi.fn();
    card('login').afterShow = loginAfterShow;

    loadCard('login');
    expect(shownCardId()).toBe('terms');
    expect(state.cardId).toBe('terms');
    expect(history.length).toBe(before + 1);
    expect(location.href).toBe(config.baseUrl + 'terms');
    expect(loginAfterShow).not.toHaveBeenCalled();
    expect(page.cardsHolder()?.querySelector('[data-card-id="login"]')).not.toBeNull();
  });

  // The history entry is written between the two steps. A beforeShow that needs parameters must
  // therefore take them from its arguments, while afterShow can read them from the address.
  it('beforeShow runs at the old address with the copy as its subject; afterShow at the new one', () => {
    loadCard('myProfile');
    const seen: string[] = [];
    card('friends').beforeShow = function (this: CardRecord) {
      seen.push('before ' + this.id + ' ' + location.href);
      expect(this).not.toBe(card('friends'));
    };
    card('friends').afterShow = function (this: CardRecord) {
      seen.push('after ' + getParameterByName('friendId'));
    };
    loadCard('friends', { params: { friendId: 'u1' } });
    expect(seen).toEqual(['before friends ' + config.baseUrl + 'myProfile', 'after u1']);
    expect(card('friends').url).toBe(config.baseUrl + 'friends');
  });

  // Setting the current card, clearing the button mark and switching the icon bar come before
  // beforeShow, so they stay done after a cancel. Writing history, moving the block and afterShow
  // come later and are skipped.
  it('a beforeShow of exactly false keeps the earlier steps but changes nothing shown', () => {
    loadCard('login');
    // Marks a button first, so that the check for no active button shows the mark was cleared.
    setActive('myProfile');
    const before = history.length;
    const afterShow = vi.fn();
    card('friends').beforeShow = () => false;
    card('friends').afterShow = afterShow;

    loadCard('friends');
    expect(state.cardId).toBe('friends');
    expect(page.iconBar()?.hidden).toBe(false); // the friends card shows the icon bar
    expect(page.iconBarButtons().some((b) => b.classList.contains('active'))).toBe(false);
    expect(shownCardId()).toBe('login');
    expect(history.length).toBe(before);
    expect(afterShow).not.toHaveBeenCalled();
    expect(document.body.classList.contains('top-logo')).toBe(true); // the rule did not run again
  });

  // The result is compared with `=== false`, so a falsy value such as 0 does not cancel.
  it('a beforeShow result other than exactly false shows the card', () => {
    card('friends').beforeShow = () => 0;
    loadCard('friends');
    expect(shownCardId()).toBe('friends');
  });

  // The rows are built while tests are collected, before any beforeAll has run, so they must come
  // from `originalCards`.
  it.each(originalCards.map((c) => [c.id, c.showIconBar] as const))(
    'shows %s in the active-card holder (icon bar shown: %s), the top logo only on login',
    (id, showIconBar) => {
      const appended = document.createElement('div');
      // Showing a card moves all the holder's child nodes to the hidden holder, not just the card
      // block. The stray element is thus kept, and the holder ends with exactly one child.
      page.activeCardHolder()?.append(appended); // something a screen added to the holder
      loadCard(id);
      expect(page.activeCardHolder()?.children).toHaveLength(1);
      expect(shownCardId()).toBe(id);
      expect(page.cardsHolder()?.contains(appended)).toBe(true);
      expect(page.iconBar()?.hidden).toBe(!showIconBar);
      expect(document.body.classList.contains('top-logo')).toBe(id === 'login');
    },
  );

  it('accepts a card record itself', () => {
    loadCard(card('menu'));
    expect(shownCardId()).toBe('menu');
  });

  // null has the type "object", so loadCard rules it out explicitly before treating its argument
  // as a record; it then takes the same fallback as an unknown id.
  it.each([['no-such-card'], [''], [null]])('an id naming no card (%s) shows the initial card', (id) => {
    loadCard(id);
    expect(state.cardId).toBe('login');
    expect(shownCardId()).toBe('login');
  });

  // The load of terms finishes, top-logo rule included, before the outer call goes on. The outer
  // call's own logo step then looks at the terms block, since it reads whatever is shown at that
  // moment.
  it('nested loads from afterShow run depth first', () => {
    card('register').afterShow = () => loadCard('terms');
    loadCard('register');
    expect(shownCardId()).toBe('terms');
    expect(state.cardId).toBe('terms');
  });
});

describe('history steps', () => {
  // The re-show is a reload, so it writes no entry and the length is unchanged although a card was
  // loaded.
  it('a stored entry that comes up re-shows its card at the restored address, then resets the badge', () => {
    globals.onDeviceReadyHasFired = true;
    globals.installationID = 'inst-1';
    loadCard('myProfile');
    loadCard('friends', { params: { sequenceInSet: 1 } });
    const shows: string[] = [];
    card('myProfile').afterShow = () => void shows.push(location.href);
    const before = history.length;

    // Nothing is awaited after this call, so the test needs an environment that delivers the
    // pop-state event before back() returns.
    history.back();
    expect(state.cardId).toBe('myProfile');
    expect(shownCardId()).toBe('myProfile');
    expect(shows).toEqual([config.baseUrl + 'myProfile']);
    expect(history.length).toBe(before);
    expect(adapterCalls.calls).toEqual([{ name: 'resetBadgeToZero', args: ['inst-1'] }]);
  });

  // The earlier card's afterShow notes which dialog is open at that moment; the single null shows
  // the gallery was closed first.
  it('a step back closes an open dialog before the earlier card is shown, and drops its confirm action', () => {
    globals.onDeviceReadyHasFired = true;
    loadCard('menu');
    loadCard('myProfile');
    const galleryOpenWhenShown: (HTMLDialogElement | null)[] = [];
    card('menu').afterShow = () => void galleryOpenWhenShown.push(openDialog());
    const action = vi.fn();
    globals.pendingDialogAction = action;
    showDialog('Photo gallery', 'four thumbnails');

    history.back();
    expect(shownCardId()).toBe('menu');
    expect(galleryOpenWhenShown).toEqual([null]);
    expect(openDialog()).toBeNull();
    // A second dialog is opened and confirmed because an action left over from the first would run
    // here.
    showDialog('Location services disabled', 'Please enable Location Services to enjoy all the features of snoutly.');
    confirmDialog();
    expect(action).not.toHaveBeenCalled();
  });

  // Calls runPopState directly, which avoids the wait for start-up. With no stored card id, both
  // card and parameters come from the address, and the entry is rewritten in the router's form
  // with its state filled in.
  it('an entry without state (an address opened afresh) shows the card of its address with its parameters, in the same entry', () => {
    globals.onDeviceReadyHasFired = true;
    openAt('/?card=parkDetails&parkId=p1');
    let parkIdSeen: string | null | undefined;
    card('parkDetails').afterShow = () => void (parkIdSeen = getParameterByName('parkId'));
    const before = history.length;

    runPopState({ state: null });
    expect(shownCardId()).toBe('parkDetails');
    expect(location.href).toBe(config.baseUrl + 'parkDetails&parkId=p1');
    expect(history.length).toBe(before);
    expect(history.state).toEqual({ cardId: 'parkDetails' });
    expect(parkIdSeen).toBe('p1');
    expect(adapterCalls.names()).toEqual(['resetBadgeToZero']);
  });

  it.each([['/'], ['/?card='], ['/?card=unknownCard']])('an address %s without a known card shows the login card', (address) => {
    openAt(address);
    runPopState({ state: null });
    expect(shownCardId()).toBe('login');
  });

  // An event with no `state` at all is handled like one whose state is null.
  it('an address without a card replaces its entry with the login card', () => {
    openAt('/');
    const before = history.length;
    runPopState({});
    expect(history.length).toBe(before);
    expect(location.href).toBe(config.baseUrl + 'login');
  });

  // Relies on the setup leaving `onDeviceReadyHasFired` unset and `state.cardId` null, even though
  // earlier tests changed both. The fake clock must be in place before the steps are queued, or
  // their checks would run on real time.
  it('steps before start-up wait on checks every 500 ms, each its own, and run in order once it has begun', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    card('friends').afterShow = () => void order.push('friends');
    card('menu').afterShow = () => void order.push('menu');
    onPopState({ state: { cardId: 'friends' } });
    onPopState({ state: { cardId: 'menu' } });
    vi.advanceTimersByTime(5000);
    expect(order).toEqual([]);
    expect(state.cardId).toBeNull();

    globals.onDeviceReadyHasFired = true;
    // The checks began at 0 and the flag is set at 5000, so the next is due at 5500: nothing has
    // run at 5499, and both steps run one millisecond later.
    vi.advanceTimersByTime(499);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['friends', 'menu']);
    vi.advanceTimersByTime(5000);
    expect(order).toEqual(['friends', 'menu']); // each check stopped after its run
  });

  it('after start-up has begun a step runs at once', () => {
    globals.onDeviceReadyHasFired = true;
    onPopState({ state: { cardId: 'menu' } });
    expect(shownCardId()).toBe('menu');
  });
});

describe('back button', () => {
  // Returns the inner arrow rather than the holder, so a tap on it bubbles through both elements.
  // Each call adds a new button, since loading a card moves the previous one to the hidden holder.
  function backButton(): HTMLElement {
    const holder = document.createElement('div');
    holder.className = 'back-button-no-logo';
    const arrow = document.createElement('span');
    arrow.className = 'arrow';
    holder.append(arrow);
    page.activeCardHolder()?.append(holder); // drawn after the handlers were registered
    return arrow;
  }

  it.each([['addAPark'], ['parkDetails']])(
    'on %s opens the park map as a new entry, and ignores taps for 1000 ms',
    (id) => {
      // Faked before the first tap, so that the lock is timed by the clock the test advances.
      vi.useFakeTimers();
      loadCard(id);
      const before = history.length;
      tap(backButton()); // the arrow inside the back button reaches the handler twice
      expect(shownCardId()).toBe('findAPark');
      expect(history.length).toBe(before + 1);

      loadCard(id);
      tap(backButton());
      expect(shownCardId()).toBe(id); // within the lock
      vi.advanceTimersByTime(1000);
      tap(backButton());
      expect(shownCardId()).toBe('findAPark');
    },
  );

  // The recorded order matters: the refresh is asked for while messaging is still shown, and the
  // badge reset comes from handling the history step that follows.
  it('on messaging refreshes the friend list, then steps back', () => {
    globals.onDeviceReadyHasFired = true;
    loadCard('messages');
    loadCard('messaging', { params: { conversationRecipient: 'u2' } });
    const arrow = document.createElement('div');
    arrow.className = 'arrow';
    page.activeCardHolder()?.append(arrow);

    tap(arrow);
    expect(adapterCalls.names()).toEqual(['pollAndReloadFriendsList', 'resetBadgeToZero']);
    expect(shownCardId()).toBe('messages');
    expect(location.href).toBe(config.baseUrl + 'messages');
  });

  // Checks only that the refresh is absent, because the step back may still record a badge reset.
  it('elsewhere steps back without refreshing', () => {
    globals.onDeviceReadyHasFired = true;
    loadCard('myProfile');
    loadCard('menu');
    const arrow = document.createElement('div');
    arrow.className = 'arrow';
    page.activeCardHolder()?.append(arrow);
    tap(arrow);
    expect(shownCardId()).toBe('myProfile');
    expect(adapterCalls.names()).not.toContain('pollAndReloadFriendsList');
  });
});

describe('icon bar and settings cogs', () => {
  // The icon bar buttons carry the ids of the cards they open, so one id serves for finding the
  // button and checking the card. Starting from menu makes the tap cause a real change.
  it.each([['myProfile'], ['profilesAround'], ['friends'], ['findAPark'], ['messages']])(
    'the %s button opens its card',
    (id) => {
      loadCard('menu');
      tap(document.getElementById(id) as HTMLElement);
      expect(state.cardId).toBe(id);
      expect(shownCardId()).toBe(id);
    },
  );

  it.each([['friends-badge', 'friends'], ['messages-badge', 'messages']])('a tap on %s counts as one on its button', (badge, id) => {
    const element = document.getElementById(badge) as HTMLElement;
    // A user can only tap a badge that is showing.
    element.hidden = false;
    tap(element);
    expect(state.cardId).toBe(id);
  });

  it('a settings cog drawn later opens the menu', () => {
    loadCard('friends');
    const cog = document.createElement('img');
    cog.className = 'settings-cog';
    // The cog goes inside the card's own block, where it did not exist when the handlers were
    // registered.
    page.activeCardHolder()?.firstElementChild?.append(cog);
    tap(cog);
    expect(shownCardId()).toBe('menu');
  });

  it.each([
    ['friends', ['friends']],
    ['findAPark', ['findAPark']],
    ['messaging', []],
  ])('setActive(%s) marks %j', (id, marked) => {
    // Marks another button first, so the expected list also shows that the old mark is removed.
    // For messaging, which has no button, nothing is left marked.
    setActive('myProfile');
    setActive(id);
    expect(page.iconBarButtons().filter((b) => b.classList.contains('active')).map((b) => b.id)).toEqual(marked);
  });
});

describe('getParameterByName', () => {
  // null means the name does not occur in the address before the `#`. If it occurs only inside
  // another name or as a value, as with `myfriendIdList` or `card=friendId`, the answer is an
  // empty string, the same as for a parameter without a value. A plus sign becomes a space, and a
  // broken percent sequence comes back undecoded.
  it.each([
    ['http://x/?card=friends', 'sequenceInSet', null],
    ['http://x/', 'card', null],
    ['http://x/?card=friends&sequenceInSet=', 'sequenceInSet', ''],
    ['http://x/?card=friends&sequenceInSet=2', 'sequenceInSet', '2'],
    ['http://x/?card=friends&sequenceInSet=2&friendId=u1', 'sequenceInSet', '2'],
    ['http://x/?card=messaging&value=a+b%21', 'value', 'a b!'],
    ['http://x/?card=friends&myfriendIdList=4', 'friendId', ''],
    ['http://x/?card=friendId', 'friendId', ''],
    ['http://x/?card=parkDetails#parkId=1', 'parkId', null],
    ['http://x/?card=parkDetails&parkId=p1#top', 'parkId', 'p1'],
    ['http://x/?card=a&bad=%E0%A4%A', 'bad', '%E0%A4%A'],
    ['http://x/?card=a&name=x.y', 'name', 'x.y'],
  ])('%s: %s is %j', (address, name, expected) => {
    expect(getParameterByName(name, address)).toBe(expected);
  });

  it('reads the current address by default', () => {
    openAt('/?card=friends&sequenceInSet=3');
    expect(getParameterByName('sequenceInSet')).toBe('3');
    expect(getParameterByName('friendId')).toBeNull();
  });
});
