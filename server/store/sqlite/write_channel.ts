// The writes of node's cluster on one SQLite file, all run by the primary process: a worker
// sends each write (the store method's name and arguments) over the cluster's channel and is
// answered once the primary's transaction has committed; the worker reads on its own
// connection. So no worker's event loop ever waits on the file's write lock or on the sync of
// its log, and the writes of all workers that arrive together share one commit. The channel
// carries values as structured clones (the cluster's "advanced" serialization: dates, maps and
// sets arrive as they were sent); errors are sent as what the caller needs of them.

import type { Cluster, Worker } from 'node:cluster';
import { StoreError, type StoreErrorReason } from '../errors.js';

export interface WriteChannel {
  run(name: string, args: unknown[]): Promise<unknown>;
}

/** The store that runs the writes: the `runWrite` of the SQLite store. */
export interface WriteRunner {
  runWrite(name: string, args: unknown[]): Promise<unknown>;
}

interface SentError {
  message: string;
  code?: string;
  reason?: StoreErrorReason;
  fields?: string[];
}

interface WriteRequest {
  snoutlyWrite: { id: number; name: string; args: unknown[] };
}

interface WriteAnswer {
  snoutlyWritten: { id: number; value?: unknown; error?: SentError };
}

const isRequest = (m: unknown): m is WriteRequest => typeof (m as Partial<WriteRequest> | null)?.snoutlyWrite?.name === 'string';
const isAnswer = (m: unknown): m is WriteAnswer => typeof (m as Partial<WriteAnswer> | null)?.snoutlyWritten?.id === 'number';

function sent(err: unknown): SentError {
  const e = err as { message?: unknown; code?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (err instanceof StoreError) return { message, reason: err.reason, ...(err.fields ? { fields: err.fields } : {}) };
  return { message, ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
}

function received(error: SentError): Error {
  if (error.reason) return new StoreError(error.reason, error.message, error.fields);
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/** In the primary: runs the writes its workers send, answering each once committed. */
export function serveWorkerWrites(cluster: Cluster, runner: WriteRunner): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isRequest(message)) return;
    const { id, name, args } = message.snoutlyWrite;
    const answer = (snoutlyWritten: WriteAnswer['snoutlyWritten']) => {
      if (worker.isConnected()) worker.send({ snoutlyWritten } satisfies WriteAnswer);
    };
    runner.runWrite(name, args).then(
      (value) => answer({ id, value }),
      (err: unknown) => answer({ id, error: sent(err) }),
    );
  });
}

/** In a worker: writes through the primary. A write in flight when the primary goes fails. */
export function writesThroughPrimary(): WriteChannel {
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: unknown) => void }>();
  let sentCount = 0;
  process.on('message', (message: unknown) => {
    if (!isAnswer(message)) return;
    const { id, value, error } = message.snoutlyWritten;
    const caller = waiting.get(id);
    waiting.delete(id);
    if (error) caller?.reject(received(error));
    else caller?.resolve(value);
  });
  process.on('disconnect', () => {
    for (const caller of waiting.values()) caller.reject(new Error('the process that writes the store is gone'));
    waiting.clear();
  });
  return {
    run(name, args) {
      const id = ++sentCount;
      return new Promise((resolve, reject) => {
        if (!process.connected) return reject(new Error('the process that writes the store is gone'));
        waiting.set(id, { resolve, reject });
        process.send!({ snoutlyWrite: { id, name, args } } satisfies WriteRequest, undefined, undefined, (err) => {
          if (!err) return;
          waiting.delete(id);
          reject(err);
        });
      });
    },
  };
}
