// Test support: a TCP relay in front of a service, so that a test can cut the network (drop the
// open connections, refuse new ones) and point the relay at another service, as a phone's
// network would behave. Node only; never part of the page.

import { connect, createServer, type Socket } from 'node:net';

export interface NetworkProxy {
  /** http://127.0.0.1:<port> of the relay. */
  readonly url: string;
  /** Ends every open connection at once, as a lost network does. */
  dropConnections(): void;
  /** While down, every new connection is refused. */
  setDown(down: boolean): void;
  /** Relays new connections to another service. */
  retarget(serviceUrl: string): void;
  close(): Promise<void>;
}

export async function startNetworkProxy(serviceUrl: string): Promise<NetworkProxy> {
  let target = new URL(serviceUrl);
  let down = false;
  const open = new Set<Socket>();

  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const dropConnections = () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dropConnections,
    setDown(value) {
      down = value;
    },
    retarget(url) {
      target = new URL(url);
    },
    close() {
      dropConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
