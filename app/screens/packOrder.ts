// The pack's order: the friendship touched last first. A friend without a record of the
// friendship counts as touched a hundred years ago, so such friends come last; friends whose
// records were touched at the same time (and those without one) stand in the reverse of their
// order in the friend list.
import type { BackendUser } from '../backend/client/index.js';

const HUNDRED_YEARS_MS = 100 * 365.25 * 24 * 60 * 60 * 1000;

function touchedAt(friend: BackendUser, now: number): number {
  const updatedAt = friend.explicit_friendship?.updatedAt;
  return updatedAt instanceof Date ? updatedAt.getTime() : now - HUNDRED_YEARS_MS;
}

/** A new list in the pack's order. */
export function sortPack(friends: readonly BackendUser[], now: number = Date.now()): BackendUser[] {
  // Reversed first; the sort is stable, so equal times keep the reversed order.
  return [...friends].reverse().sort((a, b) => touchedAt(b, now) - touchedAt(a, now));
}
