// emailSnoutly: a problem report from a signed-in user. It is stored first; success means
// it is stored. Mailing to the operators follows when SMTP is configured.

import { USER_CLASS } from '../../common/schema.js';
import type { FunctionParams } from '../../common/wire.js';
import { requireUserId } from '../access/actor.js';
import type { ServerFunction } from './function_types.js';
import { textParams } from './params.js';

export const emailSnoutly: ServerFunction<FunctionParams['emailSnoutly']> = {
  params: textParams({ problem_type: 200, problem_text: 20_000, email: 320 }),
  async run(ctx, { problem_type, problem_text, email }) {
    const userId = requireUserId(ctx.actor);
    // The account's own address is the one to answer; the parameter is only a fallback.
    const user = await ctx.store.get(USER_CLASS, userId);
    const accountEmail = typeof user?.fields.email === 'string' ? user.fields.email : email;
    const report = await ctx.store.addReport({
      userId,
      problemType: problem_type,
      problemText: problem_text,
      email: accountEmail,
      createdAt: Date.now(),
    });
    ctx.mailer.deliver(report);
    return { reportId: report.id };
  },
};
