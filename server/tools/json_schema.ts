// JSON schemas of request bodies and paths, as the routes declare them. A node may name the
// refusal that a value failing it gets; the service answers a failure with the refusal of the
// innermost node on the failing path that names one (server/http/request_validation.ts).

import type { ErrorName } from '../../common/errors.js';

export type JsonSchema = { [keyword: string]: unknown };

declare const PASSING: unique symbol;

/** A schema whose passing values are known to be of type T (as its author declares). */
export type Schema<T> = JsonSchema & { readonly [PASSING]?: T };

/**
 * A catalogue entry and what was wrong. In `detail`, `{key}` stands for the member concerned
 * (an unknown one, a missing one, or the one holding the value), `{value}` for the value as
 * JSON and `{text}` for the value as text, at most 60 characters of it.
 */
export interface Refusal {
  reason: ErrorName;
  detail?: string;
  /** Other refusals for failures of some keywords (`required`: the member is missing). */
  byKeyword?: Record<string, Refusal>;
}

export function refusal(reason: ErrorName, detail?: string, byKeyword?: Record<string, Refusal>): Refusal {
  return { reason, detail, byKeyword };
}

/**
 * Members that must all be there, checked one after another in the order given (a schema's
 * `required` is otherwise checked before its `properties`, all names at once). A missing
 * member gets that member's refusal.
 */
export function membersInOrder(members: Record<string, JsonSchema>): JsonSchema {
  return {
    allOf: Object.entries(members).map(([name, schema]) => ({ type: 'object', required: [name], properties: { [name]: schema } })),
  };
}
