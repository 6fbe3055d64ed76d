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
  { className: 'ConversationMessages', fields: ['fromUserId', 'toUserId', 'createdAt'] },
  { className: 'ParkCheckin', fields: ['parkId', 'createdAt'] },
  { className: 'ParkCheckin', fields: ['userId', 'parkId'] },
  { className: 'Breed', fields: ['breedName'] },
  { className: 'Resources', fields: ['key'] },
];
