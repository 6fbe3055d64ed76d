// Records of every class as a user may see and change them: each operation applies the
// class's rules before it reaches the store, and answers records as the user may see them.
// A change that would leave a record as it is is not written, so its updatedAt stays.
// Nothing here relies on this process being the only one: one record per key is the store's
// unique index, and a change is written only while the record is still the one it was checked
// against (else it is read and checked again), whichever process changed it meanwhile.

import { USER_CLASS, type ClassName } from '../../common/schema.js';
import type { Filter, RecordUpdate, Store, StoredRecord, StoreQuery, StoredValue } from '../store/store.js';
import { isStoreError } from '../store/errors.js';
import { type Actor, requireUserId } from './actor.js';
import { checkApart, endBetween, unseenForBlock, withoutBlocked } from './block_check.js';
import { fail } from '../errors.js';
import { changesNothing, planChange } from './change_check.js';
import { checkCountedBy } from './counted_by_check.js';
import { planCreate } from './create_check.js';
import { createWithinBound } from './per_user_check.js';
import { checkNotHidden } from './hidden_file_check.js';
import { checkDelete } from './delete_check.js';
import { readRule, withReadFilter } from './read_filter.js';
import type { Relations } from './relations.js';
import { accessRules } from './rules.js';
import { requireAcceptedTerms, requireAcceptedTermsToChange } from './terms_gate.js';
import { namesSuspended, withoutSuspended } from './suspension_check.js';
import { visibleUserRecords } from './user_visibility.js';

export interface RecordService {
  /** `created` is false when the rule gave back an existing record instead. */
  create(actor: Actor, cls: ClassName, fields: Record<string, StoredValue>): Promise<{ record: StoredRecord; created: boolean }>;
  get(actor: Actor, cls: ClassName, objectId: string): Promise<StoredRecord>;
  update(actor: Actor, cls: ClassName, objectId: string, change: RecordUpdate): Promise<StoredRecord>;
  remove(actor: Actor, cls: ClassName, objectId: string): Promise<void>;
  query(actor: Actor, cls: ClassName, query: StoreQuery): Promise<StoredRecord[]>;
  count(actor: Actor, cls: ClassName, filter: Filter | undefined): Promise<number>;
}

/** The first field of the filter or order that the class does not let be searched by. */
function hiddenField(filter: Filter | undefined, allowed: readonly string[]): string | undefined {
  if (!filter) return undefined;
  if ('and' in filter || 'or' in filter) {
    for (const branch of 'and' in filter ? filter.and : filter.or) {
      const hidden = hiddenField(branch, allowed);
      if (hidden !== undefined) return hidden;
    }
    return undefined;
  }
  return allowed.includes(filter.field) ? undefined : filter.field;
}

// Walks the filter in place: no list of its field names is built for every query.
function checkQueryable(cls: ClassName, filter: Filter | undefined, order: StoreQuery['order']): void {
  const allowed = accessRules[cls].queryable;
  if (!allowed) return;
  const hidden = hiddenField(filter, allowed) ?? order?.find((o) => !allowed.includes(o.field))?.field;
  if (hidden !== undefined) fail('operationForbidden', `${cls} records cannot be searched by ${hidden}`);
}

/** Tries of a change whose record others keep changing before it is written. */
const CHANGE_ATTEMPTS = 50;

