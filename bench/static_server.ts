// The benchmark's web server on a free loopback port: a build folder as a static host serves
// it (uncompressed; the report weighs compression itself), and the bare reference page, which
// is nothing but an autoplaying audio element on the stream.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

/** The bare reference page's address on the server. */
export const BARE_PAGE = '/bare.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The bare page for `streamURL`. */
export function barePage(streamURL: string): string {
  const src = streamURL.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>\n<audio autoplay src="${src}"></audio>\n`;
}

/** A running server. */
export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `folder` and, at BARE_PAGE, the bare page for `streamURL`. */
export async function serveStatic(folder: string, streamURL: string): Promise<StaticServer> {
  const bare = barePage(streamURL);
  const server = http.createServer((req, res) => {
    const answer = (status: number, type: string, body: string | Buffer): void => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(body);
    };
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench/').pathname);
    } catch {
      answer(400, 'text/plain', 'Bad request\n');
      return;
    }
    if (path === BARE_PAGE) {
      answer(200, TYPES['.html'] as string, bare);
      return;
    }
    // Only files inside the folder are served, whatever the request path says.
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder + sep)) {
      answer(404, 'text/plain', 'Not found\n');
      return;
    }
    readFile(file).then(
      (body) => answer(200, TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => answer(404, 'text/plain', 'Not found\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('bench server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
