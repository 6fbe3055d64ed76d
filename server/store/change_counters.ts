// Each user's change counter: raised, in the same statement, by every write of a record that
// names the user in one of its class's fields below. A query of these classes reads only
// records that name its user there (their read rules say so), so while the counter stands
// the answer of any such query by that user stands too, and a repeated poll can be answered
// "not modified" without running it. Kept by the store's own triggers, so every process and
// every way of writing (the service, the command line, a block ending a friendship) counts.

export const CHANGE_COUNTED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  Likes: ['senderId', 'receiverId'],
  Friends: ['friend1', 'friend2'],
  ConversationMessages: ['fromUserId', 'toUserId'],
  Blocks: ['blockerId', 'blockedId'],
  Playdate: ['inviterId', 'inviteeId'],
};

/** The table of counters, one row per user once a record naming them was written. */
export const CHANGE_COUNTER_TABLE = 'user_changes';

export function isChangeCounted(className: string): boolean {
  return Object.hasOwn(CHANGE_COUNTED_FIELDS, className);
}
