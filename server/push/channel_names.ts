// The channel scheme: the device channel, notification channels "chan_n_<id>", and the user
// and profile channels "chan_<object id>".

import { CHANNEL_PREFIX } from '../../common/schema.js';

/**
 * Sorts a channel name into one of four kinds. Bad input, including a value that is not a string,
 * comes back as `invalid` instead of throwing, so callers need only branch on `kind`.
 */
export const DEVICE_CHANNEL = `${CHANNEL_PREFIX}aadevice`;
export const NOTIFICATION_PREFIX = `${CHANNEL_PREFIX}n_`;

const CHANNEL_PATTERN = /^chan_[A-Za-z0-9_]{1,100}$/;

export type ChannelKind =
  | { kind: 'device' }
  | { kind: 'notification'; notificationId: string }
  | { kind: 'object'; objectId: string }
  | { kind: 'invalid' };

export function parseChannel(channel: unknown): ChannelKind {
  if (typeof channel !== 'string' || !CHANNEL_PATTERN.test(channel)) return { kind: 'invalid' };
  // Tested before the object case, because `aadevice` is all letters and would otherwise pass as
  // an object id.
  if (channel === DEVICE_CHANNEL) return { kind: 'device' };
  if (channel.startsWith(NOTIFICATION_PREFIX)) {
    const notificationId = channel.slice(NOTIFICATION_PREFIX.length);
    return notificationId === '' ? { kind: 'invalid' } : { kind: 'notification', notificationId };
  }
  const objectId = channel.slice(CHANNEL_PREFIX.length);
  return /^[A-Za-z0-9]+$/.test(objectId) ? { kind: 'object', objectId } : { kind: 'invalid' };
}
