// A query of one class, built by chained conditions and sent as a QuerySpec.

import type { ClassName } from '../../../common/schema.js';
import type { Condition, CountResult, OrderBy, QueryResult, QuerySpec } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { encodeValue } from './codec.js';
import { catalogueError } from './errors.js';
import { objectFromWire } from './factory.js';
import type { BackendObject } from './object.js';
import type { GeoPoint } from './geopoint.js';
import { request } from './transport.js';

/** A condition as given, with app values; encoded when the query is sent. */
type GivenCondition =
  | { field: string; op: 'eq' | 'gt'; value: unknown }
  | { field: string; op: 'in' | 'nin'; values: unknown[] }
  | { field: string; op: 'withinKm'; point: GeoPoint; km: number };

/** Throws a BackendError for a value that cannot be sent (an invalid date). */
function encodeCondition(c: GivenCondition): Condition {
  switch (c.op) {
    case 'eq':
    case 'gt':
      return { field: c.field, op: c.op, value: encodeValue(c.value) };
    case 'in':
    case 'nin':
      return { field: c.field, op: c.op, values: c.values.map(encodeValue) };
    case 'withinKm':
      return { field: c.field, op: c.op, point: { latitude: c.point.latitude, longitude: c.point.longitude }, km: c.km };
  }
}

export class Query<T extends BackendObject = BackendObject> {
  readonly className: ClassName;
  #where: GivenCondition[] = [];
  /** Branches of an or; each is anded with `#where`. */
  #or: GivenCondition[][] | undefined;
  #order: OrderBy[] = [];
  #limit: number | undefined;

  constructor(className: ClassName) {
    this.className = className;
  }

  equalTo(field: string, value: unknown): this {
    this.#where.push({ field, op: 'eq', value });
    return this;
  }

  containedIn(field: string, values: unknown[]): this {
    this.#where.push({ field, op: 'in', values: [...values] });
    return this;
  }

  notContainedIn(field: string, values: unknown[]): this {
    this.#where.push({ field, op: 'nin', values: [...values] });
    return this;
  }

  greaterThan(field: string, value: unknown): this {
    this.#where.push({ field, op: 'gt', value });
    return this;
  }

  /** Nearest first, unless an order is given. */
  withinKilometers(field: string, point: GeoPoint, km: number): this {
    this.#where.push({ field, op: 'withinKm', point, km });
    return this;
  }

  ascending(field: string): this {
    this.#order = [{ field, dir: 'asc' }];
    return this;
  }

  descending(field: string): this {
    this.#order = [{ field, dir: 'desc' }];
    return this;
  }

  limit(n: number): this {
    this.#limit = n;
    return this;
  }

  /** The conditions as alternatives, each a list anded together. */
  #branches(): GivenCondition[][] {
    return this.#or ? this.#or.map((branch) => [...this.#where, ...branch]) : [[...this.#where]];
  }

  #spec(): QuerySpec {
    const spec: QuerySpec = {};
    if (this.#where.length) spec.where = this.#where.map(encodeCondition);
    if (this.#or) spec.or = this.#or.map((branch) => branch.map(encodeCondition));
    if (this.#order.length) spec.order = [...this.#order];
    if (this.#limit !== undefined) spec.limit = this.#limit;
    return spec;
  }

  /** Records matching `a` or `b` (both of one class); each keeps all of its own conditions. */
  static or<U extends BackendObject>(a: Query<U>, b: Query<U>): Query<U> {
    const query = new Query<U>(a.className);
    query.#or = [...a.#branches(), ...b.#branches()];
    return query;
  }

  #send(spec: QuerySpec): Promise<QueryResult | CountResult> {
    return request('query', { params: { class: this.className }, body: spec, tagged: true });
  }

  async #results(spec: QuerySpec): Promise<T[]> {
    const answer = (await this.#send(spec)) as QueryResult;
    return answer.results.map((wire) => objectFromWire(this.className, wire) as T);
  }

  find(cb?: Callbacks<T[]>): Promise<T[] | undefined> {
    return complete(() => this.#results(this.#spec()), cb);
  }

  first(cb?: Callbacks<T | undefined>): Promise<T | undefined> {
    return complete(async () => (await this.#results({ ...this.#spec(), limit: 1 }))[0], cb);
  }

  count(cb?: Callbacks<number>): Promise<number | undefined> {
    return complete(async () => {
      const { limit: _limit, order: _order, ...spec } = this.#spec();
      return ((await this.#send({ ...spec, count: true })) as CountResult).count;
    }, cb);
  }

  /** The record with this id that also meets the query's conditions; error 101 when none. */
  get(objectId: string, cb?: Callbacks<T>): Promise<T | undefined> {
    return complete(async () => {
      const spec = this.#spec();
      const byId: Condition = { field: 'objectId', op: 'eq', value: objectId };
      const found = await this.#results({ ...spec, where: [...(spec.where ?? []), byId], limit: 1 });
      if (!found[0]) throw catalogueError('objectNotFound');
      return found[0];
    }, cb);
  }
}
