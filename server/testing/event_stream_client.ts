// Reads an installation's Server-Sent Events stream as a phone would: each push event in turn,
// its `id:` line checked against the event's id.

import { expect } from 'vitest';
import type { PushEvent } from '../../common/wire.js';

export interface EventStreamClient {
  next(): Promise<PushEvent>;
  close(): void;
}

/** `url` may carry the key and the last id in the query. */
export async function openEventStream(url: string, headers: Record<string, string>): Promise<EventStreamClient> {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const queued: PushEvent[] = [];
  return {
    async next() {
      while (queued.length === 0) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const lines = block.split('\n');
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (data === undefined) continue;
          const event = JSON.parse(data) as PushEvent;
          expect(String(event.id)).toBe(id);
          queued.push(event);
        }
      }
      return queued.shift()!;
    },
    close: () => controller.abort(),
  };
}
