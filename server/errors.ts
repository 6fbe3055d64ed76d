// A refusal that the service answers with one entry of the shared error catalogue. Every
// layer below the HTTP routes throws these. `detail` goes to the log; for refused input a
// person can correct, it also completes the answer's message, so it names only what the
// request said (class, field, operator), never internals. A detail taken from elsewhere (a
// store driver, the framework) is marked log-only.

import { errors, type ErrorName, type WireError } from '../common/errors.js';

/** Refusals whose answer says what was wrong. */
const DETAILED: ReadonlySet<ErrorName> = new Set<ErrorName>([
  'invalidClassName',
  'invalidFieldName',
  'incorrectType',
  'invalidQuery',
  'invalidLimit',
  'invalidParameters',
  'fieldFixed',
  'duplicateValue',
]);

/** Details may repeat names from the request: a long one is cut. */
const MAX_SHOWN_DETAIL = 200;

function withDetail(message: string, detail: string): string {
  const text = detail.length > MAX_SHOWN_DETAIL ? `${detail.slice(0, MAX_SHOWN_DETAIL)}…` : detail.replace(/\.$/, '');
  return `${message.replace(/\.$/, '')}: ${text}.`;
}

export class ApiError extends Error {
  readonly reason: ErrorName;
  readonly status: number;
  readonly code: number;
  /** What the answer says was wrong, if anything. */
  readonly shownDetail?: string;

  constructor(reason: ErrorName, detail?: string, options: { logOnly?: boolean } = {}) {
    super(detail ?? errors[reason].message);
    this.name = 'ApiError';
    this.reason = reason;
    this.status = errors[reason].status;
    this.code = errors[reason].code;
    if (detail && !options.logOnly && DETAILED.has(reason)) this.shownDetail = detail;
  }

  toWire(): WireError {
    const message = errors[this.reason].message;
    return { code: this.code, error: this.shownDetail ? withDetail(message, this.shownDetail) : message };
  }
}

export function fail(reason: ErrorName, detail?: string): never {
  throw new ApiError(reason, detail);
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}
