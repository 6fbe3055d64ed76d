// A browser's push subscription as the app sends it, checked before it is kept: a push
// service's public https address of at most 2000 characters (push_address.ts; loopback and
// plain http only where the service allows them for a test), the browser's P-256 public key
// (65 bytes, uncompressed) and its 16-byte auth secret.

import { fail } from '../errors.js';
import type { WebPushSubscription } from '../store/store.js';
import { endpointRefusal } from './push_address.js';

const MAX_ENDPOINT_LENGTH = 2000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(text: unknown): number | undefined {
  if (typeof text !== 'string' || !BASE64URL.test(text)) return undefined;
  return Buffer.from(text, 'base64url').length;
}

export function parseWebPushSubscription(body: unknown, allowLoopback: boolean): WebPushSubscription {
  const given = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof given !== 'object' || given === null) fail('invalidParameters', 'a subscription is {endpoint, keys: {p256dh, auth}}');
  const { endpoint, keys } = given;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) fail('invalidParameters', 'endpoint must be an address');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    fail('invalidParameters', 'endpoint must be an address');
  }
  const refusal = endpointRefusal(url, allowLoopback);
  if (refusal !== undefined) fail('invalidParameters', refusal);
  if (typeof keys !== 'object' || keys === null) fail('invalidParameters', 'keys must hold p256dh and auth');
  if (decodedLength(keys.p256dh) !== 65 || !Buffer.from(String(keys.p256dh), 'base64url').subarray(0, 1).equals(Buffer.from([4]))) {
    fail('invalidParameters', 'keys.p256dh must be a P-256 public key');
  }
  if (decodedLength(keys.auth) !== 16) fail('invalidParameters', 'keys.auth must be 16 bytes');
  return { endpoint: url.href, p256dh: keys.p256dh as string, auth: keys.auth as string };
}
