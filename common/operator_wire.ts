// The moderation page's own small API under /operator/api/, shared by the page and the service.
// Operators sign in with their own accounts; the page sends its session in a header.

export const OPERATOR_API = '/operator/api';
export const HEADER_OPERATOR_SESSION = 'x-snoutly-operator-session';

export interface OperatorLogInBody {
  email: string;
  password: string;
}

export interface OperatorLogInAnswer {
  sessionToken: string;
  email: string;
}

export interface OperatorAction {
  kind: 'hidePhoto' | 'resetName' | 'suspend' | 'reinstate' | 'close';
  detail: string;
  reason: string;
  by: string;
  /** ISO 8601. */
  at: string;
}

export interface OperatorReport {
  id: number;
  /** ISO 8601. */
  createdAt: string;
  category: string;
  text: string;
  reporterEmail: string;
  reported?: {
    userId: string;
    email?: string;
    suspended?: { reason: string; by: string; at: string };
    dog?: { profileId: string; name: string; breed: string; photos: { field: string; url: string }[] };
    otherOpenReports: number;
  };
  actions: OperatorAction[];
}

export interface OperatorReportsAnswer {
  operator: string;
  /** ISO 8601: the time the ages are counted to. */
  now: string;
  reports: OperatorReport[];
}

/** What an action on a report names; the reason is the operator's own words. */
export interface OperatorActionBody {
  reason: string;
  profileId?: string;
  field?: string;
  userId?: string;
}

export type OperatorActionName = 'hide-photo' | 'reset-name' | 'suspend' | 'reinstate' | 'close';

export const OPERATOR_ACTION_NAMES: readonly OperatorActionName[] = ['hide-photo', 'reset-name', 'suspend', 'reinstate', 'close'];

/** A refusal: what was wrong, in words for the operator. */
export interface OperatorError {
  error: string;
}

export const OPERATOR_SIGNED_OUT = 'Please sign in.';
export const OPERATOR_LOGIN_FAILED = 'Incorrect email or password.';
