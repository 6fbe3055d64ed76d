// Secondary indexes: the fields the app looks records up by, and the user fields that must
// be unique. Every class table also has its createdAt indexed (polls and default order).
// An index that ends in (createdAt, objectId), the default order, answers an equality lookup
// already sorted: no temporary sort of the whole rows.

export interface IndexSpec {
  className: string;
  fields: string[];
  unique?: boolean;
}

export const INDEXES: IndexSpec[] = [
  { className: 'User', fields: ['username'], unique: true },
  { className: 'User', fields: ['email'], unique: true },
  { className: 'User', fields: ['notification_id'] },
  { className: 'UserProfile', fields: ['userId'] },
  { className: 'Likes', fields: ['senderId', 'receiverId'] },
  { className: 'Likes', fields: ['receiverId', 'senderId'] },
  { className: 'Friends', fields: ['friend1', 'friend2'] },
  // The friend list, polled every few seconds: friend1 = the user, default order.
  { className: 'Friends', fields: ['friend1', 'createdAt', 'objectId'] },
  { className: 'Friends', fields: ['friend2', 'friend1'] },
  // A conversation: the messages between two users (either way round), in order, and the open
  // chat's poll for the friend's messages to the user after a time, read in order off the index.
  { className: 'ConversationMessages', fields: ['toUserId', 'fromUserId', 'createdAt', 'objectId'] },
  { className: 'ParkCheckin', fields: ['parkId', 'createdAt'] },
  { className: 'ParkCheckin', fields: ['userId', 'parkId'] },
  { className: 'Breed', fields: ['breedName'] },
  { className: 'Resources', fields: ['key'] },
];

/** Indexes of earlier versions that a newer one above replaces; dropped from older stores. */
export const RETIRED_INDEXES: string[] = ['rec_ConversationMessages__fromUserId_toUserId_createdAt'];
