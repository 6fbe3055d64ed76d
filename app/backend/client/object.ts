// A record of one class: its fields as the service last answered them plus the local changes
// not yet saved. Save sends only those changes (create: POST; update: PUT of an UpdateSpec).
// The record's own state is kept apart from the object so that the app's in-memory properties
// (dog, explicit_friendship, ...) never meet it.

import type { MapPin } from '../../../common/maps.js';
import type { ClassName } from '../../../common/schema.js';
import type { WireRecord } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { type Change, type Changes, applyChange, merge, record, toUpdateSpec } from './changes.js';
import { decodeRecord, encodeFields, type FieldValue } from './codec.js';
import { catalogueError } from './errors.js';
import { BackendFile } from './file.js';
import { request } from './transport.js';

interface RecordState {
  attributes: Record<string, unknown>;
  /** Changes made since the last save or fetch was called. */
  changes: Changes;
  /** Changes taken by calls that have not finished yet, oldest first (they finish in order). */
  outstanding: Batch[];
  /** The object's requests run one after another, so two saves of a new record create one. */
  queue: Promise<unknown>;
}

/** The changes one save (or fetch) took when it was called. */
export interface Batch {
  changes: Changes;
}

const states = new WeakMap<BackendObject, RecordState>();

function stateOf(obj: BackendObject): RecordState {
  const state = states.get(obj);
  if (!state) throw new Error('not a backend record');
  return state;
}

type ServerRecordListener = (obj: BackendObject, wire: WireRecord) => void;
let serverRecordListener: ServerRecordListener | undefined;

/** Told of every record the service answered for an object (the signed-in user keeps its copy). */
export function onServerRecord(listener: ServerRecordListener): void {
  serverRecordListener = listener;
}

/** Server values replace local ones; changes not yet confirmed stay on top of them. */
export function applyServerRecord(obj: BackendObject, wire: WireRecord): void {
  const state = stateOf(obj);
  const decoded = decodeRecord(obj.className, wire);
  obj.id = decoded.id;
  obj.createdAt = decoded.createdAt;
  obj.updatedAt = decoded.updatedAt;
  takeServerFields(state, decoded.attributes);
  serverRecordListener?.(obj, wire);
}

/** The service's fields replace the held ones; changes not confirmed yet stay on top of them. */
function takeServerFields(state: RecordState, attributes: Record<string, unknown>): void {
  state.attributes = attributes;
  for (const batch of state.outstanding) {
    for (const [field, change] of batch.changes) applyChange(state.attributes, field, change);
  }
  for (const [field, change] of state.changes) applyChange(state.attributes, field, change);
}

/** Takes the changes made so far for one call; later changes go to later calls. */
export function takeChanges(obj: BackendObject): Batch {
  const state = stateOf(obj);
  const batch: Batch = { changes: state.changes };
  state.changes = new Map();
  state.outstanding.push(batch);
  return batch;
}

/** Runs `task` after the object's earlier requests have finished. */
export function enqueue<T>(obj: BackendObject, task: () => Promise<T>): Promise<T> {
  const state = stateOf(obj);
  const run = state.queue.then(task, task);
  state.queue = run.catch(() => undefined);
  return run;
}

/**
 * Sends a batch through `send`, which answers the record (or undefined when nothing was sent).
 * On failure the batch's changes go to the next call, so that they are not lost.
 */
export async function exchange(
  obj: BackendObject,
  batch: Batch,
  send: (changes: Changes) => Promise<WireRecord | undefined>,
): Promise<void> {
  const state = stateOf(obj);
  let answer: WireRecord | undefined;
  try {
    answer = await send(batch.changes);
  } catch (err) {
    state.outstanding = state.outstanding.filter((b) => b !== batch);
    const next = state.outstanding[0];
    if (next) next.changes = merge(batch.changes, next.changes);
    else state.changes = merge(batch.changes, state.changes);
    throw err;
  }
  state.outstanding = state.outstanding.filter((b) => b !== batch);
  if (answer !== undefined) applyServerRecord(obj, answer);
}

/** The fields of a new record: its changes applied to nothing. */
export function fieldsToCreate(changes: Changes): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [field, change] of changes) applyChange(fields, field, change);
  return fields;
}

/** A file can only be referred to once it is stored, so a record uploads its new files first. */
export async function uploadNewFiles(changes: Changes): Promise<void> {
  const files: BackendFile[] = [];
  for (const change of changes.values()) {
    if (change.kind === 'set' && change.value instanceof BackendFile && change.value.url() === undefined) {
      files.push(change.value);
    }
  }
  await Promise.all(files.map((file) => file.upload()));
}

function recordChange<T extends BackendObject>(obj: T, field: string, change: Change): T {
  const state = stateOf(obj);
  record(state.changes, field, change);
  applyChange(state.attributes, field, change);
  return obj;
}

export class BackendObject {
  readonly className: ClassName;
  id: string | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;

