/*
 * Checks where a chat writes its time and which messages it folds, using message objects built in
 * memory without a service. The cases sit right at the limits, where a changed comparison would
 * show.
 */
import { describe, expect, it } from 'vitest';
import { BackendObject } from '../backend/client/index.js';
import { FOLD_CHARACTERS, isFolded, startsGroup, unfold } from './chatGroups.js';

/**
 * Stands for a saved message: createdAt is set, and writtenAt prefers it to the phone's time.
 */
const said = (at: Date, message = 'x') => {
  const msg = new BackendObject('ConversationMessages', { message, fromUserId: 'a', toUserId: 'b' });
  msg.createdAt = at;
  return msg;
};

describe('startsGroup', () => {
  // Dates are built from local parts, as sameDay reads them, so the midnight case holds in any
  // time zone.
  it.each([
    ['the first message', [new Date(2025, 4, 1, 9, 0)], 0, true],
    ['14 min 59 s after the one before', [new Date(2025, 4, 1, 9, 0), new Date(2025, 4, 1, 9, 14, 59)], 1, false],
    ['15 minutes after the one before', [new Date(2025, 4, 1, 9, 0), new Date(2025, 4, 1, 9, 15)], 1, true],
    ['a minute after, but on the next day', [new Date(2025, 4, 1, 23, 59, 30), new Date(2025, 4, 2, 0, 0, 30)], 1, true],
    ['a third message close to the second, the first long before', [new Date(2025, 4, 1, 8, 0), new Date(2025, 4, 1, 9, 0), new Date(2025, 4, 1, 9, 5)], 2, false],
  ])('%s: starts a group is %s', (_, times, index, expected) => {
    expect(startsGroup(times.map((t) => said(t)), index)).toBe(expected);
  });

  it('reads a message not saved yet by the time the phone gave it', () => {
    const saved = said(new Date(2025, 4, 1, 9, 0));
    const sending = new BackendObject('ConversationMessages', { message: 'y' });
    // Only sentAt is set; 9:20 is 20 minutes after 9:00, past the 15-minute gap.
    sending.sentAt = new Date(2025, 4, 1, 9, 20);
    expect(startsGroup([saved, sending], 1)).toBe(true);
  });
});

describe('isFolded', () => {
  it('folds a long message, or one of many lines, until it is opened', () => {
    const long = said(new Date(), 'w'.repeat(FOLD_CHARACTERS + 1));
    expect(isFolded(long, String(long.get('message')))).toBe(true);
    expect(isFolded(said(new Date()), 'w'.repeat(FOLD_CHARACTERS))).toBe(false);
    // Nine lines but only 17 characters, so the line limit of 8 alone folds it.
    expect(isFolded(said(new Date()), 'a\nb\nc\nd\ne\nf\ng\nh\ni')).toBe(true);
    // Opening is remembered for the message object, so the same `long` must be asked about again.
    unfold(long);
    expect(isFolded(long, String(long.get('message')))).toBe(false);
  });
});
