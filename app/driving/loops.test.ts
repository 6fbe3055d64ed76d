/*
 * Runs the three loops with their backend operations and the position request replaced by
 * recorders, and checks which calls each tick makes and in what order. The replacement works
 * because the loops look up each operation on its record at call time. Main-loop tests set the
 * card and the expiry times, call one tick directly and read the shared log. Timer and preload
 * tests start the real intervals on a fake clock, while the waiting-animation tests step the fast
 * loop by hand and read the paws' classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAdapter } from '../backend/parseAdapter.js';
import { snoutly } from './snoutly.js';
import '../screens/cards.js';
import { preloadImage } from '../base/imagePreload.js';
import { startTimers, stopTimers } from './loops.js';
import { page } from '../base/page.js';
import { dataCache, dataCacheExpiry, globals, state } from '../base/state.js';
import { installPage, recordCalls, type Call } from '../base/testing/page.js';
import { templates } from '../base/templates.js';
import '../base/waitingAnimation.js';

/**
 * The loop's callback ignores the fix it is given, so the coordinates and the zero timestamp do
 * not affect the results.
 */
const FIX = { coords: { latitude: -33.87, longitude: 151.21 }, timestamp: 0 };
/**
 * Only these operations reach the log. The loop also calls loadPlaydates on the messaging and
 * friends cards; it is not listed here, so the expected call lists leave it out.
 */
const ADAPTER_OPS = [
  'pollAndAddNewMessages',
  'pollAndReloadFriendsList',
  'getExplicitFriends',
  'getActivitySince',
  'getParksNearby',
  'getProfilesNearby',
  'getLikesToMe',
  'resetBadgeToZero',
] as const;

let log: Call[];
let restore: () => void;
/** Whether the phone's position service answers tryGetLocation with a fix. */
let positionAnswers: boolean;

beforeEach(() => {
  installPage();
  localStorage.clear();
  log = [];
  positionAnswers = false;
  // Both recorders write to one log, which keeps the order of calls across the adapter and the
  // controller.
  const adapter = recordCalls(parseAdapter, [...ADAPTER_OPS], log);
  const controller = recordCalls(snoutly, ['tryGetLocation'], log, {
    tryGetLocation: (callback?: (fix: typeof FIX) => void) => {
      // The callback runs synchronously, so whatever it triggers is in the log by the time loop()
      // returns.
      if (positionAnswers) callback?.(FIX);
    },
  });
  restore = () => {
    adapter.restore();
    controller.restore();
  };
});
afterEach(() => {
  restore();
  // The timers are stopped before the real clock returns, so that they are cleared by the same
  // fake clock that created them.
  stopTimers();
  vi.useRealTimers();
});

const names = (): string[] => log.map((c) => c.name);
/**
 * An expiry 60 seconds ahead counts as fresh, which keeps the position request out of tests about
 * other calls.
 */
const future = (): number => Date.now() + 60_000;

describe('main loop, signed out', () => {
  // The two polling cards set the polled flag and go on to getActivitySince; every other card in
  // the table, and no card at all, falls back to getExplicitFriends.
  it.each([
    ['messaging', ['pollAndAddNewMessages', 'getActivitySince']],
    ['messages', ['pollAndReloadFriendsList', 'getActivitySince']],
    ['friends', ['getExplicitFriends']],
    ['login', ['getExplicitFriends']],
    [null, ['getExplicitFriends']],
  ])('on the card %s calls %j', (cardId, expected) => {
    state.cardId = cardId;
    dataCacheExpiry.position = future();
    snoutly.loop();
    expect(names()).toEqual(expected);
  });

  it('hands the two badge drawers to getActivitySince', () => {
    state.cardId = 'messaging';
    dataCacheExpiry.position = future();
    snoutly.loop();
    const activity = log.find((c) => c.name === 'getActivitySince');
    // Functions compare by reference, so this also fixes the order: the messages badge first, then
    // the friends badge.
    expect(activity?.args).toEqual([snoutly.displayMessagesBadge, snoutly.displayFriendsBadge]);
  });

  it.each([
    ['absent', undefined, true],
    ['zero', 0, true],
    ['in the past', -1000, true],
    ['in the future', 60_000, false],
  ])('on a card that needs a position, a position expiry %s asks for a position: %s', (_label, offset, asks) => {
    state.cardId = 'findAPark';
    // Offset 0 stands for a literal expiry of zero, not for the current moment; undefined stays
    // undefined to cover a field that was never set.
    dataCacheExpiry.position = offset === undefined ? undefined : offset === 0 ? 0 : Date.now() + offset;
    snoutly.loop();
    expect(names().includes('tryGetLocation')).toBe(asks);
  });

  it.each(['login', 'register', null])('on the card %s no position is asked for, however stale', (cardId) => {
    state.cardId = cardId;
    dataCacheExpiry.position = undefined;
    snoutly.loop();
    expect(names()).not.toContain('tryGetLocation');
  });

  // The branch that refreshes parks checks for a signed-in user first, so neither a cached fix nor
  // a stale expiry gets past it here.
  it.each([
    ['stale parks', FIX, -1000],
    ['parks not asked for yet', FIX, undefined],
    ['fresh parks', FIX, 60_000],
    ['no position', undefined, -1000],
  ])('a phone that stays put with %s asks for no parks: they are a signed-in user\'s', (_label, fix, parksOffset) => {
    dataCacheExpiry.position = future();
    dataCache.position = fix;
    dataCacheExpiry.parksNearby = parksOffset === undefined ? undefined : Date.now() + parksOffset;
    snoutly.loop();
    expect(names()).toEqual(['getExplicitFriends']);
  });

  it('a fix while signed out fetches nothing: no parks, no nearby dogs, no votes', () => {
    state.cardId = 'findAPark';
    positionAnswers = true;
    snoutly.loop();
    // The polling step comes before the position step, hence this order. The callback then returns
    // at its user check, and the nearby dogs and votes at the end of the tick sit behind another
    // one.
    expect(names()).toEqual(['getExplicitFriends', 'tryGetLocation']);
  });
});

