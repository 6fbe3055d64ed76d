// Applies a class's create rule to the fields of a new record: who may create, which fields
// must (or must not) name the creator, the fields it may be given, the records it refers to,
// the values a new record must have, the points it keeps only roughly, the relation that must
// hold, no block between the users it names, and the one-record-per-key rule, which the store's
// unique index keeps.

import type { ClassName } from '../../common/schema.js';
import type { GeoPoint, Store, StoredValue } from '../store/store.js';
import { type Actor, requireUserId } from './actor.js';
import { checkApart } from './block_check.js';
import { fail } from '../errors.js';
import type { Relations } from './relations.js';
import type { CreateRule, Relation } from './rule_types.js';
import { accessRules } from './rules.js';
import { storedEquals } from './stored_values.js';
import { checkCounts, checkFormats, checkNames } from './value_check.js';

/**
 * Turns the fields a client sends into a plan for the store and writes nothing itself. planCreate
 * works on one copy of the input: checks that need only the fields come first, then initial values
 * are filled in, and lookups through the store and relations come last. The first broken rule ends
 * the create with an error, so a returned plan has passed them all. The record service then
 * inserts the plan's fields, using the unique key when a duplicate is to be replaced or given
 * back.
 */
export interface CreatePlan {
  fields: Record<string, StoredValue>;
  unique?: {
    fields: string[];
    onDuplicate: 'refuse' | 'replace' | 'returnExisting';
  };
}

/** The nearest multiple of `step`, as the decimal it is (0.001 steps give -33.892, not -33.892000000000003). */
function snap(degrees: number, step: number): number {
  const decimals = Math.max(0, -Math.floor(Math.log10(step)));
  return Number((Math.round(degrees / step) * step).toFixed(decimals));
}

/** A point to snap; anything else is left for the store to refuse by the field's type. */
const isPoint = (value: StoredValue | undefined): value is GeoPoint =>
  typeof value === 'object' && value !== null && typeof (value as GeoPoint).latitude === 'number' && typeof (value as GeoPoint).longitude === 'number';

function gate(rule: CreateRule, actor: Actor): string {
  if (rule.who === 'nobody') fail('operationForbidden', 'class is not created over the API');
  // Every create rule in use needs a signed-in user; 'anyone' would still name no creator.
  return requireUserId(actor);
}

async function checkRelation(relations: Relations, relation: Relation, self: string, fields: Record<string, StoredValue>) {
  if (relation.kind === 'partnerLikesSelf') {
    const [a, b] = relation.pair;
    // The partner is whichever of the pair is not the creator: when ann sends friend1 ann and
    // friend2 bob, partner is bob, and bob must like ann. Ann's own like is not asked for here.
    const partner = fields[a] === self ? fields[b] : fields[a];
    if (typeof partner !== 'string' || !(await relations.likes(partner, self))) {
      fail('operationForbidden', 'the other user does not like the creator');
    }
    return;
  }
  const other = fields[relation.field];
  if (typeof other !== 'string' || !(await relations.areFriends(self, other))) {
    fail('operationForbidden', 'not friends');
  }
}

async function checkReferences(store: Store, references: CreateRule['references'], fields: Record<string, StoredValue>) {
  for (const [field, cls] of Object.entries(references ?? {})) {
    const id = fields[field];
    if (typeof id !== 'string' || !(await store.get(cls, id))) fail('invalidParameters', `${field} names no ${cls} record`);
  }
}

function checkUpcoming(upcoming: NonNullable<CreateRule['upcoming']>, value: StoredValue | undefined): void {
  // A value that is not a date is left for the store to refuse by the field's type.
  if (!(value instanceof Date)) return;
  const ahead = value.getTime() - Date.now();
  if (ahead <= 0 || ahead > upcoming.withinMs) fail('playdateTimeRefused');
}

export async function planCreate(
  store: Store,
  relations: Relations,
  cls: ClassName,
  actor: Actor,
  input: Record<string, StoredValue>,
): Promise<CreatePlan> {
  const rule = accessRules[cls].create;
  const self = gate(rule, actor);
  const fields = { ...input };
  const outside = (accessRules[cls].keptOutsideTheApp ?? []).find((field) => fields[field] !== undefined);
  if (outside !== undefined) fail('operationForbidden', `${outside} is kept up outside the app`);

  if (rule.selfField !== undefined && fields[rule.selfField] !== self) {
    fail('operationForbidden', `${rule.selfField} must be the creator`);
  }
  if (rule.selfIn) {
    const [a, b] = rule.selfIn;
    const ok = typeof fields[a] === 'string' && typeof fields[b] === 'string' && fields[a] !== fields[b];
    if (!ok || (fields[a] !== self && fields[b] !== self)) fail('operationForbidden', `the creator must be ${a} or ${b}`);
  }
  for (const [selfField, allowed] of Object.entries(rule.onlyWhenSelfIs ?? {})) {
    if (fields[selfField] !== self) continue;
    const extra = Object.keys(fields).find((field) => !allowed.includes(field));
    if (extra !== undefined) fail('operationForbidden', `as ${selfField} the creator may not give ${extra}`);
  }
  for (const field of rule.required ?? []) {
    if (fields[field] === undefined || fields[field] === '') fail('invalidParameters', `${field} is required`);
  }
  for (const field of rule.notSelf ?? []) {
    if (fields[field] === self) fail('operationForbidden', `${field} may not be the creator`);
  }
  checkFormats(cls, fields);
  checkNames(cls, fields);
  checkCounts(cls, (field) => fields[field]);
  for (const [field, { value, fillIn }] of Object.entries(rule.initial ?? {})) {
    if (fields[field] === undefined) {
      if (fillIn) fields[field] = value;
    } else if (!storedEquals(fields[field], value)) {
      fail('operationForbidden', `${field} of a new record must be ${String(value)}`);
    }
  }
  for (const [field, degrees] of Object.entries(rule.snapped ?? {})) {
    const point = fields[field];
    if (isPoint(point)) fields[field] = { latitude: snap(point.latitude, degrees), longitude: snap(point.longitude, degrees) };
  }
  if (rule.upcoming) checkUpcoming(rule.upcoming, fields[rule.upcoming.field]);
  if (rule.references) await checkReferences(store, rule.references, fields);
  if (rule.requires) await checkRelation(relations, rule.requires, self, fields);
  await checkApart(relations, cls, fields);

  if (!rule.unique) return { fields };
  if (rule.unique.fields.some((field) => fields[field] === undefined)) fail('operationForbidden', 'key fields missing');
  return { fields, unique: { fields: rule.unique.fields, onDuplicate: rule.unique.onDuplicate } };
}
