// Moderation: operator accounts, what they do about reports, and the open reports they see.

import type { SuspendedAccounts } from '../access/index.js';
import type { PushDelivery } from '../push/delivery.js';
import type { Store } from '../store/store.js';
import { createModerationActions, type ModerationActions } from './moderation_actions.js';
import { createOperatorAccounts, type OperatorAccounts } from './operator_accounts.js';
import { openReportViews, type ReportView } from './report_view.js';

export interface Moderation {
  operators: OperatorAccounts;
  actions: ModerationActions;
  /**
   * Leaving out `limit` passes undefined on to `openReportViews`, so any default is decided there
   * and not here.
   */
  openReports(limit?: number): Promise<ReportView[]>;
}

export interface ModerationOptions {
  store: Store;
  /**
   * Reaches the moderation actions only through the options object, which `createModeration` hands
   * to them whole.
   */
  suspended: SuspendedAccounts;
  push?: PushDelivery;
  /**
   * In milliseconds, as the name's suffix says; passed by position to `createOperatorAccounts`,
   * after the store.
   */
  operatorSessionLifetimeMs: number;
  log?: (message: string, err: unknown) => void;
}

/**
 * Builds the operator accounts and the actions once, at the call, over the same store, so both
 * work on the same data. Reports are instead asked for anew at each `openReports` call.
 */
export function createModeration(options: ModerationOptions): Moderation {
  return {
    operators: createOperatorAccounts(options.store, options.operatorSessionLifetimeMs),
    actions: createModerationActions(options),
    openReports: (limit) => openReportViews(options.store, limit),
  };
}

export { CLI_OPERATOR, THANKS_ALERT, type ActionContext } from './moderation_actions.js';
export { createOperatorAccounts, MIN_OPERATOR_PASSWORD_LENGTH } from './operator_accounts.js';
export { PHOTO_FIELDS } from './photo_fields.js';
export { isModerationRefusal, ModerationRefusal } from './refusal.js';
export type { ReportedAccount, ReportedDog, ReportView } from './report_view.js';
