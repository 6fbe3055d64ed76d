// unsubscribeFromChannel: removes a channel from an installation (needs its key). Leaving a
// channel that was never joined is a success.

import type { FunctionParams } from '../../common/wire.js';
import type { ServerFunction } from './function_types.js';
import { textParams } from './params.js';

export const unsubscribeFromChannel: ServerFunction<FunctionParams['unsubscribeFromChannel']> = {
  params: textParams({ installationId: 100, channel: 200 }),
  async run(ctx, { installationId, channel }) {
    const saved = await ctx.push.installations.change(installationId, ctx.installationKey, (installation) =>
      installation.channels.includes(channel)
        ? { ...installation, channels: installation.channels.filter((c) => c !== channel) }
        : installation,
    );
    return { channels: saved.channels };
  },
};
