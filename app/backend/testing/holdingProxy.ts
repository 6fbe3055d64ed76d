// Test support: an HTTP relay in front of a service that counts the requests it passes on and
// can hold some of them back until released, as a slow network holds one request while others
// get through, or drop chosen ones, as a poor network loses one. Node only; never part of the page.
import { createServer, request as relay, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

export interface RelayedRequest {
  method: string;
  /** The path and query, e.g. /api/classes/Friends */
  path: string;
  body: string;
  headers: IncomingHttpHeaders;
  /** The status the service answered with, once it has. */
  status?: number;
}

export type RequestMatch = (request: RelayedRequest) => boolean;

export interface HoldingProxy {
  /** http://127.0.0.1:<port> of the relay. */
  readonly url: string;
  /** Requests that arrived and match. */
  count(match: RequestMatch): number;
  /** Requests (or answers) held back now. */
  held(): number;
  /** From now on, holds back the requests that match (until released). */
  hold(match: RequestMatch): void;
  /** From now on, passes the requests that match on at once but holds back their answers (until released). */
  holdAnswers(match: RequestMatch): void;
  /** From now on, drops the next `times` requests that match (their connection is cut, unanswered). */
  fail(match: RequestMatch, times?: number): void;
  /** Requests dropped so far that match. */
  failed(match: RequestMatch): number;
  /** Lets every held request through; holds and drops nothing more. */
  release(): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export async function startHoldingProxy(serviceUrl: string): Promise<HoldingProxy> {
  const arrived: RelayedRequest[] = [];
  let holding: RequestMatch | undefined;
  let holdingAnswers: RequestMatch | undefined;
  const failing: { match: RequestMatch; left: number }[] = [];
  const dropped: RelayedRequest[] = [];
  let waiting: (() => void)[] = [];
  const heldBack = () => new Promise<void>((resolve) => waiting.push(resolve));

  const server = createServer(async (request, response) => {
    const relayed: RelayedRequest = { method: request.method ?? 'GET', path: request.url ?? '/', body: await readBody(request), headers: request.headers };
    arrived.push(relayed);
    const failure = failing.find((f) => f.left > 0 && f.match(relayed));
    if (failure) {
      failure.left -= 1;
      dropped.push(relayed);
      response.destroy();
      return;
    }
    if (holding?.(relayed)) await heldBack();
    const answerHeld = holdingAnswers?.(relayed) === true;
    // Node's own HTTP client: the page's fetch (under happy-dom) would act as a browser.
    const target = new URL(relayed.path, serviceUrl);
    const upstream = relay(target, { method: relayed.method, headers: { ...request.headers, host: target.host } }, async (answer) => {
      const chunks: Buffer[] = [];
      for await (const chunk of answer) chunks.push(chunk as Buffer);
      if (answerHeld) await heldBack();
      relayed.status = answer.statusCode;
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      response.end(Buffer.concat(chunks));
    });
    upstream.on('error', () => response.destroy());
    upstream.end(relayed.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const release = () => {
    failing.length = 0;
    holding = undefined;
    holdingAnswers = undefined;
    for (const resolve of waiting) resolve();
    waiting = [];
  };
  return {
    url: `http://127.0.0.1:${port}`,
    count: (match) => arrived.filter(match).length,
    held: () => waiting.length,
    fail(match, times = 1) {
      failing.push({ match, left: times });
    },
    failed: (match) => dropped.filter(match).length,
    hold(match) {
      holding = match;
    },
    holdAnswers(match) {
      holdingAnswers = match;
    },
    release,
    close() {
      release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
