// Records of every class as a user may see and change them: each operation applies the
// class's rules before it reaches the store, and answers records as the user may see them.
// A change that would leave a record as it is is not written, so its updatedAt stays.

import { USER_CLASS, type ClassName } from '../../common/schema.js';
import type { Filter, RecordUpdate, Store, StoredRecord, StoreQuery, StoredValue } from '../store/store.js';
import { type Actor, requireUserId } from './actor.js';
import { checkApart, withoutBlockedNearby } from './block_check.js';
import { fail } from '../errors.js';
import { changesNothing, planChange } from './change_check.js';
import { checkCountedBy } from './counted_by_check.js';
import { planCreate } from './create_check.js';
import { checkDelete } from './delete_check.js';
import type { KeyedLock } from '../tools/keyed_lock.js';
import { readRule, withReadFilter } from './read_filter.js';
import type { Relations } from './relations.js';
import { accessRules } from './rules.js';
import { visibleUserRecords } from './user_visibility.js';
import { withDistinctValues } from './value_check.js';

export interface RecordService {
  /** `created` is false when the rule gave back an existing record instead. */
  create(actor: Actor, cls: ClassName, fields: Record<string, StoredValue>): Promise<{ record: StoredRecord; created: boolean }>;
  get(actor: Actor, cls: ClassName, objectId: string): Promise<StoredRecord>;
  update(actor: Actor, cls: ClassName, objectId: string, change: RecordUpdate): Promise<StoredRecord>;
  remove(actor: Actor, cls: ClassName, objectId: string): Promise<void>;
  query(actor: Actor, cls: ClassName, query: StoreQuery): Promise<StoredRecord[]>;
  count(actor: Actor, cls: ClassName, filter: Filter | undefined): Promise<number>;
}

/** Field names a filter mentions. */
function filterFields(filter: Filter | undefined, into: string[] = []): string[] {
  if (!filter) return into;
  if ('and' in filter) filter.and.forEach((f) => filterFields(f, into));
  else if ('or' in filter) filter.or.forEach((f) => filterFields(f, into));
  else into.push(filter.field);
  return into;
}

function checkQueryable(cls: ClassName, filter: Filter | undefined, order: StoreQuery['order']): void {
  const allowed = accessRules[cls].queryable;
  if (!allowed) return;
  const named = [...filterFields(filter), ...(order ?? []).map((o) => o.field)];
  const hidden = named.find((field) => !allowed.includes(field));
  if (hidden !== undefined) fail('operationForbidden', `${cls} records cannot be searched by ${hidden}`);
}

export function createRecordService(store: Store, relations: Relations, lock: KeyedLock): RecordService {
  const present = async (actor: Actor, cls: ClassName, records: StoredRecord[]) =>
    cls === USER_CLASS ? visibleUserRecords(relations, actor, records) : records;
  const presentOne = async (actor: Actor, cls: ClassName, record: StoredRecord) => (await present(actor, cls, [record]))[0];

  /** The stored record if the user may read it; otherwise not found, so its existence is not revealed. */
  async function readable(actor: Actor, cls: ClassName, objectId: string): Promise<StoredRecord> {
    const rule = readRule(cls);
    rule.filter(actor); // refuses a user who may not read the class at all
    const record = await store.get(cls, objectId);
    if (!record || !rule.allows(actor, record)) fail('objectNotFound');
    return record;
  }

  type Plan = Awaited<ReturnType<typeof planCreate>>;
  const insert = (cls: ClassName, plan: Plan, write = () => store.insert(cls, plan.fields)) =>
    withDistinctValues(store, lock, cls, plan.fields, undefined, write);

  async function insertUnique(cls: ClassName, plan: Plan) {
    const unique = plan.unique!;
    return lock.run(unique.lockKey, async () => {
      if (unique.onDuplicate === 'replace') {
        // One store transaction: a crash between removing the pair's old record and writing
        // the new one would otherwise lose an acknowledged record.
        return { record: await insert(cls, plan, () => store.replace(cls, unique.filter, plan.fields)), created: true };
      }
      const existing = await store.query(cls, { filter: unique.filter, limit: 1 });
      if (existing.length > 0) {
        if (unique.onDuplicate === 'refuse') fail('duplicateValue');
        return { record: existing[0], created: false };
      }
      return { record: await insert(cls, plan), created: true };
    });
  }

  return {
    async create(actor, cls, fields) {
      const plan = await planCreate(store, relations, cls, actor, fields);
      const result = plan.unique ? await insertUnique(cls, plan) : { record: await insert(cls, plan), created: true };
      return { record: await presentOne(actor, cls, result.record), created: result.created };
    },

    async get(actor, cls, objectId) {
      return presentOne(actor, cls, await readable(actor, cls, objectId));
    },

    async update(actor, cls, objectId, change) {
      const updated = await lock.run(`${cls}#${objectId}`, async () => {
        const record = await readable(actor, cls, objectId);
        const planned = planChange(cls, actor, record, change);
        if (changesNothing(record, planned)) return record;
        await checkApart(relations, cls, { ...record.fields, ...planned.set });
        await checkCountedBy(store, cls, requireUserId(actor), record, planned);
        const result = await withDistinctValues(store, lock, cls, planned.set ?? {}, objectId, () =>
          store.update(cls, objectId, planned),
        );
        if (!result) fail('objectNotFound');
        return result;
      });
      return presentOne(actor, cls, updated);
    },

    async remove(actor, cls, objectId) {
      await lock.run(`${cls}#${objectId}`, async () => {
        const record = await readable(actor, cls, objectId);
        checkDelete(cls, actor, record);
        if (!(await store.remove(cls, objectId))) fail('objectNotFound');
      });
    },

    async query(actor, cls, query) {
      checkQueryable(cls, query.filter, query.order);
      const filter = withReadFilter(cls, actor, await withoutBlockedNearby(relations, cls, actor, query.filter));
      if (query.limit === 0) return [];
      return present(actor, cls, await store.query(cls, { ...query, filter }));
    },

    async count(actor, cls, filter) {
      checkQueryable(cls, filter, undefined);
      return store.count(cls, withReadFilter(cls, actor, await withoutBlockedNearby(relations, cls, actor, filter)));
    },
  };
}
