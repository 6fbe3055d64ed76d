// A stop that lets requests under way finish: once the app closes it takes no new connection,
// answers what it is working on (each with `Connection: close`, so no client sends another
// request on it), closes connections as soon as no request is under way on them (also those
// that never sent one), and after `graceMs` cuts the connections still open, so a client that
// never finishes its request cannot hold the stop.

import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/** How often connections that fell idle during a stop are closed. */
const IDLE_SWEEP_MS = 50;

export function installGracefulClose(app: FastifyInstance, graceMs: number): void {
  // Requests under way per connection: Node's own idle list leaves out connections that have
  // not sent a request yet.
  const underWay = new Map<Socket, number>();
  let closing = false;
  let sweep: NodeJS.Timeout | undefined;
  let cut: NodeJS.Timeout | undefined;
  const closeIdle = () => {
    for (const [socket, requests] of underWay) if (requests === 0) socket.destroy();
  };
  app.server.on('connection', (socket: Socket) => {
    underWay.set(socket, 0);
    socket.once('close', () => underWay.delete(socket));
  });
  app.server.on('request', (request, response) => {
    const socket = request.socket;
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (underWay.has(socket)) underWay.set(socket, underWay.get(socket)! - 1);
    });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    closing = true;
    closeIdle();
    sweep = setInterval(closeIdle, IDLE_SWEEP_MS);
    cut = setTimeout(() => {
      app.log.warn(`requests still under way after ${graceMs} ms of the stop: their connections are closed`);
      app.server.closeAllConnections();
    }, graceMs);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearTimeout(cut);
  });
}
