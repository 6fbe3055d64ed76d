// The vocabulary the access rules of every class are written in (see rules.ts). Each rule is
// plain data; read_filter.ts, create_check.ts, change_check.ts and delete_check.ts apply it.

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
  /** Values a new record must have: filled in when absent (if `fillIn`), refused when different. */
  initial?: Record<string, { value: StoredValue; fillIn: boolean }>;
  requires?: Relation;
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
  | 'derived';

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

export interface ChangeRule {
  /** Tried in order; the first role the user takes decides. No roles: nobody changes records. */
  roles: ChangeRole[];
  derive?: DerivedValue[];
}

export interface DeleteRule {
  who: Who;
  selfIn?: string[];
}

export interface ClassRules {
  read: ReadRule;
  create: CreateRule;
  change: ChangeRule;
  delete: DeleteRule;
  /** When given, query conditions and orders may name only these fields. */
  queryable?: string[];
}
