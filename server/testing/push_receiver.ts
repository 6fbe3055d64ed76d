// A stand-in for a browser's push service in tests: an HTTP server that takes Web Push
// requests and answers with the status a test sets (or holds them unanswered, as a push
// service that hangs, counting how many it holds at once), and a browser's side of a subscription
// (its P-256 key pair and auth secret) that decrypts what arrives (aes128gcm).

import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscriptionBody } from '../../common/wire.js';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The status it was answered with; undefined while held. */
  status?: number;
}

export interface PushReceiver {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The status the next requests get (201 by default). */
  answerWith(status: number): void;
  /** From now on hold requests open without an answer, or (false) answer those held and the next ones again. */
  hold(on: boolean): void;
  /** The most requests open at one time so far. */
  mostOpen(): number;
  /** The next request that arrives (or the oldest not yet taken). */
  next(): Promise<ReceivedPush>;
  received: ReceivedPush[];
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  let status = 201;
  let holding = false;
  const held: (() => void)[] = [];
  let open = 0;
  let most = 0;
  const received: ReceivedPush[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  const server = createServer((req, res) => {
    open++;
    most = Math.max(most, open);
    res.on('close', () => open--);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const push: ReceivedPush = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(push);
      const answer = () => {
        push.status = status;
        res.writeHead(status).end();
      };
      if (holding) held.push(answer);
      else answer();
      waiting.splice(0).forEach((wake) => wake());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answerWith(next) {
      status = next;
    },
    hold(on) {
      holding = on;
      if (!on) held.splice(0).forEach((answer) => answer());
    },
    mostOpen: () => most,
    async next() {
      while (taken >= received.length) await new Promise<void>((wake) => waiting.push(wake));
      return received[taken++];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The browser's half of a subscription: what it sends the service, and how it decrypts. */
export interface BrowserSubscription {
  body: WebPushSubscriptionBody;
  decrypt(cipherText: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    body: { endpoint, keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') } },
    decrypt(message) {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = message.subarray(0, 16);
      const idLength = message[20];
      const senderPublic = message.subarray(21, 21 + idLength);
      const cipherText = message.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
      const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2, then zeros.
      const end = padded.lastIndexOf(2);
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks a VAPID Authorization header: signed by `publicKey` (base64url), for `audience`. */
export function vapidClaims(authorization: string, publicKey: string): { aud: string; sub: string; exp: number } {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, token, key] = match;
  if (key !== publicKey) throw new Error('the header names another public key');
  const [header, payload, signature] = token.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') };
  const valid = verify('sha256', Buffer.from(`${header}.${payload}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('the VAPID signature does not verify');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}
