import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADER_SESSION } from '../../common/wire.js';
import { BackendUser } from '../backend/client/index.js';
import { rawRequest, signUpNewUser, startServiceForClient, type TestService } from '../backend/client/testing/testService.js';
import '../backend/parseAdapter.js';
import { platform } from '../platform/index.js';
import type { PositionError, PositionFix, PositionOptions, PositionService } from '../platform/position.js';
import '../screens/cards.js';
import { snoutly } from './snoutly.js';
import { closeDialog, openDialog } from '../base/dialog.js';
import { page } from '../base/page.js';
import { applyCardBaseUrl } from '../base/router.js';
import { dataCache, dataCacheExpiry, globals, state } from '../base/state.js';
import { installPage, openAt } from '../base/testing/page.js';

/** A position service that answers each request with the next prepared answer. */
class StandInPosition implements PositionService {
  answers: Array<PositionFix | PositionError | 'throw'> = [];
  requests: Array<PositionOptions | undefined> = [];
  private answering: Promise<void>[] = [];
  getCurrentPosition(success: (fix: PositionFix) => void, error: (err: PositionError) => void, options?: PositionOptions) {
    this.requests.push(options);
    const answer = this.answers.shift();
    if (answer === 'throw') throw new Error('position service switched off');
    if (!answer) return; // never answers
    // The answer comes in a later task, as from a real device, so tryGetLocation has returned
    // before its callbacks run.
    this.answering.push(
      new Promise((resolve) =>
        setTimeout(() => {
          try {
            if ('coords' in answer) success(answer);
            else error(answer);
          } finally {
            // Resolving in the finally block keeps answered() from hanging when a check inside a
            // callback throws.
            resolve();
          }
        }, 0),
      ),
    );
  }
  /** Settles once every answer given so far has been handed to its callback. */
  async answered(): Promise<void> {
    await Promise.all(this.answering);
  }
}

const fix = (latitude: number, longitude: number): PositionFix => ({ coords: { latitude, longitude }, timestamp: Date.now() });
/**
 * The handler decides by the code alone: 1 and 2 count as refused or missing, 3 does not.
 */
const denied: PositionError = { code: 1, message: 'User denied Geolocation' };
const unavailable: PositionError = { code: 2, message: 'Position unavailable' };
const timedOut: PositionError = { code: 3, message: 'Timeout expired' };

/**
 * Reads the card that is really drawn. Tests assign state.cardId without drawing anything, so that
 * field alone would not prove that a card was loaded.
 */
const shownCardId = () => (page.activeCardHolder()?.firstElementChild as HTMLElement | null)?.dataset.cardId;

let service: TestService;
let position: StandInPosition;
/**
 * Taken while the module loads, before beforeEach replaces the position service, so that afterAll
 * can put the given platform back.
 */
const platformAsGiven = { position: platform.position, alert: platform.alert, pushBridge: platform.pushBridge };

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  Object.assign(platform, platformAsGiven);
  await BackendUser.logOut();
  // The service is still undefined if starting it failed, hence the optional call.
  await service?.close();
});
beforeEach(async () => {
  await BackendUser.logOut();
  installPage();
  openAt('/');
  applyCardBaseUrl();
  closeDialog();
  position = new StandInPosition();
  platform.position = position;
  platform.pushBridge = undefined;
});
afterEach(() => {
  // A Date left faked would stay frozen for the tests that follow.
  vi.useRealTimers();
});

/** Asks for a fix and answers what the callback got once the position service has answered. */
async function askForFix(): Promise<PositionFix[]> {
  const got: PositionFix[] = [];
  // If the check in the callback fails, the push is skipped and the caller sees an empty list.
  snoutly.tryGetLocation((f) => {
    // The callback comes after the cache holds the fix.
    expect(dataCache.position).toBe(f);
    got.push(f);
  });
  // With no answer queued, or with one that throws, there is nothing to wait for and this settles
  // at once with an empty result.
  await position.answered();
  return got;
}

describe('a fix', () => {
  it('signed out: kept for the next log-in and as the last fix, fresh for 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    const answer = fix(-33.87, 151.21);
    position.answers.push(answer);
    const got = await askForFix();
    expect(got).toEqual([answer]);
    // Position and position are two separate fields; onFix itself writes only the lower-case one,
    // after saveLocation has run.
    expect(dataCache.Position).toBe(answer);
    expect(dataCache.position).toBe(answer);
    expect(globals.locationObj).toBe(answer);
    expect(dataCache.looksLikeLocationDisabled).toBe(true);
    // The request first sets the expiry to 10:00:20, and the fix then overwrites it with 10:00:00
    // plus five minutes.
    expect(dataCacheExpiry.position).toBe(Date.parse('2024-05-01T10:05:00Z'));
    expect(position.requests).toEqual([undefined]); // not Android: the service's own defaults
  });

  it('signed in: stored as the user\'s location; nothing kept for a log-in', async () => {
    const user = await signUpNewUser('located');
    position.answers.push(fix(51.5, -0.12));
    expect(await askForFix()).toHaveLength(1);
    expect(dataCache.Position).toBeUndefined();
    // onFix does not wait for saveLocation, so the stored value may arrive after the callback and
    // has to be polled for.
    await vi.waitFor(async () => {
      const self = await rawRequest(service, 'GET', '/api/users/me', {
        [HEADER_SESSION]: JSON.parse(localStorage.getItem('snoutly.backend.currentUser')!).sessionToken,
      });
      expect(self.body.location).toEqual({ latitude: 51.5, longitude: -0.12 });
    });
    expect(user.get('location')).toMatchObject({ latitude: 51.5, longitude: -0.12 });
  });

  it('on Android asks with a time-out of 8000 ms', async () => {
    globals.isAndroid = true;
    position.answers.push(fix(1, 2));
    await askForFix();
    expect(position.requests).toEqual([{ timeout: 8000 }]);
  });
});

