// The user's notification id names the push channel ("chan_n_" + id) of the phone on which the
// user last signed in. The service lets an installation join that channel only while the id is
// the user's stored one, so the join is sent once the save of a new id has been answered.
import type { BackendUser } from './client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { makeid } from './randomId.js';

export interface SavedNotificationId {
  id: string;
  /** Settles when the save has been answered: true when it was stored. */
  saved: Promise<boolean>;
}

/** Empty or missing. */
export function lacksNotificationId(user: BackendUser): boolean {
  const id: unknown = user.get('notification_id');
  return typeof id !== 'string' || id === '';
}

/** Makes a new id, sets it on the user and saves the user; nobody waits for the answer. */
export function saveNewNotificationId(user: BackendUser): SavedNotificationId {
  const id = makeid();
  user.set('notification_id', id);
  const saved = user.save().then((answer) => answer !== undefined);
  return { id, saved };
}

/** Joins "chan_n_" + the id once its save has been stored; a failed save joins nothing. */
export function joinNotificationChannel({ id, saved }: SavedNotificationId): Promise<void> {
  return saved.then((stored) => {
    if (stored) parseAdapter.subscribe('n_' + id);
  });
}

/**
 * Gives a user without a notification id a new one, saves it and joins its channel.
 * A user with an id keeps it, and its channel is not joined again.
 */
export function ensureNotificationId(user: BackendUser): void {
  if (!lacksNotificationId(user)) return;
  void joinNotificationChannel(saveNewNotificationId(user));
}
