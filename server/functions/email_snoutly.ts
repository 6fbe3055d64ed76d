// emailSnoutly: a problem report from a signed-in user. It is stored first, and success means
// it is stored; mailing it to the operators follows when SMTP is configured. One account
// sends at most REPORTS_PER_HOUR reports within an hour, and one address only so many
// whichever accounts it signs up, so no one can flood the operators. A report of another user
// is kept with that user's id, for the moderation page.

import { REPORTS_PER_HOUR } from '../../common/errors.js';
import type { FunctionParams } from '../../common/wire.js';
import { requireUserId } from '../access/actor.js';
import { requireAcceptedTerms } from '../access/terms_gate.js';
import { fail } from '../errors.js';
import type { ServerFunction } from './function_types.js';
import { textParams } from './params.js';
import { reportedUserOf } from './reported_user.js';

const HOUR_MS = 60 * 60_000;

export const emailSnoutly: ServerFunction<FunctionParams['emailSnoutly']> = {
  params: textParams({ problem_type: 200, problem_text: 20_000, email: 320 }),
  async run(ctx, { problem_type, problem_text }) {
    const userId = requireUserId(ctx.actor);
    // Replies go to the account's own address, never to one the request names.
    const user = await requireAcceptedTerms(ctx.store, ctx.actor);
    const accountEmail = typeof user?.fields.email === 'string' ? user.fields.email : '';
    const reportedUserId = await reportedUserOf(ctx.store, problem_text, userId);
    const now = Date.now();
    const fromAddress = await ctx.store.addToCounter(`reports:${ctx.clientAddress}`, 1, HOUR_MS, now);
    if (fromAddress.count > ctx.limits.reportsPerAddressPerHour) fail('reportsFromAddressLimited');
    const report = await ctx.store.addReportWithinLimit(
      { userId, problemType: problem_type, problemText: problem_text, email: accountEmail, createdAt: now, reportedUserId },
      { max: REPORTS_PER_HOUR, since: now - HOUR_MS },
    );
    if (!report) fail('reportLimitReached');
    ctx.mailer.deliver(report);
    return { reportId: report.id };
  },
};
