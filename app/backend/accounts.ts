// Registration and log-in: the input checks, the backend call, and what a success sets in
// motion (notification id and channels, friend lists, the dog profile, badges, a kept position).
// Each operation hands its callback one Retval, exactly once.
import { dataCache } from '../base/state.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { checkLogin, checkRegistration, fail, NEW_PASSWORD_REFUSALS, Retval, validateEmail } from './accountChecks.js';
import { BackendUser, GeoPoint, type BackendError } from './client/index.js';
import {
  ensureNotificationId,
  joinNotificationChannel,
  saveNewNotificationId,
  type SavedNotificationId,
} from './notificationId.js';
import { channelList } from './channelList.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { makeid } from './randomId.js';

export { Retval, validateEmail, makeid };

type RetvalCallback = (result: Retval) => void;

const NOTIFICATION_CHANNEL_PREFIX = 'chan_n_';

/**
 * Leaves every notification channel this installation had joined, then joins the one of the
 * new id (once its save has been stored). Without a push bridge the list never arrives.
 */
function moveToNewNotificationChannel(newId: SavedNotificationId): void {
  parseAdapter.getChannels((channels) => {
    for (const name of channelList(channels)) {
      if (name.substring(0, 7) === NOTIFICATION_CHANNEL_PREFIX) parseAdapter.unsubscribe(name);
    }
    void joinNotificationChannel(newId);
  });
}

/**
 * The position taken while nobody was signed in becomes the user's `location` (saved by the
 * caller). The login card asks for none, so mostly there is none yet: it is asked for now, and
 * stored on the user as it comes.
 */
function keepPositionOn(user: BackendUser): void {
  const kept = dataCache.Position;
  if (kept) user.set('location', new GeoPoint(kept.coords.latitude, kept.coords.longitude));
  else snoutly.tryGetLocation();
}

export function tryRegister(
  firstName: string | null | undefined,
  lastName: string | null | undefined,
  email: string | null | undefined,
  password: string | null | undefined,
  callback: RetvalCallback,
): void {
  const result = checkRegistration({ firstName, lastName, email, password });
  if (!result.success) {
    callback(result);
    return;
  }
  const address = (email as string).toLowerCase();
  const user = new BackendUser();
  user.set({
    username: address,
    email: address,
    // Trimmed as at log-in, so that the password can be typed the same way both times.
    password: (password as string).trim(),
    firstName,
    lastName,
  });
  user.signUp(null, {
    success: (signedUp) => {
      dataCache.conversations = [];
      // Found by the owners nearby at once, not at the next fix: saved with the notification id.
      keepPositionOn(signedUp);
      parseAdapter.tryGetProfile();
      ensureNotificationId(signedUp);
      void signedUp.save();
      callback(result);
    },
    error: (err: BackendError) => {
      fail(result, err.message, NEW_PASSWORD_REFUSALS.has(err.code) ? 'register-password' : undefined);
      callback(result);
    },
  });
}

/** Everything a successful log-in starts, in order, without waiting for any of it. */
function afterLogIn(user: BackendUser): void {
  dataCache.friends = null;
  dataCache.profile = null;
  dataCache.conversations = [];

  keepPositionOn(user);

  moveToNewNotificationChannel(saveNewNotificationId(user));

  if (user.get('hasNewFriendList') !== true) parseAdapter.createExplicitFriendsFromOldFormat();
  parseAdapter.getExplicitFriends();
  parseAdapter.tryGetProfile();

  user.fetch({
    success: (fetched) => {
      parseAdapter.getActivitySince(snoutly.displayMessagesBadge, snoutly.displayFriendsBadge);
      ensureNotificationId(fetched);
    },
  });
}

export function tryLogin(
  username: string | null | undefined,
  password: string | null | undefined,
  callback: RetvalCallback,
): void {
  const result = checkLogin(username, password);
  if (!result.success) {
    callback(result);
    return;
  }
  const address = (username as string).toLowerCase().trim();
  BackendUser.logIn(address, (password as string).trim(), {
    success: (user) => {
      afterLogIn(user);
      callback(result);
    },
    error: (err: BackendError) => {
      fail(result, err.message);
      callback(result);
    },
  });
}
