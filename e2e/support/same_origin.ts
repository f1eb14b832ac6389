// The production set-up in small, for browser tests: one loopback origin that passes /radio/ on
// to a stream server and everything else on to the test pages' server, as a station's reverse
// proxy puts the app and its stream on one origin.
//
//   const front = await startSameOrigin(station.url, baseURL);
//   try { await page.goto(`${front.origin}/e2e/pages/service.html?...`) } finally { await front.close() }

import http from 'node:http';
import type { Socket } from 'node:net';
import net from 'node:net';

/** A running front server. */
export interface SameOrigin {
  /** http://127.0.0.1:<port>, the one origin of the app and the stream. */
  readonly origin: string;
  /** The stream's address on that origin: the same path as on the stream server. */
  streamUrl(streamServerUrl: string): string;
  /**
   * Path and query of each stream request that asked for titles (`Icy-MetaData: 1`) so far;
   * a browser may send one fetch more than once when the connection closes unanswered.
   */
  readonly titleRequests: readonly string[];
  /** Closes the server and every connection through it. */
  close(): Promise<void>;
}

/**
 * Starts the front server on a free port: requests under /radio/ go to the origin of
 * `streamServerUrl`, all others (and the dev server's socket) to `pagesUrl`.
 */
export async function startSameOrigin(
  streamServerUrl: string,
  pagesUrl: string,
  options: { refuseTitleRequests?: boolean } = {},
): Promise<SameOrigin> {
  const stream = new URL(streamServerUrl);
  const pages = new URL(pagesUrl);
  const sockets = new Set<Socket>();
  const targetOf = (path: string | undefined) => (path?.startsWith('/radio/') ? stream : pages);

  const titleRequests: string[] = [];
  const server = http.createServer((req, res) => {
    const target = targetOf(req.url);
    if (target === stream && req.headers['icy-metadata'] === '1') {
      titleRequests.push(req.url ?? '');
      // Like a proxy or server that breaks on the header: the connection closes, no answer.
      if (options.refuseTitleRequests) {
        req.socket.destroy();
        return;
      }
    }
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.destroy();
    });
    // The listener leaving ends the request to the stream server too.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  // The dev server's own socket (hot reload) goes through as raw bytes.
  server.on('upgrade', (req, socket, head) => {
    const target = targetOf(req.url);
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    titleRequests,
    streamUrl: (streamServerUrl) => {
      const url = new URL(streamServerUrl);
      return `${origin}${url.pathname}${url.search}`;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
