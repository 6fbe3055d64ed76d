// The access rules of every class, as data. Whatever the app sends, the service allows only
// what these say. The user class's field visibility is in user_visibility.ts.

import { USER_CLASS, type ClassName } from '../../common/schema.js';
import {
  INVITEE_MOVES,
  INVITER_MOVES,
  MAX_OPEN_INVITATIONS,
  MAX_PLAYDATE_NOTE_LENGTH,
  PLAYDATE_MAX_AHEAD_MS,
  PLAYDATE_STATES,
} from '../../common/playdates.js';
import { MAX_MESSAGE_LENGTH } from '../../common/wire.js';
import { ANY_SIGNED_IN, EVERY_OTHER_FIELD, type ClassRules } from './rule_types.js';

const NOBODY_CHANGES = { roles: [] };
const NOBODY = { who: 'nobody' } as const;
const maintainedOutsideTheApp: ClassRules = {
  read: { who: 'anyone' },
  create: NOBODY,
  change: NOBODY_CHANGES,
  delete: NOBODY,
};

export const accessRules: Record<ClassName, ClassRules> = {
  User: {
    read: { who: 'signedIn' },
    // Accounts are made by sign-up only.
    create: NOBODY,
    change: {
      roles: [
        {
          self: 'objectId',
          fields: { [EVERY_OTHER_FIELD]: 'write', password: 'fixed', username: 'fixed', email: 'fixed' },
        },
      ],
    },
    delete: NOBODY,
    // The acceptance, and what sign-in and the position keep up while the terms card is shown.
    beforeTermsAccepted: [
      'termsAndConditionsAgreedDate',
      'termsAndConditionsAgreedVersion',
      'notification_id',
      'location',
      'hasNewFriendList',
    ],
    // Other users' hidden fields must not be probed through conditions either.
    queryable: ['objectId', 'createdAt', 'updatedAt', 'location', 'firstName'],
    // A notification id names one user's channel: a copied one would take over that user's pushes.
    formats: { notification_id: { pattern: /^[A-Za-z0-9]{10}$/, says: 'must be 10 letters and digits' } },
    distinct: ['notification_id'],
    unseenNearbyWhenBlocked: 'objectId',
    unseenWhenSuspended: ['objectId'],
  },
  UserProfile: {
    read: { who: 'signedIn' },
    create: { who: 'signedIn', selfField: 'userId', unique: { fields: ['userId'], onDuplicate: 'refuse' } },
    change: { roles: [{ self: 'userId', fields: { [EVERY_OTHER_FIELD]: 'write', userId: 'fixed' } }] },
    delete: NOBODY,
    cleanNames: ['name'],
    unseenWhenSuspended: ['userId'],
  },
  Likes: {
    read: { who: 'signedIn', selfIn: ['senderId', 'receiverId'] },
    create: {
      who: 'signedIn',
      selfField: 'senderId',
      required: ['receiverId', 'sentiment'],
      notSelf: ['receiverId'],
      references: { receiverId: USER_CLASS },
      unique: { fields: ['senderId', 'receiverId'], onDuplicate: 'replace' },
    },
    change: NOBODY_CHANGES,
    delete: { who: 'signedIn', selfIn: ['senderId'] },
    // A vote across a block is taken as from anyone, so the block cannot be told from its answer;
    // the other user never sees it, and no rule counts it while the block stands (relations.ts).
    unseenWhenBlocked: 'senderId',
    unseenWhenSuspended: ['senderId', 'receiverId'],
  },
  Friends: {
    read: { who: 'signedIn', selfIn: ['friend1', 'friend2'] },
    create: {
      who: 'signedIn',
      selfIn: ['friend1', 'friend2'],
      requires: { kind: 'partnerLikesSelf', pair: ['friend1', 'friend2'] },
      // A match or migration makes the friend's record with just the pair; its counts are friend1's.
      onlyWhenSelfIs: { friend2: ['friend1', 'friend2', 'wasMigration'] },
      unique: { fields: ['friend1', 'friend2'], onDuplicate: 'returnExisting' },
    },
    change: {
      roles: [
        { self: 'friend1', fields: { [EVERY_OTHER_FIELD]: 'write', friend1: 'fixed', friend2: 'fixed' } },
        // The sender of a message marks it unread on the friend's record and sets the last message.
        {
          self: 'friend2',
          fields: { friend1unread: 'incrementByOne', lastMessage: 'write', lastMessageId: 'write' },
        },
      ],
    },
    delete: { who: 'signedIn', selfIn: ['friend1', 'friend2'] },
    counts: ['friend1unread'],
    apart: ['friend1', 'friend2'],
    unseenWhenSuspended: ['friend1', 'friend2'],
  },
  ConversationMessages: {
    read: { who: 'signedIn', selfIn: ['fromUserId', 'toUserId'] },
    create: {
      who: 'signedIn',
      selfField: 'fromUserId',
      required: ['toUserId', 'message'],
      requires: { kind: 'friendOf', field: 'toUserId' },
    },
    change: NOBODY_CHANGES,
    delete: NOBODY,
    apart: ['fromUserId', 'toUserId'],
    // A message says something, and no more than a chat bubble and a notification can hold.
    formats: {
      message: {
        pattern: new RegExp(`^(?=[\\s\\S]*\\S)[\\s\\S]{1,${MAX_MESSAGE_LENGTH}}$`),
        says: `must be a text of 1 to ${MAX_MESSAGE_LENGTH} characters, not only blanks`,
      },
    },
    unseenWhenSuspended: ['fromUserId', 'toUserId'],
  },
  Blocks: {
    // Only the blocker knows of a block: the blocked user is never told.
    read: { who: 'signedIn', selfIn: ['blockerId'] },
    create: {
      who: 'signedIn',
      selfField: 'blockerId',
      required: ['blockedId'],
      notSelf: ['blockedId'],
      references: { blockedId: USER_CLASS },
      // Blocking again gives back the block that stands.
      unique: { fields: ['blockerId', 'blockedId'], onDuplicate: 'returnExisting' },
    },
    change: NOBODY_CHANGES,
    delete: { who: 'signedIn', selfIn: ['blockerId'] },
    ends: {
      pair: ['blockerId', 'blockedId'],
      records: [
        { cls: 'Likes', pair: ['senderId', 'receiverId'] },
        { cls: 'Friends', pair: ['friend1', 'friend2'] },
        { cls: 'Playdate', pair: ['inviterId', 'inviteeId'] },
      ],
    },
  },
  Park: {
    read: { who: 'anyone' },
    create: {
      who: 'signedIn',
      initial: { isVerified: { value: false, fillIn: true }, checkinsCount: { value: 0, fillIn: false } },
      // A park is nominated where its nominator stands, and the nominator's paw print, which
      // anyone signed in reads, follows at once: to about 100 m the point says no more than
      // any paw print on the park does.
      snapped: { Location: 0.001 },
    },
    change: {
      roles: [{ self: ANY_SIGNED_IN, fields: { checkinsCount: 'countByOne', isVerified: 'derived' } }],
      derive: [{ field: 'isVerified', value: true, when: { field: 'checkinsCount', atLeast: 2 } }],
      // A paw print is a ParkCheckin saved first; the count never runs ahead of the prints.
      countedBy: [{ field: 'checkinsCount', records: { cls: 'ParkCheckin', refField: 'parkId', selfField: 'userId' } }],
    },
    delete: NOBODY,
    keptOutsideTheApp: ['Suburb', 'State', 'Postcode'],
    cleanNames: ['Name'],
  },
  ParkCheckin: {
    // A paw print says who was where and when: for signed-in users only.
    read: { who: 'signedIn' },
    create: {
      who: 'signedIn',
      selfField: 'userId',
      required: ['parkId'],
      references: { parkId: 'Park' },
      unique: { fields: ['userId', 'parkId'], onDuplicate: 'refuse' },
    },
    change: NOBODY_CHANGES,
    delete: NOBODY,
    // A blocked user's dog is not among a park's recent visitors, nor the other way round.
    unseenWhenBlocked: 'userId',
    unseenWhenSuspended: ['userId'],
  },
  Playdate: {
    // Between the two owners only.
    read: { who: 'signedIn', selfIn: ['inviterId', 'inviteeId'] },
    create: {
      who: 'signedIn',
      selfField: 'inviterId',
      required: ['inviteeId', 'parkId', 'time'],
      notSelf: ['inviteeId'],
      references: { inviteeId: USER_CLASS, parkId: 'Park' },
      requires: { kind: 'friendOf', field: 'inviteeId' },
      initial: { state: { value: 'invited', fillIn: true } },
      upcoming: { field: 'time', withinMs: PLAYDATE_MAX_AHEAD_MS },
      perUser: { max: MAX_OPEN_INVITATIONS, whileIn: { state: ['invited'] }, whileAfterNow: 'time' },
    },
    change: {
      // The invitee answers, the inviter calls it off; nothing else of it changes.
      roles: [
        { self: 'inviteeId', fields: { state: { moves: INVITEE_MOVES } } },
        { self: 'inviterId', fields: { state: { moves: INVITER_MOVES } } },
      ],
    },
    delete: NOBODY,
    formats: {
      state: { pattern: new RegExp(`^(${PLAYDATE_STATES.join('|')})$`), says: `must be one of ${PLAYDATE_STATES.join(', ')}` },
      note: {
        pattern: new RegExp(`^[\\s\\S]{0,${MAX_PLAYDATE_NOTE_LENGTH}}$`),
        says: `must be a text of at most ${MAX_PLAYDATE_NOTE_LENGTH} characters`,
      },
      timeZone: { pattern: /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/, says: 'must name a time zone, e.g. Australia/Sydney' },
    },
    // The service sends the reminder once and marks it so.
    keptOutsideTheApp: ['reminded'],
    apart: ['inviterId', 'inviteeId'],
    unseenWhenSuspended: ['inviterId', 'inviteeId'],
  },
  Breed: maintainedOutsideTheApp,
  Resources: maintainedOutsideTheApp,
};
