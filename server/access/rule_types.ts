// The vocabulary the access rules of every class are written in (see rules.ts). Each rule is
// plain data; read_filter.ts, create_check.ts, change_check.ts and delete_check.ts apply it.

import type { ClassName } from '../../common/schema.js';
import type { StoredValue } from '../store/store.js';

/** Who may act at all: anyone (signed out too), any signed-in user, or nobody over the API. */
export type Who = 'anyone' | 'signedIn' | 'nobody';

export interface ReadRule {
  who: Who;
  /** When given, a record is readable only by a user whose id is in one of these fields. */
  selfIn?: string[];
}

/** A relation between the creator and another user that must hold for a create. */
export type Relation =
  /** The other user of the pair (the one that is not the creator) likes the creator. */
  | { kind: 'partnerLikesSelf'; pair: [string, string] }
  /** The creator and the user the field names like each other. */
  | { kind: 'friendOf'; field: string };

export interface CreateRule {
  who: Who;
  /** This field must hold the creator's own id. */
  selfField?: string;
  /** The creator's id must be in one of these two fields, and the two must differ. */
  selfIn?: [string, string];
  /** Fields that must be present. */
  required?: string[];
  /** These fields must not name the creator. */
  notSelf?: string[];
  /** These fields must hold the object id of an existing record of the class named. */
  references?: Record<string, ClassName>;
  /** When the creator's id is in the key field, only the fields listed may be given. */
  onlyWhenSelfIs?: Record<string, string[]>;
  /** Values a new record must have: filled in when absent (if `fillIn`), refused when different. */
  initial?: Record<string, { value: StoredValue; fillIn: boolean }>;
  requires?: Relation;
  /**
   * Geographic points of a new record, moved to the nearest corner of a grid of this many
   * degrees: the record then tells where its thing is, not exactly where its creator stood.
   */
  snapped?: Record<string, number>;
  /** A date field that must lie after now and at most `withinMs` ahead. */
  upcoming?: { field: string; withinMs: number };
  /**
   * At most `max` records of the creator's (its id in `selfField`) that are still open: each
   * field of `whileIn` holds one of its values, and the date in `whileAfterNow` has not passed.
   * A create past the bound is refused as a playdate's is (the one class with a bound).
   */
  perUser?: { max: number; whileIn: Record<string, StoredValue[]>; whileAfterNow?: string };
  /** One record per combination of these fields' values. */
  unique?: { fields: string[]; onDuplicate: 'refuse' | 'replace' | 'returnExisting' };
}

export type FieldPermission =
  /** Set, unset or increment freely. */
  | 'write'
  /** Only set to the value it already has. */
  | 'fixed'
  /** Only an atomic increment of exactly 1. */
  | 'incrementByOne'
  /** An increment of 1, or a set to the stored value + 1 (an absent or non-number value counts 0). */
  | 'countByOne'
  /** Only set to the value the service derives itself (see ChangeRule.derive). */
  | 'derived'
  /** Only set, and only from a stored value to one of the values it may move to. */
  | { moves: Partial<Record<string, readonly string[]>> };

export interface ChangeRole {
  /** Who takes the role: the user whose id is in this field ('objectId': the record is the user), or any signed-in user. */
  self: string;
  /** Permission per field; '*' stands for every field not named. Fields not covered are refused. */
  fields: Record<string, FieldPermission>;
}

export const ANY_SIGNED_IN = '*signedIn';
export const EVERY_OTHER_FIELD = '*';

export interface DerivedValue {
  field: string;
  value: StoredValue;
  /** Set once the number in `when.field` is at least `when.atLeast` after a change. */
  when: { field: string; atLeast: number };
}

/**
 * A number field that counts records of another class naming this record: a raise is accepted
 * only up to the number of those records, and only from a user who has one of them.
 */
export interface CountedBy {
  field: string;
  /** The counted class, its field that names this record, and its field that names the user. */
  records: { cls: ClassName; refField: string; selfField: string };
}

export interface ChangeRule {
  /** Tried in order; the first role the user takes decides. No roles: nobody changes records. */
  roles: ChangeRole[];
  derive?: DerivedValue[];
  countedBy?: CountedBy[];
}

export interface DeleteRule {
  who: Who;
  selfIn?: string[];
}

/** The form a text field's value must have; `says` completes "<field> ..." in the refusal. */
export interface ValueFormat {
  pattern: RegExp;
  says: string;
}

export interface ClassRules {
  read: ReadRule;
  create: CreateRule;
  change: ChangeRule;
  delete: DeleteRule;
  /** When given, query conditions and orders may name only these fields. */
  queryable?: string[];
  /** Forms of field values, checked wherever a value is given (sign-up, create, change). */
  formats?: Record<string, ValueFormat>;
  /** No two records hold the same value in one of these fields (absent values aside). */
  distinct?: string[];
  /** Number fields that hold a count: whole, non-negative and safe, however they are changed. */
  counts?: string[];
  /**
   * The fields of their own record a signed-in user may change before accepting the terms
   * (the acceptance itself and the account's upkeep); every other write waits for it.
   */
  beforeTermsAccepted?: string[];
  /** Text fields that name something others see: a name holding an abusive word is refused. */
  cleanNames?: string[];
  /** Fields kept up outside the app: refused at create and change over the API. */
  keptOutsideTheApp?: string[];
  /**
   * Two fields that name two users: while a block stands between them (either way round), a
   * record naming both is neither created nor changed. Deleting stays open, so that a block
   * can end what was between them.
   */
  apart?: [string, string];
  /**
   * A record of this class makes a block between the two users its `pair` fields name: once
   * made, the service deletes the records of each class listed whose two fields name both
   * users, either way round, so nothing that was between the two outlives the block.
   */
  ends?: { pair: [string, string]; records: { cls: ClassName; pair: [string, string] }[] };
  /** A distance query leaves out the records whose field of this name is a user in a block with the asker. */
  unseenNearbyWhenBlocked?: string;
  /**
   * Every query leaves out the records whose field of this name is a user in a block with the
   * asker, and such a record read by its id is not found.
   */
  unseenWhenBlocked?: string;
  /** Fields that name users: a record naming a suspended account in one of them is seen by nobody. */
  unseenWhenSuspended?: string[];
}
