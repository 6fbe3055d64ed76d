// Live delivery of stored pushes to the event streams open in this process. Kept behind this
// small interface so that several processes can share pushes (PostgreSQL LISTEN/NOTIFY) later.

import type { StoredPush } from '../store/store.js';

export type PushListener = (push: StoredPush) => void;

export interface PushFanout {
  /** Hands each push to the streams listening to its installation. */
  publish(pushes: StoredPush[]): void;
  /** Answers the function that stops listening. */
  listen(installationId: string, listener: PushListener): () => void;
  /** Whether a stream of the installation is open (pushes for the others go by Web Push). */
  hasListener(installationId: string): boolean;
  close(): Promise<void>;
}

export function createLocalFanout(): PushFanout {
  const listeners = new Map<string, Set<PushListener>>();
  return {
    publish(pushes) {
      for (const push of pushes) {
        for (const listener of listeners.get(push.installationId) ?? []) listener(push);
      }
    },
    listen(installationId, listener) {
      let set = listeners.get(installationId);
      if (!set) listeners.set(installationId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(installationId) === set) listeners.delete(installationId);
      };
    },
    hasListener(installationId) {
      return listeners.has(installationId);
    },
    async close() {
      listeners.clear();
    },
  };
}