describe('timers', () => {
  it('run the main loop every 2000 ms, the fast loop every 500 ms and the slow loop every 20 000 ms', () => {
    // The fake clock must be in place before startTimers, or the intervals would run in real time.
    vi.useFakeTimers();
    const ticks = recordCalls(snoutly, ['loop', 'fastloop', 'slowloop']);
    try {
      startTimers();
      vi.advanceTimersByTime(19_999);
      expect(ticks.names().filter((n) => n === 'slowloop')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      const counts = (n: string) => ticks.names().filter((x) => x === n).length;
      // After 20,000 ms: 20,000 / 2000 = 10 main ticks, 20,000 / 500 = 40 fast ticks and one slow
      // tick.
      expect([counts('loop'), counts('fastloop'), counts('slowloop')]).toEqual([10, 40, 1]);
    } finally {
      // These recorders are not covered by the shared restore, so they are undone here even when a
      // check fails.
      ticks.restore();
    }
  });

  it('the slow loop resets the badge also before an installation id is known', () => {
    snoutly.slowloop();
    // The id is read anew on each tick, so one learned later is used without restarting the
    // timers.
    globals.installationID = 'inst-9';
    snoutly.slowloop();
    expect(log).toEqual([
      { name: 'resetBadgeToZero', args: [null] },
      { name: 'resetBadgeToZero', args: ['inst-9'] },
    ]);
  });
});

describe('fast loop', () => {
  it('preloads the queued photos newest first, one per tick', () => {
    vi.useFakeTimers();
    preloadImage('http://x/files/a.jpg');
    preloadImage('http://x/files/b.jpg');
    preloadImage('http://x/files/c.jpg');
    const sources: string[] = [];
    startTimers();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(500);
      sources.push(page.preloader()?.getAttribute('src') ?? '');
    }
    // The fourth tick finds the queue empty and leaves the last source in place, hence a.jpg
    // twice.
    expect(sources).toEqual(['http://x/files/c.jpg', 'http://x/files/b.jpg', 'http://x/files/a.jpg', 'http://x/files/a.jpg']);
    expect(globals.preloadQueue).toEqual([]);
  });

  // Joins whichever of the three classes a paw carries, so two at once would show up as a
  // mismatch; a missing paw reads as none.
  function paws(root: ParentNode): { first: string; second: string } {
    const stateOf = (paw: Element | null): string =>
      ['wait-1', 'wait-2', 'hide'].filter((c) => paw?.classList.contains(c)).join(' ') || 'none';
    return { first: stateOf(root.querySelector('.paw-first')), second: stateOf(root.querySelector('.paw-second')) };
  }

  it('steps the waiting animation as two paws walking, the second 500 ms ahead of the first', () => {
    const holder = page.activeCardHolder() as HTMLElement;
    templates.draw('waitingForData', {}, holder);
    // The state as drawn comes first, so eight steps give nine entries.
    const seen = [paws(holder)];
    for (let i = 0; i < 8; i++) {
      snoutly.fastloop();
      seen.push(paws(holder));
    }
    // Each paw keeps a state for two steps, and the second paw shows at each step what the first
    // shows one step later. The cycle is six steps, or 3 seconds at 500 ms: the last entry equals
    // the third.
    expect(seen).toEqual([
      { first: 'none', second: 'hide' },
      { first: 'none', second: 'wait-1' },
      { first: 'wait-1', second: 'wait-1' },
      { first: 'wait-1', second: 'wait-2' },
      { first: 'wait-2', second: 'wait-2' },
      { first: 'wait-2', second: 'hide' },
      { first: 'hide', second: 'hide' },
      { first: 'hide', second: 'wait-1' },
      { first: 'wait-1', second: 'wait-1' },
    ]);
  });

  it('steps every waiting animation on the page, but only while the shown card holds one', () => {
    const hidden = document.createElement('div');
    // Placed beside the active card holder rather than in it, so it does not count as part of the
    // shown card.
    page.cardsHolder()?.append(hidden);
    templates.draw('waitingForData', {}, hidden);

    snoutly.fastloop();
    expect(state.transition).toBeUndefined();
    expect(paws(hidden)).toEqual({ first: 'none', second: 'hide' });

    const shown = document.createElement('div');
    page.activeCardHolder()?.append(shown);
    templates.draw('waitingForData', {}, shown);
    snoutly.fastloop();
    expect(paws(shown)).toEqual({ first: 'none', second: 'wait-1' });
    // Once the shown card is waiting, the step reaches the hidden animation too and both take the
    // same phase.
    expect(paws(hidden)).toEqual({ first: 'none', second: 'wait-1' });
  });

  it('keeps its phase between waiting screens', () => {
    templates.draw('waitingForData', {}, page.activeCardHolder() as HTMLElement);
    snoutly.fastloop();
    expect(state.transition).toBe(1);
    // Drawing again gives new markup, but the phase lives in state.transition and not in the
    // elements, so the count goes on to 2 instead of starting over at 1.
    templates.draw('waitingForData', {}, page.activeCardHolder() as HTMLElement);
    snoutly.fastloop();
    expect(state.transition).toBe(2);
  });
});
