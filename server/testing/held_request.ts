// A request whose body waits: its headers go out with `Expect: 100-continue`, and the service's
// "100 Continue" shows it has taken the request up. The test then does what it wants to do
// while the request is under way (stop the service, replace a process) and sends the body.

import { request as httpRequest } from 'node:http';

export interface HeldRequest {
  /** The service has taken the request up (its "100 Continue"). */
  taken: Promise<void>;
  /** Sends the body, in two halves with a pause between them, and waits for the answer. */
  finish(pauseMs?: number): Promise<{ status: number; body: any }>;
}

export function holdRequest(url: string, path: string, headers: Record<string, string>, body: unknown): HeldRequest {
  const text = Buffer.from(JSON.stringify(body));
  const req = httpRequest(`${url}${path}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', 'content-length': String(text.length), expect: '100-continue', connection: 'close' },
  });
  const answered = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (data += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data === '' ? undefined : JSON.parse(data) }));
      res.on('error', reject);
    });
  });
  answered.catch(() => undefined);
  const taken = new Promise<void>((resolve, reject) => {
    req.on('continue', () => resolve());
    req.on('error', reject);
  });
  req.flushHeaders();
  return {
    taken,
    async finish(pauseMs = 100) {
      const half = Math.floor(text.length / 2);
      req.write(text.subarray(0, half));
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      req.end(text.subarray(half));
      return answered;
    },
  };
}
