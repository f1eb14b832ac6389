// The benchmark's TLS: a certificate for 127.0.0.1 made once a run with openssl, the hash of its
// public key that Chromium is told to trust (so the page's https-only stream address stays as a
// listener's build has it, and the connection is verified as a real one would be, not waved
// through with its errors), and a TLS front that puts a local plain-http server behind it.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

/** A key, its self-signed certificate, and the certificate's SPKI hash (base64 SHA-256). */
export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  readonly spki: string;
}

let made: TestCertificate | undefined;

/** This run's certificate for 127.0.0.1, made on first use; throws when openssl is missing. */
export function testCertificate(): TestCertificate {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const publicKey = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    made = {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert,
      spki: createHash('sha256').update(publicKey).digest('base64'),
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The Chromium flags that trust this run's certificate and no other; none where it cannot be
 * made (the source that needs it then skips, saying why).
 */
export function trustFlags(): string[] {
  try {
    return [`--ignore-certificate-errors-spki-list=${testCertificate().spki}`];
  } catch {
    return [];
  }
}

/** A running TLS front. */
export interface TlsFront {
  readonly port: number;
  close(): Promise<void>;
}

/** Serves TLS with `certificate` on a free loopback port, passing the plain bytes to `targetPort`. */
export async function startTlsFront(
  targetPort: number,
  certificate: TestCertificate,
): Promise<TlsFront> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (secure) => {
    secure.setNoDelay(true);
    const plain = net.connect({ port: targetPort, host: '127.0.0.1', noDelay: true });
    secure.pipe(plain);
    plain.pipe(secure);
    // Either side gone, by an error or a reset, takes the other with it.
    for (const [socket, other] of [
      [secure, plain],
      [plain, secure],
    ] as const) {
      sockets.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        sockets.delete(socket);
        other.destroy();
      });
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    async close() {
      for (const socket of sockets) socket.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}
