// Connection attempts over real sockets: a plain TCP connection and the GET the app sends (the
// stream's path with its per-connection query, no title request), its answer read by hand.

import net from 'node:net';
import type { AttemptOutcome } from './attempt_outcome';
import type { Dialer } from './listener_paths';

// An answer's head larger than this is no stream server's.
const MAX_HEAD = 16_384;

/** What the dialer saw, for the load test's checks. */
export interface SocketTally {
  /** When each attempt was made (performance.now() ms). */
  readonly attempts: number[];
  /** Connections whose stream flows, with the time their last bytes came. */
  readonly flowing: Set<{ lastByteAt: number }>;
}

/** A dialer over loopback sockets that counts into `tally`. */
export function socketDialer(tally: SocketTally): Dialer {
  return (url, events) => {
    const address = new URL(url);
    tally.attempts.push(performance.now());
    const socket = net.connect({ host: address.hostname, port: Number(address.port) });
    const stream = { lastByteAt: 0 };
    let head: Buffer = Buffer.alloc(0);
    let answered = false;
    let over = false;
    const settle = (outcome: AttemptOutcome) => {
      answered = true;
      events.outcome(outcome);
    };
    const finish = (end: 'end' | 'reset', detail: string) => {
      if (over) return;
      over = true;
      tally.flowing.delete(stream);
      if (!answered) settle({ kind: 'unreachable', detail });
      else if (stream.lastByteAt > 0) events.ended(end);
    };
    socket.on('connect', () => {
      socket.write(
        `GET ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\n` +
          'Accept: */*\r\nUser-Agent: velmora-crowd\r\nConnection: close\r\n\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (over) return;
      if (answered) {
        stream.lastByteAt = performance.now();
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > MAX_HEAD) socket.destroy(new Error('no end to the answer head'));
        return;
      }
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(lines[0]?.split(' ')[1]);
      if (status === 200) {
        stream.lastByteAt = performance.now();
        tally.flowing.add(stream);
        settle({ kind: 'stream' });
        return;
      }
      const retryAfter = lines
        .find((line) => line.toLowerCase().startsWith('retry-after:'))
        ?.slice('retry-after:'.length)
        .trim();
      over = true;
      settle({ kind: 'httpError', status, retryAfter: retryAfter ?? null });
      socket.destroy();
    });
    socket.on('end', () => finish('end', 'closed before an answer'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish('reset', error.code ?? error.message),
    );
    socket.on('close', () => finish('end', 'closed before an answer'));
    return {
      close: () => {
        over = true;
        tally.flowing.delete(stream);
        socket.destroy();
      },
    };
  };
}
