// The operators' rows as both drivers read them.

import type { ModerationAction, ModerationActionKind, Operator, Suspension } from './moderation_types.js';

export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: number;
}

/**
 * One row stands for a current suspension; suspended_by and suspended_at become the shorter by and
 * at in toSuspension.
 */
export interface SuspensionRow {
  user_id: string;
  reason: string;
  suspended_by: string;
  suspended_at: number;
}

export interface ActionRow {
  id: number;
  report_id: number | null;
  user_id: string | null;
  kind: string;
  detail: string;
  reason: string;
  done_by: string;
  done_at: number;
}

export const toOperator = (row: OperatorRow): Operator => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
});

export const toSuspension = (row: SuspensionRow): Suspension => ({
  userId: row.user_id,
  reason: row.reason,
  by: row.suspended_by,
  at: row.suspended_at,
});

/**
 * The cast on kind only satisfies the compiler: the column's string passes through as it was read,
 * without a check against MODERATION_ACTION_KINDS.
 */
export const toAction = (row: ActionRow): ModerationAction => ({
  id: row.id,
  reportId: row.report_id,
  userId: row.user_id,
  kind: row.kind as ModerationActionKind,
  detail: row.detail,
  reason: row.reason,
  by: row.done_by,
  at: row.done_at,
});

/**
 * The values follow ActionRow's field order without id, so an insert must name its columns in this
 * same order: report, user, kind, detail, reason, by, at.
 */
export const actionValues = (a: Omit<ModerationAction, 'id'>) => [a.reportId, a.userId, a.kind, a.detail, a.reason, a.by, a.at];
