// Push to channels: the service delivers the payload to every installation on them.

import type { PushBody } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { request } from './transport.js';

export function send(push: PushBody, cb?: Callbacks<void>): Promise<void> {
  return complete(async () => {
    const body: PushBody = { channels: push.channels, data: push.data };
    await request('push', { body });
  }, cb);
}
