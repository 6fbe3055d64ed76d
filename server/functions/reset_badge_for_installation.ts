// resetBadgeForInstallation: sets an installation's badge count to 0 (needs its key).

import type { ServerFunction } from './function_types.js';
import { textParams } from './params.js';

export const resetBadgeForInstallation: ServerFunction = {
  async run(ctx, params) {
    const { installationId } = textParams(params, { installationId: 100 });
    await ctx.push.installations.change(installationId, ctx.installationKey, (installation) =>
      installation.badge === 0 ? installation : { ...installation, badge: 0 },
    );
    return { badge: 0 };
  },
};
