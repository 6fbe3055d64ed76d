// The server functions by name.

import type { FunctionName } from '../../common/wire.js';
import { fail } from '../errors.js';
import { emailSnoutly } from './email_snoutly.js';
import type { ServerFunction } from './function_types.js';
import { resetBadgeForInstallation } from './reset_badge_for_installation.js';
import { subscribeToChannel } from './subscribe_to_channel.js';
import { unsubscribeFromChannel } from './unsubscribe_from_channel.js';

export const serverFunctions: Record<FunctionName, ServerFunction> = {
  emailSnoutly,
  resetBadgeForInstallation,
  subscribeToChannel,
  unsubscribeFromChannel,
};

export function serverFunction(name: string): ServerFunction {
  if (!Object.prototype.hasOwnProperty.call(serverFunctions, name)) fail('unknownFunction');
  return serverFunctions[name as FunctionName];
}

export type { FunctionContext, ServerFunction } from './function_types.js';
export { createReportMailer, type ReportMailer } from './report_mailer.js';
