/*
 * Checks `sortPack` on friends built in memory, comparing the ids of the result with the expected
 * order and making sure the caller's list survives.
 */
import { describe, expect, it } from 'vitest';
import { BackendObject, BackendUser } from '../backend/client/index.js';
import { sortPack } from './packOrder.js';

/** A friend named `id` whose own record was last touched at `touched` (ms), or who has none. */
function friend(id: string, touched?: number): BackendUser {
  const user = new BackendUser();
  user.id = id;
  if (touched !== undefined) {
    const record = new BackendObject('Friends');
    record.updatedAt = new Date(touched);
    user.explicit_friendship = record;
  } else {
    user.explicit_friendship = null;
  }
  return user;
}

describe('sortPack', () => {
  // Fixed at 1 June 2024, so results don't depend on the clock. Times such as 1000 ms lie about 54
  // years back, still later than the hundred years assumed for a friend without a record.
  const now = Date.UTC(2024, 5, 1);
  it.each([
    ['the friendship touched last first', [friend('a', 1000), friend('b', 3000), friend('c', 2000)], ['b', 'c', 'a']],
    ['friends without a record last, in the reverse of their order', [friend('x'), friend('a', 1000), friend('y')], ['a', 'y', 'x']],
    ['equal times in the reverse of their order', [friend('p', 5000), friend('q', 5000), friend('r', 9000)], ['r', 'q', 'p']],
    ['a record touched long ago before one without a record', [friend('none'), friend('old', now - 50 * 365 * 86_400_000)], ['old', 'none']],
  ])('%s', (_name, friends, order) => {
    expect(sortPack(friends, now).map((f) => f.id)).toEqual(order);
  });

  it('gives a new list and leaves the one it was given as it was', () => {
    // The sorted order is b, a, so reversing or sorting the given array in place would show up in
    // the last check.
    const friends = [friend('a', 1), friend('b', 2)];
    const sorted = sortPack(friends, now);
    expect(sorted).not.toBe(friends);
    expect(friends.map((f) => f.id)).toEqual(['a', 'b']);
  });
});
