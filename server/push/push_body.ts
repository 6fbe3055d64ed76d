// Checks the body of a push request: a few channels and the payload the app sends.

import { MAX_BADGE, type PushBody, type PushPayload } from '../../common/wire.js';
import { fail } from '../errors.js';

const MAX_CHANNELS = 10;
const MAX_ALERT_LENGTH = 10_000;
const MAX_SOUND_LENGTH = 200;
const PAYLOAD_KEYS = new Set(['alert', 'sound', 'badge']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parsePushBody(body: unknown): PushBody {
  if (!isRecord(body)) fail('invalidParameters', 'push body must be an object');
  const { channels, data } = body;
  if (!Array.isArray(channels) || channels.length === 0 || channels.length > MAX_CHANNELS) {
    fail('invalidParameters', 'channels must be a list of 1 to 10 names');
  }
  if (!channels.every((c): c is string => typeof c === 'string')) fail('invalidParameters', 'channel names are texts');
  if (!isRecord(data)) fail('invalidParameters', 'data must be an object');
  const unknownKey = Object.keys(data).find((k) => !PAYLOAD_KEYS.has(k));
  if (unknownKey !== undefined) fail('invalidParameters', `data has alert, sound and badge, not ${unknownKey}`);
  const payload: PushPayload = {};
  if (data.alert !== undefined) {
    if (typeof data.alert !== 'string' || data.alert.length > MAX_ALERT_LENGTH) {
      fail('invalidParameters', `alert must be a text of at most ${MAX_ALERT_LENGTH} characters`);
    }
    payload.alert = data.alert;
  }
  if (data.sound !== undefined) {
    if (typeof data.sound !== 'string' || data.sound.length > MAX_SOUND_LENGTH) {
      fail('invalidParameters', `sound must be a text of at most ${MAX_SOUND_LENGTH} characters`);
    }
    payload.sound = data.sound;
  }
  if (data.badge !== undefined) {
    const count = data.badge as number;
    const ok = data.badge === 'Increment' || (Number.isInteger(count) && count >= 0 && count <= MAX_BADGE);
    if (!ok) fail('invalidParameters', `badge must be "Increment" or a whole number from 0 to ${MAX_BADGE}`);
    payload.badge = data.badge as PushPayload['badge'];
  }
  return { channels: [...new Set(channels)], data: payload };
}