export function createRecordService(store: Store, relations: Relations): RecordService {
  // Only user records are shown by who looks; the others go out at once, without a promise.
  const present = (actor: Actor, cls: ClassName, records: StoredRecord[]): StoredRecord[] | Promise<StoredRecord[]> =>
    cls === USER_CLASS ? visibleUserRecords(relations, actor, records) : records;
  const presentOne = (actor: Actor, cls: ClassName, record: StoredRecord): StoredRecord | Promise<StoredRecord> =>
    cls === USER_CLASS ? visibleUserRecords(relations, actor, [record]).then((shown) => shown[0]) : record;

  /** The stored record if the user may read it; otherwise not found, so its existence is not revealed. */
  async function readable(actor: Actor, cls: ClassName, objectId: string): Promise<StoredRecord> {
    const rule = readRule(cls);
    rule.filter(actor); // refuses a user who may not read the class at all
    const record = await store.get(cls, objectId);
    if (!record || !rule.allows(actor, record) || (await unseenForBlock(relations, cls, actor, record)) || (await namesSuspended(relations, cls, record))) {
      fail('objectNotFound');
    }
    return record;
  }

  type Plan = Awaited<ReturnType<typeof planCreate>>;
  async function insert(cls: ClassName, plan: Plan): Promise<{ record: StoredRecord; created: boolean }> {
    const unique = plan.unique;
    if (!unique || unique.onDuplicate === 'refuse') return { record: await store.insert(cls, plan.fields), created: true };
    const onDuplicate = unique.onDuplicate === 'replace' ? 'replace' : 'keep';
    return store.insertUnique(cls, plan.fields, { key: unique.fields, onDuplicate });
  }

  return {
    async create(actor, cls, fields) {
      await requireAcceptedTerms(store, actor);
      const plan = await planCreate(store, relations, cls, actor, fields);
      await checkNotHidden(store, plan.fields);
      const result = await createWithinBound(store, cls, requireUserId(actor), () => insert(cls, plan));
      if (result.created) await endBetween(store, cls, result.record.fields);
      return { record: await presentOne(actor, cls, result.record), created: result.created };
    },

    async get(actor, cls, objectId) {
      return presentOne(actor, cls, await readable(actor, cls, objectId));
    },

    async update(actor, cls, objectId, change) {
      for (let attempt = 1; ; attempt++) {
        const record = await readable(actor, cls, objectId);
        await requireAcceptedTermsToChange(store, actor, cls, record, change);
        const planned = planChange(cls, actor, record, change);
        if (changesNothing(record, planned)) return presentOne(actor, cls, record);
        await checkApart(relations, cls, { ...record.fields, ...planned.set });
        await checkCountedBy(store, cls, requireUserId(actor), record, planned);
        await checkNotHidden(store, planned.set);
        const result = await store.update(cls, objectId, { ...planned, ifUpdatedAt: record.updatedAt }).catch((err: unknown) => {
          if (isStoreError(err) && err.reason === 'duplicateValue') fail('duplicateValue', `another ${cls} record has this ${err.fields?.join(' and ') ?? 'value'}`);
          throw err;
        });
        if (result) return presentOne(actor, cls, result);
        // Changed (or deleted) since it was read: each failed try means another write got through.
        if (attempt === CHANGE_ATTEMPTS) fail('internal', `${cls} ${objectId} kept changing while it was being changed`);
      }
    },

    async remove(actor, cls, objectId) {
      const record = await readable(actor, cls, objectId);
      await requireAcceptedTerms(store, actor);
      checkDelete(cls, actor, record);
      if (!(await store.remove(cls, objectId))) fail('objectNotFound');
    },

    async query(actor, cls, query) {
      checkQueryable(cls, query.filter, query.order);
      // Only a query that leaves blocked users out waits for their list.
      const unblocked = withoutBlocked(relations, cls, actor, query.filter);
      const shown = withoutSuspended(relations, cls, unblocked instanceof Promise ? await unblocked : unblocked);
      const filter = withReadFilter(cls, actor, shown instanceof Promise ? await shown : shown);
      if (query.limit === 0) return [];
      return present(actor, cls, await store.query(cls, { ...query, filter }));
    },

    async count(actor, cls, filter) {
      checkQueryable(cls, filter, undefined);
      const unblocked = withoutBlocked(relations, cls, actor, filter);
      const shown = withoutSuspended(relations, cls, unblocked instanceof Promise ? await unblocked : unblocked);
      return store.count(cls, withReadFilter(cls, actor, shown instanceof Promise ? await shown : shown));
    },
  };
}
