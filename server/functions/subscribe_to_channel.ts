// subscribeToChannel: joins an installation (needs its key) to a channel the channel rules
// allow. Joining while signed in makes the signed-in user the installation's owner; a new
// owner starts without the channels of the one before.

import type { FunctionParams } from '../../common/wire.js';
import { fail } from '../errors.js';
import { DEVICE_CHANNEL } from '../push/channel_names.js';
import type { ServerFunction } from './function_types.js';
import { textParams } from './params.js';

export const subscribeToChannel: ServerFunction<FunctionParams['subscribeToChannel']> = {
  params: textParams({ installationId: 100, channel: 200 }),
  async run(ctx, { installationId, channel }) {
    // The key is checked before the rules are asked, so a stranger learns nothing from them.
    await ctx.push.installations.authorize(installationId, ctx.installationKey);
    if (!(await ctx.push.channels.mayJoin(ctx.actor, channel))) fail('channelForbidden');
    if (!(await ctx.push.channels.hasRoom(channel, installationId))) fail('channelFull');
    const owner = ctx.actor.userId;
    const saved = await ctx.push.installations.change(installationId, ctx.installationKey, (installation) => {
      let { channels, ownerUserId } = installation;
      if (owner !== null && owner !== ownerUserId) {
        channels = channels.filter((c) => c === DEVICE_CHANNEL);
        ownerUserId = owner;
      }
      if (channels.includes(channel) && ownerUserId === installation.ownerUserId) return installation;
      if (!channels.includes(channel)) channels = [...channels, channel];
      return { ...installation, ownerUserId, channels };
    });
    return { channels: saved.channels };
  },
};
