// A stop that lets requests under way finish: once the app closes it takes no new connection,
// answers what it is working on (each with `Connection: close`, so no client sends another
// request on it), closes connections as soon as they fall idle, and after `graceMs` cuts the
// connections still open, so a client that never finishes its request cannot hold the stop.

import type { FastifyInstance } from 'fastify';

/** How often connections that fell idle during a stop are closed. */
const IDLE_SWEEP_MS = 50;

export function installGracefulClose(app: FastifyInstance, graceMs: number): void {
  let closing = false;
  let sweep: NodeJS.Timeout | undefined;
  let cut: NodeJS.Timeout | undefined;
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    cut = setTimeout(() => {
      app.log.warn(`requests still under way after ${graceMs} ms of the stop: their connections are closed`);
      server.closeAllConnections();
    }, graceMs);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearTimeout(cut);
  });
}
