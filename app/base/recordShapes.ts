// The values handed between the floors through `snoutly` and `parseAdapter`. They are declared
// here, below both, so that neither the data layer nor the screens import the other's types.
import type { BackendObject, BackendUser } from '../backend/client/index.js';
import type { MapPin } from '../platform/maps.js';

/** The server-side settings by key. */
export type DynamicConfig = Record<string, string>;

export const PHOTO_FIELDS = ['photo', 'photo2', 'photo3', 'photo4'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** The kennel's values as the card holds them: texts, with "undefined" (or nothing) for unset. */
export interface KennelValues {
  name: string;
  breed: string;
  gender?: string | null;
  dateOfBirth?: string | null;
  microchipped?: string | null;
  trained?: string | null;
  vaccinated?: string | null;
  desexed?: string | null;
}

/** A pin on a map; the pins of parks hold their park. */
export type ParkPin = MapPin & { park?: BackendObject };

/** The result of an account operation. */
export interface Retval {
  success: boolean;
  /** One message per failed check, in the order of the checks; or the backend's message. */
  validationMessages: string[];
  /** The ids of the inputs to mark as wrong, one per failed check. */
  failedFields: string[];
}

export type RetvalCallback = (result: Retval) => void;

/** Draws a count on one of the icon bar's badges. */
export type BadgeDrawer = (count: number) => void;

export interface Invitation {
  inviteeId: string;
  parkId: string;
  time: Date;
  note: string;
}

/** A vote as it was cast, with what it changed in the caches. */
export interface CastVote {
  me: string;
  receiverId: string;
  sentiment: boolean;
  /** The vote's own record, as `LikesByMe` holds it. */
  record: BackendObject;
  /** The sentiment of the vote it replaced; undefined when the dog had none. */
  earlier?: boolean;
  /** The dog's owner, and the pass (a set of the sniff card) it was voted in, at `place`. */
  dog?: BackendUser;
  pass: BackendUser[];
  place: number;
  /** The entry the vote added to `likedProfiles`. */
  listed?: BackendUser;
  castAt: number;
  visit: number;
  /** The match steps ran for it: the two became friends through it. */
  matched: boolean;
  /** Taken back: a match check that answers later takes no step. */
  takenBack: boolean;
}

export const USER_REPORT_REASONS = ['Inappropriate photo', 'Harassment', 'Spam', 'Other'] as const;
export type UserReportReason = (typeof USER_REPORT_REASONS)[number];

export interface UserReport {
  reason: UserReportReason;
  /** The reported user's id. */
  userId: string;
  /** The object id of their dog's `UserProfile`, if they have one. */
  profileId?: string;
  /** What the reporter typed; may be empty. */
  note: string;
  /** Whether the reporter blocks the user as well. */
  alsoBlocked: boolean;
}
