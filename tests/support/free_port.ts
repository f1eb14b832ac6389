// A loopback port that nothing listens on, for a server started as a child process that must
// be told its port. A server in this process listens on port 0 instead.

import net from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago; a caller that loses a race picks again. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
