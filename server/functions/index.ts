// The server functions by name.

import type { FunctionName, FunctionParams } from '../../common/wire.js';
import { emailSnoutly } from './email_snoutly.js';
import type { ServerFunction } from './function_types.js';
import { resetBadgeForInstallation } from './reset_badge_for_installation.js';
import { subscribeToChannel } from './subscribe_to_channel.js';
import { unsubscribeFromChannel } from './unsubscribe_from_channel.js';

/**
 * The mapped type asks for an entry per FunctionName whose parameters match that name in
 * FunctionParams, so a name added there does not compile until its function is registered here.
 */
export const serverFunctions: { [N in FunctionName]: ServerFunction<FunctionParams[N]> } = {
  emailSnoutly,
  resetBadgeForInstallation,
  subscribeToChannel,
  unsubscribeFromChannel,
};

export const functionNames = Object.keys(serverFunctions) as FunctionName[];

/** A function by its name, with parameters known only by its schema. */
export function serverFunction(name: FunctionName): ServerFunction {
  // Compiles because run is declared as a method, whose parameters TypeScript compares loosely;
  // nothing then stops unchecked parameters, so callers must apply params first.
  return serverFunctions[name];
}

export type { FunctionContext, ServerFunction } from './function_types.js';
export { createReportMailer, type ReportMailer } from './report_mailer.js';
export { createResetMailer, type ResetMailer } from './reset_mailer.js';
