// A link on loopback in front of a stream server that brings one piece of each answer late: the
// server's bytes pass as they come, except that the first of them `afterMs` or more into the
// answer is held for `lateMs`, with everything behind it, as a busy link or a server's uneven
// sending holds a piece back now and then. The browser's bytes go through at once.
import { once } from 'node:events';
import net from 'node:net';

/** A running link. */
export interface LatePieceLink {
  /** The loopback port to connect to instead of the server's. */
  readonly port: number;
  close(): Promise<void>;
}

/** Starts a link to `targetPort` on 127.0.0.1 that holds one piece of each answer back. */
export async function startLatePieceLink(
  targetPort: number,
  { afterMs, lateMs }: { readonly afterMs: number; readonly lateMs: number },
): Promise<LatePieceLink> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', noDelay: true });
    for (const socket of [client, upstream]) sockets.add(socket);
    const closeBoth = () => {
      for (const socket of [client, upstream]) {
        socket.destroy();
        sockets.delete(socket);
      }
    };
    let firstAt: number | null = null;
    let held = false;
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      const now = performance.now();
      firstAt ??= now;
      if (held || now - firstAt < afterMs) {
        client.write(chunk);
        return;
      }
      // What comes meanwhile waits in the socket, and follows this piece in order.
      held = true;
      upstream.pause();
      const timer = setTimeout(() => {
        timers.delete(timer);
        client.write(chunk);
        upstream.resume();
      }, lateMs);
      timers.add(timer);
    });
    for (const socket of [client, upstream]) {
      socket.on('error', closeBoth);
      socket.on('close', closeBoth);
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}
