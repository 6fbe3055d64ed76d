// Messages between the service processes of one PostgreSQL database, over LISTEN/NOTIFY: one
// connection of each process listens, and a message goes out with pg_notify through the pool.
// Each carries its sender and a number, so that a process knows its own when it comes back.
// A listening connection that breaks is opened again; messages sent meanwhile are missed, so the
// reconnect handlers then read from the store what they would have said.

import type pg from 'pg';
import { randomBytes } from 'node:crypto';
import { createSignalHandlers, isSignalTopic, type Signals } from '../../tools/signals.js';
import { openClient, type DatabaseTimeouts } from './connection.js';

const CHANNEL = 'snoutly_signals';
const RECONNECT_MS = 1000;
/** A message that does not come back in this time is taken as sent (the listener is down). */
const ECHO_TIMEOUT_MS = 2000;

export async function openPostgresSignals(url: string, pool: pg.Pool, timeouts?: DatabaseTimeouts): Promise<Signals> {
  const handlers = createSignalHandlers();
  const reconnectHandlers: (() => void)[] = [];
  const self = randomBytes(6).toString('base64url');
  const echoes = new Map<number, () => void>();
  let sent = 0;
  let closed = false;
  let listener: pg.Client | undefined;

  const onNotification = (n: pg.Notification) => {
    const text = n.payload ?? '';
    // "<sender>:<number> <topic> <message>"
    const [origin, topic] = text.split(' ', 2);
    if (topic === undefined) return;
    const message = text.slice(origin.length + topic.length + 2);
    const [sender, number] = origin.split(':');
    const mine = sender === self;
    if (isSignalTopic(topic)) handlers.deliver(topic, message, mine);
    if (mine) echoes.get(Number(number))?.();
  };

  async function listen(): Promise<void> {
    const client = openClient(url, timeouts);
    client.on('notification', onNotification);
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    listener = client;
    client.on('end', () => {
      if (listener !== client) return;
      listener = undefined;
      reconnectLater();
    });
  }
  function reconnectLater(): void {
    if (closed) return;
    setTimeout(
      () =>
        void listen().then(() => {
          for (const handler of reconnectHandlers) handler();
        }, reconnectLater),
      RECONNECT_MS,
    ).unref();
  }
  await listen();

  return {
    async publish(topic, message) {
      const number = ++sent;
      const echoed = new Promise<void>((resolve) => {
        const timer = setTimeout(done, ECHO_TIMEOUT_MS);
        function done() {
          clearTimeout(timer);
          echoes.delete(number);
          resolve();
        }
        echoes.set(number, done);
      });
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${self}:${number} ${topic} ${message}`]);
      await echoed;
    },
    subscribe: (topic, handler) => handlers.add(topic, handler),
    onReconnect: (handler) => void reconnectHandlers.push(handler),
    async close() {
      closed = true;
      for (const done of [...echoes.values()]) done();
      const last = listener;
      listener = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
