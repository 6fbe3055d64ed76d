// What the store keeps for the operators of a deployment: their accounts and sessions,
// suspended accounts, hidden photos, the actions taken on reports, and which reports are closed.

import type { ProblemReport } from './store.js';

export interface Operator {
  id: number;
  email: string;
  /** scrypt hash of the operator's password. */
  passwordHash: string;
  createdAt: number;
}

export interface OperatorSession {
  operatorId: number;
  email: string;
  expiresAt: number;
}

export interface Suspension {
  userId: string;
  reason: string;
  /** The operator (an e-mail address, or "cli") who suspended the account. */
  by: string;
  at: number;
}

export const MODERATION_ACTION_KINDS = ['hidePhoto', 'resetName', 'suspend', 'reinstate', 'close'] as const;
export type ModerationActionKind = (typeof MODERATION_ACTION_KINDS)[number];

/** One thing an operator did, kept with who, when and why. */
export interface ModerationAction {
  id: number;
  /** The report it was taken on; null when taken from the command line without one. */
  reportId: number | null;
  /** The account it was taken on, if any. */
  userId: string | null;
  kind: ModerationActionKind;
  /** What exactly: the photo field hidden, "with action" on a close. */
  detail: string;
  reason: string;
  by: string;
  at: number;
}

export interface ModerationStore {
  /** False when an operator with this address exists already. */
  addOperator(email: string, passwordHash: string, at: number): Promise<boolean>;
  getOperator(email: string): Promise<Operator | undefined>;
  createOperatorSession(tokenHash: string, session: Omit<OperatorSession, 'email'>): Promise<void>;
  /** Undefined when unknown or expired (an expired one is dropped). */
  getOperatorSession(tokenHash: string, now: number): Promise<OperatorSession | undefined>;
  deleteOperatorSession(tokenHash: string): Promise<void>;

  /** False when the account is suspended already (the first suspension stands). */
  suspendUser(suspension: Suspension): Promise<boolean>;
  /** Ends the suspension and every session the account had: none of them is valid again. False when it was not suspended. */
  liftSuspension(userId: string): Promise<boolean>;
  suspensions(): Promise<Suspension[]>;

  /** Keeps a stored file's name as hidden: it is served to nobody and cannot be set again. */
  hideFile(name: string, at: number): Promise<void>;
  /** Those of the names that are hidden. */
  hiddenFiles(names: string[]): Promise<Set<string>>;

  addModerationAction(action: Omit<ModerationAction, 'id'>): Promise<ModerationAction>;
  /** The actions taken on these reports, oldest first. */
  moderationActions(reportIds: number[]): Promise<ModerationAction[]>;

  getReport(id: number): Promise<ProblemReport | undefined>;
  /** Reports not closed yet, oldest first. */
  openReports(limit: number): Promise<ProblemReport[]>;
  /** False when the report does not exist or is closed already. */
  closeReport(id: number, at: number): Promise<boolean>;
}