  // What the app hangs on records in memory; never saved.
  /** On a user record: the owner's `UserProfile`. */
  dog?: BackendObject;
  /** On a friend's user record: the signed-in user's own `Friends` record for that friend. */
  explicit_friendship?: BackendObject | null;
  /** On a friend's user record: the distance as shown. */
  distance_away_km?: string;
  /** On a friend's user record: the friend's place in the pack. */
  currentFriendInPack?: number;
  /** On a user record: the photo field shown ("photo" to "photo4"). */
  activePhoto?: string;
  /** On a user record: the signed-in user's vote on that dog, or an empty record. */
  like?: BackendObject;
  /** On a `UserProfile`: the age value that the age picture shows. */
  age_yo?: number;
  /** On a `UserProfile`: the cover photo file's address, or empty (the stored field names the photo field). */
  coverPhoto?: string;
  /** On a `Park`: its recent visitors. */
  visitors?: BackendObject[];
  /** On a `Park`: its pin on a map (the pin carries the park as `park`). */
  marker?: MapPin;
  /** On a `ParkCheckin`: the visitor's `UserProfile`, where one was found. */
  profile?: BackendObject;
  /** On a `ConversationMessages` record written on this phone: when it was written. */
  sentAt?: Date;
  /** On a `ConversationMessages` record written on this phone: its save under way, or failed; absent once saved. */
  delivery?: 'sending' | 'failed';

  constructor(className: ClassName, attributes?: Record<string, unknown>) {
    this.className = className;
    this.id = undefined;
    this.createdAt = undefined;
    this.updatedAt = undefined;
    states.set(this, { attributes: {}, changes: new Map(), outstanding: [], queue: Promise.resolve() });
    if (attributes) this.set(attributes);
  }

  /** Dates, GeoPoints and BackendFiles for fields of those types; undefined when absent. */
  get<F extends string>(field: F): FieldValue<F> {
    if (field === 'objectId') return this.id as FieldValue<F>;
    if (field === 'createdAt') return this.createdAt as FieldValue<F>;
    if (field === 'updatedAt') return this.updatedAt as FieldValue<F>;
    return stateOf(this).attributes[field] as FieldValue<F>;
  }

  has(field: string): boolean {
    return this.get(field) !== undefined;
  }

  set(field: string | Record<string, unknown>, value?: unknown): this {
    if (typeof field !== 'string') {
      for (const [name, v] of Object.entries(field)) this.set(name, v);
      return this;
    }
    return recordChange(this, field, value === undefined ? { kind: 'unset' } : { kind: 'set', value });
  }

  /** Changes what this object reads for the field without sending it; the service's next answer replaces it. */
  setLocally(field: string, value: unknown): this {
    stateOf(this).attributes[field] = value;
    return this;
  }

  /**
   * Takes back a field's change that the service has not stored, also one that a failed save
   * kept for the next save: the field reads `value` again and no later save sends the change.
   */
  revert(field: string, value: unknown): this {
    const state = stateOf(this);
    state.changes.delete(field);
    for (const batch of state.outstanding) batch.changes.delete(field);
    if (value === undefined) delete state.attributes[field];
    else state.attributes[field] = value;
    return this;
  }

  unset(field: string): this {
    return recordChange(this, field, { kind: 'unset' });
  }

  /** Raised locally at once and atomically on the service at the next save. */
  increment(field: string, amount = 1): this {
    return recordChange(this, field, { kind: 'increment', amount });
  }

  /** Sets `attributes` first, then creates the record or sends the changes made until now. */
  save(attributes?: Record<string, unknown> | null, cb?: Callbacks<this>): Promise<this | undefined> {
    if (attributes) this.set(attributes);
    const batch = takeChanges(this);
    return complete(
      () =>
        enqueue(this, async () => {
          await exchange(this, batch, async (changes) => {
            await uploadNewFiles(changes);
            const cls = this.className;
            if (this.id === undefined) return request('createRecord', { params: { class: cls }, body: encodeFields(fieldsToCreate(changes)) });
            if (changes.size === 0) return undefined; // nothing to save
            return request('updateRecord', { params: { class: cls, id: this.id }, body: toUpdateSpec(changes) });
          });
          return this;
        }),
      cb,
    );
  }

  /** The record afresh; local changes made before the call are dropped. */
  fetch(cb?: Callbacks<this>): Promise<this | undefined> {
    const batch = takeChanges(this);
    return complete(
      () =>
        enqueue(this, async () => {
          await exchange(this, batch, async () => {
            if (this.id === undefined) throw catalogueError('missingObjectId');
            return request('getRecord', { params: { class: this.className, id: this.id } });
          });
          return this;
        }),
      cb,
    );
  }

  /**
   * Takes the fields of `fresh`, a later answer of the service for the same record (read by a
   * query), as a fetch would; changes not yet saved stay on top. What the app hangs on this
   * object in memory stays.
   */
  refreshFrom(fresh: BackendObject): this {
    if (fresh.className !== this.className || fresh.id === undefined || fresh.id !== this.id) return this;
    this.createdAt = fresh.createdAt;
    this.updatedAt = fresh.updatedAt;
    takeServerFields(stateOf(this), { ...stateOf(fresh).attributes });
    return this;
  }

  /** Deletes the record on the service; an object never saved has nothing to delete. */
  destroy(cb?: Callbacks<this>): Promise<this | undefined> {
    return complete(
      () =>
        enqueue(this, async () => {
          if (this.id !== undefined) {
            await request('deleteRecord', { params: { class: this.className, id: this.id } });
          }
          return this;
        }),
      cb,
    );
  }
}
