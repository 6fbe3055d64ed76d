// The server functions by name.

import type { FunctionName } from '../../common/wire.js';
import { fail } from '../access/api_error.js';
import { emailSnoutly } from './emailSnoutly.js';
import type { ServerFunction } from './function_types.js';
import { resetBadgeForInstallation } from './resetBadgeForInstallation.js';
import { subscribeToChannel } from './subscribeToChannel.js';
import { unsubscribeFromChannel } from './unsubscribeFromChannel.js';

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
