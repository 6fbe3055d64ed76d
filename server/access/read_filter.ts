// Read rules compiled once per class: into a store filter that is anded onto every query (so
// a list never holds a record the rule forbids) and into a check of one stored record.

import { classNames, type ClassName } from '../../common/schema.js';
import type { Filter, StoredRecord } from '../store/store.js';
import { type Actor, requireUserId } from './actor.js';
import { fail } from '../errors.js';
import type { ReadRule } from './rule_types.js';
import { accessRules } from './rules.js';

export interface CompiledRead {
  /** The filter the rule adds for this user (undefined: none); throws when the user may not read at all. */
  filter(actor: Actor): Filter | undefined;
  /** Whether the user may read this record. */
  allows(actor: Actor, record: StoredRecord): boolean;
}

function compile(rule: ReadRule): CompiledRead {
  const selfIn = rule.selfIn ?? [];
  const gate = (actor: Actor): string | null => {
    if (rule.who === 'nobody') fail('operationForbidden');
    if (rule.who === 'signedIn') return requireUserId(actor);
    return actor.userId;
  };
  return {
    filter(actor) {
      const gated = gate(actor);
      if (selfIn.length === 0) return undefined;
      const self = gated ?? requireUserId(actor);
      const conditions: Filter[] = selfIn.map((field) => ({ field, op: 'eq', value: self }));
      return conditions.length === 1 ? conditions[0] : { or: conditions };
    },
    allows(actor, record) {
      if (rule.who === 'nobody') return false;
      if (rule.who === 'signedIn' && actor.userId === null) return false;
      if (selfIn.length === 0) return true;
      return selfIn.some((field) => record.fields[field] === actor.userId);
    },
  };
}

const compiled = new Map<ClassName, CompiledRead>(classNames.map((c) => [c, compile(accessRules[c].read)]));

export function readRule(cls: ClassName): CompiledRead {
  return compiled.get(cls)!;
}

/** Whether every record the filter matches has `self` in one of the fields. */
function implies(filter: Filter, fields: readonly string[], self: string): boolean {
  if ('and' in filter) return filter.and.some((f) => implies(f, fields, self));
  if ('or' in filter) return filter.or.length > 0 && filter.or.every((f) => implies(f, fields, self));
  return filter.op === 'eq' && filter.value === self && fields.includes(filter.field);
}

/**
 * The caller's filter with the rule's filter anded on. A filter that already asks for the
 * user in one of the rule's fields (the usual query: my likes, my friends) is left as it is,
 * which keeps the store's query simple.
 */
export function withReadFilter(cls: ClassName, actor: Actor, filter: Filter | undefined): Filter | undefined {
  const rule = accessRules[cls].read;
  const selfIn = rule.selfIn ?? [];
  // The usual query, checked before the rule's own filter is built for it: a signed-in user
  // passes the gate of every rule but `nobody`.
  if (filter && actor.userId !== null && rule.who !== 'nobody' && selfIn.length > 0 && implies(filter, selfIn, actor.userId)) return filter;
  const ruleFilter = readRule(cls).filter(actor);
  if (!ruleFilter) return filter;
  if (!filter) return ruleFilter;
  return { and: [ruleFilter, filter] };
}
