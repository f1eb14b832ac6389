// One host name in front of several stream servers, as DNS or a load balancer puts it in front
// of a station's relays: a TCP proxy on loopback that hands each new connection to the first
// server, in the order given, that accepts it. While the first is up every listener lands
// there; once it is gone, the next connection lands on the next. A connection already through
// lives and ends with its server's.
//
//   const front = await startFailoverFront([relayA.url, relayB.url]);
//   try { ... front.url ... } finally { await front.close(); }

import net from 'node:net';

/** A running front. */
export interface FailoverFront {
  /** The stream's address through the front: the first server's URL on the front's port. */
  readonly url: string;
  /** For each connection so far, in order, the index of the server it was handed to. */
  readonly served: readonly number[];
  /** Stops taking connections and closes every connection through the front. */
  close(): Promise<void>;
}

const CONNECT_MS = 2000;

// A connection to `port` on loopback, or null when nothing takes it in time.
function connect(port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    const fail = () => {
      socket.destroy();
      resolve(null);
    };
    socket.setTimeout(CONNECT_MS, fail);
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

/** Starts a front on a free loopback port for the servers at `urls` (all on 127.0.0.1). */
export async function startFailoverFront(urls: readonly string[]): Promise<FailoverFront> {
  const ports = urls.map((url) => Number(new URL(url).port));
  const sockets = new Set<net.Socket>();
  const served: number[] = [];

  const hand = async (client: net.Socket): Promise<void> => {
    client.pause();
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    for (const [index, port] of ports.entries()) {
      const upstream = await connect(port);
      if (upstream === null) continue;
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      served.push(index);
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      // A reset on either side is passed on as one; an orderly end goes through the pipes.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      return;
    }
    client.destroy();
  };

  const server = net.createServer({ noDelay: true }, (client) => void hand(client));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = new URL(urls[0] ?? 'http://127.0.0.1/');
  url.port = String(port);

  return {
    url: url.href,
    served,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