describe('no fix', () => {
  it('a request that never answers holds the next one back for 20 s and calls nothing back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    expect(await askForFix()).toEqual([]);
    // The hold is written before the service is asked, so silence leaves it standing: 10:00:00
    // plus 20,000 ms.
    expect(dataCacheExpiry.position).toBe(Date.parse('2024-05-01T10:00:20Z'));
  });

  it('without a position service: nothing asked, nothing shown, the next try in 20 s', async () => {
    // The hold is also written before the check for a service, which is why the expiry matches
    // that of an unanswered request.
    platform.position = undefined;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    expect(await askForFix()).toEqual([]);
    expect(dataCacheExpiry.position).toBe(Date.parse('2024-05-01T10:00:20Z'));
    expect(openDialog()).toBeNull();
  });

  it('a service that throws when asked: the plain alert "location disabled."', async () => {
    const alerts: string[] = [];
    platform.alert = (message) => alerts.push(message);
    // The throw is caught inside tryGetLocation and goes to platform.alert; onPositionError does
    // not run, so neither its dialog nor its card is involved.
    position.answers.push('throw');
    expect(await askForFix()).toEqual([]);
    expect(alerts).toEqual(['location disabled.']);
  });

  it('denied twice on the sniff card: the dialog once, the no-location card both times', async () => {
    // The dialog needs a signed-in user; without one a refusal leads to the card alone.
    await signUpNewUser('denied');
    state.cardId = 'profilesAround';
    position.answers.push(denied);
    expect(await askForFix()).toEqual([]);
    expect(openDialog()?.textContent).toContain('Location services disabled');
    expect(openDialog()?.textContent).toContain('Please enable Location Services to enjoy all the features of snoutly.');
    expect(dataCache.hasSeenLocationError).toBe(true);
    expect(dataCache.looksLikeLocationDisabled).toBe(true);
    expect(shownCardId()).toBe('no-location');
    // The first dialog has to go, or the later null check could not show that no second one
    // opened.
    closeDialog();

    // The first refusal led to the no-location card, so the card that needs a position is set
    // again.
    state.cardId = 'profilesAround';
    // Code 2 would open the dialog as code 1 does, but hasSeenLocationError is already set.
    position.answers.push(unavailable);
    await askForFix();
    expect(openDialog()).toBeNull();
    expect(shownCardId()).toBe('no-location');
  });

  // Code 3 leaves the dialog branch untaken, so its flags stay unset; the card check after it does
  // not look at the code.
  it.each(['findAPark', 'addAPark'])('a time-out on %s: the no-location card without a dialog', async (cardId) => {
    state.cardId = cardId;
    position.answers.push(timedOut);
    await askForFix();
    expect(openDialog()).toBeNull();
    expect(dataCache.looksLikeLocationDisabled).toBeUndefined();
    expect(shownCardId()).toBe('no-location');
  });

  it('signed out and denied on a card that needs it: the no-location card, no dialog', async () => {
    state.cardId = 'findAPark';
    position.answers.push(denied);
    await askForFix();
    expect(openDialog()).toBeNull();
    // The flag stays unset because no dialog was shown, so a refusal after a later log-in can
    // still show it.
    expect(dataCache.hasSeenLocationError).toBeUndefined();
    expect(shownCardId()).toBe('no-location');
  });

  it('denied on a card that needs no position: the dialog, and the card stays', async () => {
    await signUpNewUser('menu');
    // The menu is not among the cards needing a position, so the handler stops after the dialog.
    state.cardId = 'menu';
    position.answers.push(denied);
    await askForFix();
    expect(openDialog()?.textContent).toContain('Location services disabled');
    expect(state.cardId).toBe('menu');
    expect(shownCardId()).not.toBe('no-location');
  });
});

describe('saving the position', () => {
  it('when the service no longer knows the session, signs the user out here too and shows the login card', async () => {
    await signUpNewUser('ended');
    const token = JSON.parse(localStorage.getItem('snoutly.backend.currentUser')!).sessionToken;
    // The session ends on the service behind the app's back.
    await rawRequest(service, 'POST', '/api/logout', { [HEADER_SESSION]: token });
    // This card needs no position, so the move to the login card comes from the failed save and
    // not from the position handling.
    state.cardId = 'myProfile';
    position.answers.push(fix(10, 20));
    await askForFix();
    // The refusal of the save comes back asynchronously, after askForFix has returned.
    await vi.waitFor(() => expect(shownCardId()).toBe('login'));
    // Nothing more is sent in the name of a session that has ended.
    expect(BackendUser.current()).toBeNull();
    expect(localStorage.getItem('snoutly.backend.currentUser')).toBeNull();
    expect(location.href).toContain('?card=login&force=true');
  });
});
