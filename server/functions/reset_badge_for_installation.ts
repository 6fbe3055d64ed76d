// resetBadgeForInstallation: sets an installation's badge count to 0 (needs its key).

import type { FunctionParams } from '../../common/wire.js';
import type { ServerFunction } from './function_types.js';
import { textParams } from './params.js';

/**
 * Zeroes the badge through the installation store, which is handed the caller's key along with the
 * id.
 */
export const resetBadgeForInstallation: ServerFunction<FunctionParams['resetBadgeForInstallation']> = {
  params: textParams({ installationId: 100 }),
  async run(ctx, { installationId }) {
    // An installation already at 0 is returned as the same object; otherwise a copy is, so the
    // argument is not mutated.
    await ctx.push.installations.change(installationId, ctx.installationKey, (installation) =>
      installation.badge === 0 ? installation : { ...installation, badge: 0 },
    );
    return { badge: 0 };
  },
};
