// The classes the app and the service share: every field with its wire type.
// Both sides convert values by this table (dates, geographic points, files) and the
// service refuses classes and fields that are not listed here.

export type FieldType = 'string' | 'number' | 'boolean' | 'date' | 'geopoint' | 'file';

export interface FieldSpec {
  type: FieldType;
}

export interface ClassSpec {
  fields: Record<string, FieldSpec>;
}

/** Keeps each field's type as it is written, so that code can be typed by it. */
const f = <T extends FieldType>(type: T) => ({ type });

/** The class of user accounts; a user id is the object id of one of its records. */
export const USER_CLASS = 'User';

export const schema = {
  [USER_CLASS]: {
    fields: {
      username: f('string'),
      email: f('string'),
      password: f('string'),
      firstName: f('string'),
      lastName: f('string'),
      notification_id: f('string'),
      location: f('geopoint'),
      termsAndConditionsAgreedDate: f('date'),
      termsAndConditionsAgreedVersion: f('string'),
      hasNewFriendList: f('boolean'),
      hasSeenEditTip: f('boolean'),
      hasSeenSwipeTip: f('boolean'),
      hasSeenNominateTip: f('boolean'),
      lastViewedPack: f('date'),
      lastViewedBark: f('date'),
    },
  },
  UserProfile: {
    fields: {
      userId: f('string'),
      name: f('string'),
      breed: f('string'),
      sex: f('boolean'),
      dateOfBirth: f('date'),
      microchipped: f('boolean'),
      trained: f('boolean'),
      vaccinated: f('boolean'),
      desexed: f('boolean'),
      photo: f('file'),
      photo2: f('file'),
      photo3: f('file'),
      photo4: f('file'),
      coverPhoto: f('string'),
    },
  },
  Likes: {
    fields: {
      senderId: f('string'),
      receiverId: f('string'),
      sentiment: f('boolean'),
    },
  },
  Friends: {
    fields: {
      friend1: f('string'),
      friend2: f('string'),
      friend1unread: f('number'),
      lastMessage: f('string'),
      lastMessageId: f('string'),
      wasMigration: f('boolean'),
    },
  },
  ConversationMessages: {
    fields: {
      message: f('string'),
      fromUserId: f('string'),
      toUserId: f('string'),
    },
  },
  /** One user's block of another: neither then finds, likes, befriends, messages or pushes to the other. */
  Blocks: {
    fields: {
      blockerId: f('string'),
      blockedId: f('string'),
    },
  },
  Park: {
    fields: {
      Name: f('string'),
      Address: f('string'),
      Location: f('geopoint'),
      Fenced: f('boolean'),
      PooBags: f('boolean'),
      OnLeashBetween: f('string'),
      isVerified: f('boolean'),
      checkinsCount: f('number'),
      Suburb: f('string'),
      State: f('string'),
      Postcode: f('string'),
    },
  },
  ParkCheckin: {
    fields: {
      userId: f('string'),
      parkId: f('string'),
    },
  },
  /** One owner's invitation of a friend to meet at a park at a time, and where it stands. */
  Playdate: {
    fields: {
      inviterId: f('string'),
      inviteeId: f('string'),
      parkId: f('string'),
      time: f('date'),
      note: f('string'),
      state: f('string'),
      /** The inviter's time zone (an IANA name), in which the service words the time in its pushes. */
      timeZone: f('string'),
      /** Set by the service once both owners have had the reminder. */
      reminded: f('boolean'),
    },
  },
  Breed: {
    fields: {
      breedName: f('string'),
    },
  },
  Resources: {
    fields: {
      key: f('string'),
      value: f('string'),
    },
  },
} satisfies Record<string, ClassSpec>;

export type ClassName = keyof typeof schema;
export const classNames = Object.keys(schema) as ClassName[];

/** Fields every record has, set by the service. */
export const builtinFields = ['objectId', 'createdAt', 'updatedAt'] as const;

export function isClassName(name: string): name is ClassName {
  return Object.prototype.hasOwnProperty.call(schema, name);
}

/** The type of a field, including the built-in ones; undefined for an unknown field. */
export function fieldType(className: ClassName, field: string): FieldType | undefined {
  if (field === 'objectId') return 'string';
  if (field === 'createdAt' || field === 'updatedAt') return 'date';
  const fields: Record<string, FieldSpec> = schema[className].fields;
  return Object.prototype.hasOwnProperty.call(fields, field) ? fields[field].type : undefined;
}

/** Server-side settings kept in `Resources`, by key. */
export const resourceKeys = [
  'profilesNearbyDistanceKm',
  'parksNearbyDistanceKm',
  'termsConditions',
  'termsConditionsVersion',
  'problemCategories',
  'cameraQuality',
] as const;
export type ResourceKey = (typeof resourceKeys)[number];

/** Prefix of every push channel name. */
export const CHANNEL_PREFIX = 'chan_';
