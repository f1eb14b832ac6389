// A slow link on loopback: a TCP proxy in front of a local server that holds every byte for a
// fixed time in each direction, so a round trip costs twice that, connection set-up included.
// The kernel completes the browser's connect at once; the proxy makes up for it by opening its
// own connection to the server only when the browser's SYN would have arrived there, and by
// holding the browser's first bytes until it would have had the answer to that SYN. So a TCP
// connect costs one round trip, a TLS 1.3 handshake one more, and each request and answer one.
// No bandwidth limit: only the delay.
import { once } from 'node:events';
import net from 'node:net';

/** A running delayed link. */
export interface DelayedLink {
  /** The loopback port to connect to instead of the server's. */
  readonly port: number;
  close(): Promise<void>;
}

/** Runs actions in order, each no sooner than its time (ms on the `performance.now()` clock). */
class DelayLine {
  private readonly queue: { at: number; act: () => void }[] = [];
  private timer: NodeJS.Timeout | undefined;

  push(at: number, act: () => void): void {
    this.queue.push({ at, act });
    if (this.timer === undefined) this.arm();
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }

  private arm(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue[0] && this.queue[0].at <= now) this.queue.shift()?.act();
        this.arm();
      },
      Math.max(0, head.at - performance.now()),
    );
  }
}

/** Starts a link to `targetPort` on 127.0.0.1 that delays each direction by `oneWayMs`. */
export async function startDelayedLink(targetPort: number, oneWayMs: number): Promise<DelayedLink> {
  const sockets = new Set<net.Socket>();
  const lines = new Set<DelayLine>();
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const acceptedAt = performance.now();
    // Until then the browser would still be waiting for the answer to its SYN.
    const clientMaySendAt = acceptedAt + 2 * oneWayMs;
    const toServer = new DelayLine();
    const toClient = new DelayLine();
    const upstream = new net.Socket({ allowHalfOpen: true });
    for (const socket of [client, upstream]) sockets.add(socket);
    for (const line of [toServer, toClient]) lines.add(line);
    const inbound = (act: () => void) =>
      toServer.push(Math.max(performance.now(), clientMaySendAt) + oneWayMs, act);
    const outbound = (act: () => void) => toClient.push(performance.now() + oneWayMs, act);

    let closed = false;
    const closeBoth = () => {
      if (closed) return;
      closed = true;
      for (const line of [toServer, toClient]) {
        line.clear();
        lines.delete(line);
      }
      for (const socket of [client, upstream]) {
        socket.destroy();
        sockets.delete(socket);
      }
    };
    // The SYN reaches the server one way later.
    toServer.push(acceptedAt + oneWayMs, () => {
      upstream.setNoDelay(true);
      upstream.connect(targetPort, '127.0.0.1');
    });
    client.on('data', (chunk) => inbound(() => upstream.write(chunk)));
    client.on('end', () => inbound(() => upstream.end()));
    upstream.on('data', (chunk) => outbound(() => client.write(chunk)));
    upstream.on('end', () => outbound(() => client.end()));
    // A reset or refusal travels like any byte; once both sides are done the pair goes.
    client.on('error', () => inbound(closeBoth));
    upstream.on('error', () => outbound(closeBoth));
    client.on('close', () => inbound(closeBoth));
    upstream.on('close', () => outbound(closeBoth));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    async close() {
      for (const line of lines) line.clear();
      for (const socket of sockets) socket.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}
