/*
 * Draws counts through `snoutly` and reads the badge elements back, with `installPage` run before
 * each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPage } from '../base/testing/page.js';
import { snoutly } from '../driving/snoutly.js';

beforeEach(() => installPage());

describe('icon bar badges', () => {
  it.each([
    ['displayFriendsBadge', 'friends-badge'],
    ['displayMessagesBadge', 'messages-badge'],
  ] as const)('%s shows the count above 0 and hides it otherwise', (drawer, badgeId) => {
    const badge = document.getElementById(badgeId) as HTMLElement;
    snoutly[drawer](3);
    expect([badge.textContent, badge.hidden]).toEqual(['3', false]);
    // Drawing 0 over the 3 proves that a badge already showing gets hidden again, its text still
    // updated.
    snoutly[drawer](0);
    expect([badge.textContent, badge.hidden]).toEqual(['0', true]);
  });
});
