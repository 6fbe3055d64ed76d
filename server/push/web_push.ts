// Web Push: a push handed to a browser's push service for an installation that has no open
// stream, so that it reaches the phone while the app is closed. The payload is encrypted for
// the subscription (aes128gcm) and the request signed with the service's VAPID key; the signed
// header is made once per push service and reused until shortly before it expires. A push
// connects only to a public address (push_address.ts).

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { encrypt, getVapidHeaders } from 'web-push';
import { checkHostAtConnect, isPushAddressError, publicAddressLookup } from './push_address.js';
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
  /** Lets pushes go to the loopback address (a test's stand-in push service). */
  allowLoopback?: boolean;
}

const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;
/** A push service answers a push with a few headers and at most a short text. */
const ANSWER_READ_BYTES = 4096;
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
  const allowLoopback = options.allowLoopback ?? false;
  const lookup = publicAddressLookup(allowLoopback);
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
        checkHostAtConnect(endpoint, allowLoopback);
        const status = await post(endpoint, {
          TTL: ttl,
          Urgency: 'high',
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'aes128gcm',
          Authorization: authorization(endpoint),
        }, cipherText, { lookup, timeoutMs });
        if (status === 404 || status === 410) return 'gone';
        if (status >= 200 && status < 300) return 'sent';
        return status >= 500 || status === 429 ? 'failed' : 'refused';
      } catch (err) {
        // An address that is not public stays so; a connection that fails or times out may work later.
        return isPushAddressError(err) ? 'refused' : 'failed';
      }
    },
  };
}

/**
 * POSTs the body and answers the status. Redirects are not followed (a push service never
 * sends one), and no more of the answer than ANSWER_READ_BYTES is read.
 */
function post(url: URL, headers: Record<string, string>, body: Buffer, options: { lookup: LookupFunction; timeoutMs: number }): Promise<number> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) }, lookup: options.lookup, agent: false }, (response) => {
      let read = 0;
      const done = () => {
        response.destroy();
        resolve(response.statusCode ?? 0);
      };
      response.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read >= ANSWER_READ_BYTES) done();
      });
      response.on('end', done);
      response.on('error', done);
    });
    request.setTimeout(options.timeoutMs, () => request.destroy(new Error('push service did not answer in time')));
    request.on('error', reject);
    request.end(body);
  });
}
