// Web Push: a push handed to a browser's push service for an installation that has no open
// stream, so that it reaches the phone while the app is closed. The payload is encrypted for
// the subscription (aes128gcm) and the request signed with the service's VAPID key; the signed
// header is made once per push service and reused until shortly before it expires.

import { encrypt, getVapidHeaders } from 'web-push';
import type { WebPushSubscription } from '../store/store.js';

/** What the service worker gets: the push as the event stream would carry it. */
export interface WebPushPayload {
  id: number;
  channel: string;
  alert?: string;
  sound?: string;
  badge?: number;
}

/** `failed`: worth another try (the push service is down, busy or slow); `refused`: not. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed' | 'refused';

export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface WebPushSenderOptions {
  keys: WebPushKeys;
  /** How long a push service keeps a push for a phone that is offline. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;
/** VAPID tokens are valid for at most 24 hours; ours for 12, renewed after 11. */
const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_RENEW_MS = 11 * 60 * 60 * 1000;

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: WebPushPayload): Promise<WebPushOutcome>;
}

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const { keys } = options;
  const ttl = String(options.ttlSeconds ?? DEFAULT_TTL_SECONDS);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const tokens = new Map<string, { authorization: string; renewAt: number }>();

  function authorization(endpoint: URL): string {
    const audience = endpoint.origin;
    const now = Date.now();
    const kept = tokens.get(audience);
    if (kept && kept.renewAt > now) return kept.authorization;
    const expiration = Math.floor(now / 1000) + TOKEN_LIFETIME_S;
    const headers = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration);
    tokens.set(audience, { authorization: headers.Authorization, renewAt: now + TOKEN_RENEW_MS });
    return headers.Authorization;
  }

  return {
    async send(subscription, payload) {
      const endpoint = new URL(subscription.endpoint);
      const { cipherText } = encrypt(subscription.p256dh, subscription.auth, JSON.stringify(payload), 'aes128gcm');
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: {
            TTL: ttl,
            Urgency: 'high',
            'Content-Type': 'application/octet-stream',
            'Content-Encoding': 'aes128gcm',
            Authorization: authorization(endpoint),
          },
          body: new Uint8Array(cipherText),
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer().catch(() => undefined);
        if (response.status === 404 || response.status === 410) return 'gone';
        if (response.ok) return 'sent';
        return response.status >= 500 || response.status === 429 ? 'failed' : 'refused';
      } catch {
        return 'failed';
      }
    },
  };
}
