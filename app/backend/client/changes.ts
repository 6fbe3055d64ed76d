// The unsaved changes of one record, per field, folded so that each field has one change:
// what the next save sends as an UpdateSpec.

import type { UpdateSpec, WireValue } from '../../../common/wire.js';
import { encodeValue } from './codec.js';

export type Change =
  | { kind: 'set'; value: unknown }
  | { kind: 'unset' }
  | { kind: 'increment'; amount: number };

export type Changes = Map<string, Change>;

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One change that has the effect of `older` followed by `newer`. */
export function combine(older: Change | undefined, newer: Change): Change {
  if (!older || newer.kind !== 'increment') return newer;
  switch (older.kind) {
    case 'increment':
      return { kind: 'increment', amount: older.amount + newer.amount };
    case 'set':
      return { kind: 'set', value: numberOr0(older.value) + newer.amount };
    case 'unset':
      return { kind: 'set', value: newer.amount };
  }
}

export function record(changes: Changes, field: string, change: Change): void {
  changes.set(field, combine(changes.get(field), change));
}

/** The local value after a change. */
export function applyChange(attributes: Record<string, unknown>, field: string, change: Change): void {
  switch (change.kind) {
    case 'set':
      attributes[field] = change.value;
      break;
    case 'unset':
      delete attributes[field];
      break;
    case 'increment':
      attributes[field] = numberOr0(attributes[field]) + change.amount;
      break;
  }
}

/** `older` with `newer` folded on top (used to put back the changes of a failed save). */
export function merge(older: Changes, newer: Changes): Changes {
  const merged: Changes = new Map(older);
  for (const [field, change] of newer) record(merged, field, change);
  return merged;
}

export function toUpdateSpec(changes: Changes): UpdateSpec {
  const set: Record<string, WireValue> = {};
  const unset: string[] = [];
  const increment: Record<string, number> = {};
  for (const [field, change] of changes) {
    if (change.kind === 'set') set[field] = encodeValue(change.value);
    else if (change.kind === 'unset') unset.push(field);
    else increment[field] = change.amount;
  }
  const spec: UpdateSpec = {};
  if (Object.keys(set).length) spec.set = set;
  if (unset.length) spec.unset = unset;
  if (Object.keys(increment).length) spec.increment = increment;
  return spec;
}
