// The dog on screen of the cards that show another user's dog (sniff, pack, chat), and blocking
// its owner: the block is saved, the friendship ends as unfriending ends it, and the card moves
// on from the dog. The blocked user is not told.
import { BackendUser, type BackendError, type BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { loadCard } from '../base/router.js';
import { dataCache, globals, state } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** The dog on screen: its owner, its profile, and the name the dialogs call it by. */
export interface ShownDog {
  userId: string;
  dog?: BackendObject;
  name: string;
  /** The card it was shown on. */
  cardId: string;
}

export function blockQuestion(name: string): string {
  return `Block ${name}? They will not see you and cannot bark at you.`;
}

const hiddenValue = (cardId: string, field: string) =>
  document.querySelector<HTMLInputElement>(`.active_card [data-card-id="${cardId}"] ${field}`)?.value;

/** Where each card keeps the user whose dog it shows. */
const SHOWN_USER_ID: Record<string, () => string | null | undefined> = {
  profilesAround: () => hiddenValue('profilesAround', '.sniff_id'),
  friends: () => hiddenValue('friends', '.currentFriendId'),
  messaging: () => getParameterByName('conversationRecipient'),
};

/**
 * What each card shows once the dog is blocked: the dog that followed it (or, with none left,
 * the card entered afresh, which says why), the pack without it, the chat list.
 */
const AFTER_BLOCK: Record<string, () => void> = {
  profilesAround: () => (globals.profileArrayUsing.length > 0 ? snoutly.loadSniffProfile(0) : loadCard('profilesAround')),
  friends: () => loadCard('friends'),
  messaging: () => loadCard('messages'),
};

/** The dog's name, or "this dog" when it has none. */
export function nameOf(user: BackendUser | undefined): string {
  const dogName: unknown = user?.dog?.get('name');
  return typeof dogName === 'string' && dogName !== '' ? dogName : 'this dog';
}

/** The dog the current card shows, if it shows one. */
export function shownDog(): ShownDog | undefined {
  const cardId = state.cardId ?? '';
  const userId = SHOWN_USER_ID[cardId]?.();
  if (!userId) return undefined;
  const known = [dataCache.currentSniffProfile, ...(dataCache.friends ?? []), ...(dataCache.profilesNearby ?? [])];
  const user = known.find((candidate) => candidate?.id === userId);
  return { userId, dog: user?.dog, name: nameOf(user), cardId };
}

/**
 * Blocks the dog's owner; then the friendship ends as unfriending ends it and the card moves
 * on. `done` gets the error when the block could not be saved (nothing has changed then).
 */
export function blockDog(target: ShownDog, done: (err?: BackendError) => void): void {
  parseAdapter.blockUser(target.userId, {
    success: () => {
      const me = BackendUser.current()?.id;
      if (me) snoutly.unfriend(me, target.userId);
      done();
    },
    error: (err) => done(err),
  });
}

/** The card's step away from a dog just blocked. */
export function moveOnFrom(target: ShownDog): void {
  if (state.cardId === target.cardId) AFTER_BLOCK[target.cardId]?.();
}
