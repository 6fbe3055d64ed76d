// Messages between the service processes that share one store: a push stored by one reaches
// the event streams open in the others, a suspension made in one is seen by all. Carried by
// PostgreSQL's LISTEN/NOTIFY, by the cluster's primary process between workers on one machine,
// or, in a single process, handed straight to its own listeners.

/** `push`: pushes just stored; `suspensions`: an account was suspended or reinstated. */
export type SignalTopic = 'push' | 'suspensions';

export type SignalHandler = (message: string, fromThisProcess: boolean) => void;

export interface Signals {
  /**
   * Sends the message to every process, this one too. Settles once it has come back to this
   * process: by then it has been handed to every other one.
   */
  publish(topic: SignalTopic, message: string): Promise<void>;
  /** Answers the function that stops listening. */
  subscribe(topic: SignalTopic, handler: SignalHandler): () => void;
  /**
   * Where the carrier can break (a database connection): calls the handler each time it listens
   * again after a break. Messages sent meanwhile may be lost, so a handler reads from the store
   * what they would have said.
   */
  onReconnect?(handler: () => void): void;
  close(): Promise<void>;
}

/** The handlers of each topic, shared by every carrier. */
export interface SignalHandlers {
  add(topic: SignalTopic, handler: SignalHandler): () => void;
  deliver(topic: SignalTopic, message: string, fromThisProcess: boolean): void;
}

export function createSignalHandlers(): SignalHandlers {
  const byTopic = new Map<SignalTopic, Set<SignalHandler>>();
  return {
    add(topic, handler) {
      let set = byTopic.get(topic);
      if (!set) byTopic.set(topic, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    deliver(topic, message, fromThisProcess) {
      for (const handler of byTopic.get(topic) ?? []) handler(message, fromThisProcess);
    },
  };
}

const TOPICS: SignalTopic[] = ['push', 'suspensions'];

export function isSignalTopic(topic: unknown): topic is SignalTopic {
  return TOPICS.includes(topic as SignalTopic);
}

/** One process alone: every message is its own. */
export function createLocalSignals(handlers: SignalHandlers = createSignalHandlers()): Signals {
  return {
    async publish(topic, message) {
      handlers.deliver(topic, message, true);
    },
    subscribe: (topic, handler) => handlers.add(topic, handler),
    async close() {},
  };
}
