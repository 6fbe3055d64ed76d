// What operators do about reports: hide a photo, reset a dog's name, suspend or reinstate an
// account, close a report. Each is kept with who did it, when and why; closing a report on
// which something was done thanks the reporter with a push to their phone.

import { USER_CLASS } from '../../common/schema.js';
import type { SuspendedAccounts } from '../access/index.js';
import { NOTIFICATION_PREFIX } from '../push/channel_names.js';
import type { PushDelivery } from '../push/delivery.js';
import { isStoredFile, type ModerationAction, type ModerationActionKind, type Store, type StoredRecord } from '../store/store.js';
import { isPhotoField, PHOTO_FIELDS } from './photo_fields.js';
import { refuse } from './refusal.js';

export const THANKS_ALERT = 'Thanks, we looked at your report.';
/** Who acts from the command line. */
export const CLI_OPERATOR = 'cli';

export interface ActionContext {
  /** The operator's address, or CLI_OPERATOR. */
  by: string;
  reason: string;
  /** The report acted on, if any. */
  reportId?: number;
}

export interface ModerationActions {
  hidePhoto(profileId: string, field: string, ctx: ActionContext): Promise<ModerationAction>;
  resetName(profileId: string, ctx: ActionContext): Promise<ModerationAction>;
  suspend(userId: string, ctx: ActionContext): Promise<ModerationAction>;
  reinstate(userId: string, ctx: ActionContext): Promise<ModerationAction>;
  /** Closes an open report; `thanked` says whether the reporter's phone was sent the thanks. */
  close(reportId: number, ctx: Omit<ActionContext, 'reportId'>): Promise<{ action: ModerationAction; thanked: boolean }>;
}

export interface ActionDeps {
  store: Store;
  suspended: SuspendedAccounts;
  /** Absent where no service runs (the command line): nobody is thanked. */
  push?: PushDelivery;
  now?: () => number;
  log?: (message: string, err: unknown) => void;
}

export function createModerationActions({ store, suspended, push, now = Date.now, log = () => undefined }: ActionDeps): ModerationActions {
  async function profile(profileId: string): Promise<StoredRecord> {
    const found = await store.get('UserProfile', profileId);
    if (!found) refuse(`there is no dog profile ${profileId}`);
    return found;
  }

  async function user(userId: string): Promise<StoredRecord> {
    const found = await store.get(USER_CLASS, userId);
    if (!found) refuse(`there is no account ${userId}`);
    return found;
  }

  async function openReport(reportId: number | undefined): Promise<void> {
    if (reportId === undefined) return;
    const report = await store.getReport(reportId);
    if (!report) refuse(`there is no report #${reportId}`);
    if (report.closedAt !== null) refuse(`report #${reportId} is closed`);
  }

  const keep = (kind: ModerationActionKind, userId: string | null, detail: string, ctx: ActionContext) =>
    store.addModerationAction({ reportId: ctx.reportId ?? null, userId, kind, detail, reason: ctx.reason, by: ctx.by, at: now() });

  /** The channel the phones of the reporter listen on: their notification channel, else their own. */
  async function reporterChannel(userId: string): Promise<string> {
    const notificationId = (await store.get(USER_CLASS, userId))?.fields.notification_id;
    return typeof notificationId === 'string' && notificationId !== '' ? `${NOTIFICATION_PREFIX}${notificationId}` : `chan_${userId}`;
  }

  const ownerOf = (record: StoredRecord) => (typeof record.fields.userId === 'string' ? record.fields.userId : null);

  return {
    async hidePhoto(profileId, field, ctx) {
      if (!isPhotoField(field)) refuse(`${field} is not a photo field (${PHOTO_FIELDS.join(', ')})`);
      await openReport(ctx.reportId);
      const dog = await profile(profileId);
      const value = dog.fields[field];
      if (!isStoredFile(value)) refuse(`the dog has no photo in ${field}`);
      // Hidden first: from then on the file is served to nobody, whatever the record says.
      await store.hideFile(value.file, now());
      await store.update('UserProfile', profileId, { unset: [field] });
      return keep('hidePhoto', ownerOf(dog), `${field} (${value.file})`, ctx);
    },

    async resetName(profileId, ctx) {
      await openReport(ctx.reportId);
      const dog = await profile(profileId);
      const before = typeof dog.fields.name === 'string' ? dog.fields.name : '';
      // The empty name is the name prompt: the dog is shown to nobody until it has a name again.
      await store.update('UserProfile', profileId, { set: { name: '' } });
      return keep('resetName', ownerOf(dog), `was "${before}"`, ctx);
    },

    async suspend(userId, ctx) {
      if (ctx.reason.trim() === '') refuse('a suspension needs a reason');
      await openReport(ctx.reportId);
      await user(userId);
      if (!(await suspended.suspend({ userId, reason: ctx.reason, by: ctx.by, at: now() }))) refuse(`account ${userId} is suspended already`);
      return keep('suspend', userId, '', ctx);
    },

    async reinstate(userId, ctx) {
      await openReport(ctx.reportId);
      await user(userId);
      if (!(await suspended.reinstate(userId))) refuse(`account ${userId} is not suspended`);
      return keep('reinstate', userId, '', ctx);
    },

    async close(reportId, ctx) {
      const report = await store.getReport(reportId);
      if (!report) refuse(`there is no report #${reportId}`);
      const taken = (await store.moderationActions([reportId])).filter((a) => a.kind !== 'close');
      if (!(await store.closeReport(reportId, now()))) refuse(`report #${reportId} is closed already`);
      const withAction = taken.length > 0;
      const action = await keep('close', null, withAction ? 'with action' : 'no action', { ...ctx, reportId });
      let thanked = false;
      if (withAction && report.userId !== null && push) {
        try {
          thanked = (await push.broadcast({ channels: [await reporterChannel(report.userId)], data: { alert: THANKS_ALERT } })).delivered > 0;
        } catch (err) {
          // The report is closed all the same; the thanks is a courtesy.
          log('the thanks for a report could not be pushed', err);
        }
      }
      return { action, thanked };
    },
  };
}
