// Real network faults between the browser and a stream server on loopback, for browser tests:
// the server's side of a listener's socket destroyed with `ss -K` (the listener gets a TCP
// reset), and a hung link, the server port's packets dropped by an nftables table of the test's
// own for a while. Both need root (the CI runs as root), iproute2's `ss` and nftables.
import { execFileSync } from 'node:child_process';

/** Why these faults cannot be made on this machine, or null when they can. */
export function linkFaultsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for ss -K and nft';
  const missing = ['ss', 'nft'].filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length > 0 ? `${missing.join(' and ')} not installed (iproute2, nftables)` : null;
}

interface Socket {
  readonly localPort: number;
  readonly peerPort: number;
  /** The process names `ss -p` shows for the socket. */
  readonly users: string;
}

function established(filter: string): Socket[] {
  const out = execFileSync('ss', ['-tnpH', 'state', 'established', filter], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [local = '', peer = ''] = line.trim().split(/\s+/).slice(2, 4);
      const port = (address: string) => Number(address.slice(address.lastIndexOf(':') + 1));
      return { localPort: port(local), peerPort: port(peer), users: line };
    });
}

/** The local ports of the connections that processes named `name` hold to `serverPort`. */
export function sourcePorts(serverPort: number, name: string): number[] {
  return established(`( dport = :${serverPort} )`)
    .filter((client) => client.users.includes(`"${name}"`))
    .map((client) => client.localPort);
}

/**
 * The local ports of the clients connected to `serverPort`, other than those of processes named
 * `sourceName` (a stream server's source client connects to the same port).
 */
export function listenerPorts(serverPort: number, sourceName: string): number[] {
  const sources = new Set(sourcePorts(serverPort, sourceName));
  return established(`( sport = :${serverPort} )`)
    .map((socket) => socket.peerPort)
    .filter((port) => !sources.has(port));
}

/**
 * Destroys the server's side of each connection from a client on `clientPorts` to
 * `serverPort`, so that client gets a TCP reset. Throws when a socket is still there after.
 */
export function resetConnections(serverPort: number, clientPorts: readonly number[]): void {
  for (const client of clientPorts) {
    const filter = `( sport = :${serverPort} and dport = :${client} )`;
    execFileSync('ss', ['-K', '-tnH', 'state', 'established', filter], { stdio: 'ignore' });
    if (established(filter).length > 0) {
      throw new Error(`ss -K left the socket ${serverPort} → ${client} open`);
    }
  }
}

/**
 * Drops every TCP packet to and from `serverPort` on loopback for `ms`, except those of the
 * clients on `sparedPorts` (a stream server's source, which should go on feeding it), then
 * deletes the rules again, also when something fails on the way.
 */
export async function hangPort(
  serverPort: number,
  sparedPorts: readonly number[],
  ms: number,
): Promise<void> {
  const table = `velmora_hang_${serverPort}`;
  const spared = sparedPorts.flatMap((port) => [
    `iif "lo" tcp sport ${port} accept`,
    `iif "lo" tcp dport ${port} accept`,
  ]);
  const rules = `table inet ${table} {
  chain input {
    type filter hook input priority -10; policy accept;
    ${[...spared, `iif "lo" tcp dport ${serverPort} drop`, `iif "lo" tcp sport ${serverPort} drop`].join('\n    ')}
  }
}
`;
  const remove = (): void => {
    try {
      execFileSync('nft', ['delete', 'table', 'inet', table], { stdio: 'ignore' });
    } catch {
      // Not there (never made, or gone already).
    }
  };
  // Should the test process end in the middle, the link must not stay hung.
  process.on('exit', remove);
  try {
    execFileSync('nft', ['-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    remove();
    process.off('exit', remove);
  }
}
