// What app and service agree on about a playdate: the states it passes through, who moves it
// from one to the next, and the bounds of a new invitation.

export const PLAYDATE_STATES = ['invited', 'accepted', 'declined', 'cancelled'] as const;
export type PlaydateState = (typeof PLAYDATE_STATES)[number];

/** Unanswered invitations to come that one owner may have out at once. */
export const MAX_OPEN_INVITATIONS = 10;

/** How far ahead a playdate may be set. */
export const PLAYDATE_MAX_AHEAD_DAYS = 30;
export const PLAYDATE_MAX_AHEAD_MS = PLAYDATE_MAX_AHEAD_DAYS * 24 * 60 * 60 * 1000;

/** How long before an accepted playdate both owners are reminded of it. */
export const PLAYDATE_REMINDER_LEAD_MS = 60 * 60 * 1000;

export const MAX_PLAYDATE_NOTE_LENGTH = 200;

/** The answers the invitee may give, and the inviter's calling off, from each state. */
export const INVITEE_MOVES: Partial<Record<PlaydateState, PlaydateState[]>> = {
  invited: ['accepted', 'declined'],
  // Plans change: an accepted playdate can still be declined.
  accepted: ['declined'],
};
export const INVITER_MOVES: Partial<Record<PlaydateState, PlaydateState[]>> = {
  invited: ['cancelled'],
  accepted: ['cancelled'],
};
