// Signals between the worker processes of node's cluster on one machine (the embedded store
// with SNOUTLY_WORKERS above 1): a worker sends each message to the primary process, which
// hands it to every worker, the sender last, so that the sender's copy coming back means the
// others have theirs.

import type { Cluster, Worker } from 'node:cluster';
import { createSignalHandlers, isSignalTopic, type SignalTopic, type Signals } from './signals.js';

interface SignalEnvelope {
  snoutlySignal: { origin: number; number: number; topic: SignalTopic; message: string };
}

function isEnvelope(value: unknown): value is SignalEnvelope {
  const signal = (value as Partial<SignalEnvelope> | null)?.snoutlySignal;
  return typeof signal === 'object' && signal !== null && isSignalTopic(signal.topic) && typeof signal.message === 'string';
}

/** In the primary: relays every worker's signals to all workers. */
export function relaySignals(cluster: Cluster): void {
  cluster.on('message', (from: Worker, envelope: unknown) => {
    if (!isEnvelope(envelope)) return;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && w.isConnected());
    for (const worker of [...workers.filter((w) => w !== from), ...workers.filter((w) => w === from)]) worker.send(envelope);
  });
}

/** In a worker: signals through the primary. `workerId` is this worker's id in the cluster. */
export function createClusterSignals(workerId: number): Signals {
  const handlers = createSignalHandlers();
  const echoes = new Map<number, () => void>();
  let sent = 0;
  const onMessage = (envelope: unknown) => {
    if (!isEnvelope(envelope)) return;
    const { origin, number, topic, message } = envelope.snoutlySignal;
    const mine = origin === workerId;
    handlers.deliver(topic, message, mine);
    if (mine) {
      echoes.get(number)?.();
      echoes.delete(number);
    }
  };
  process.on('message', onMessage);
  return {
    publish(topic, message) {
      const number = ++sent;
      return new Promise<void>((resolve, reject) => {
        echoes.set(number, resolve);
        const envelope: SignalEnvelope = { snoutlySignal: { origin: workerId, number, topic, message } };
        process.send!(envelope, undefined, undefined, (err) => {
          if (err) {
            echoes.delete(number);
            reject(err);
          }
        });
      });
    },
    subscribe: (topic, handler) => handlers.add(topic, handler),
    async close() {
      process.off('message', onMessage);
      for (const done of echoes.values()) done();
      echoes.clear();
    },
  };
}
