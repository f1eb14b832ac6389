// The production build on loopback, for the browser tests, the audit and the benchmark: `npm run
// build` for a given stream address into a temporary folder, and a small static web server that
// serves it (and can pass the stream path on to a station, for a stream on the app's own origin).

import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page, Route } from '@playwright/test';

const run = promisify(execFile);
// Builds of the same project into different folders do not share files, so tests in parallel
// workers may run theirs at the same time (--bypass-lock).
const root = join(import.meta.dirname, '..', '..');

/**
 * Builds the app for `streamURL` into a fresh temporary folder and returns the folder; from
 * `project`, a copy made by `copyProject`, instead of this one if given.
 */
export async function buildApp(streamURL: string, project = root): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  await run(
    process.execPath,
    [
      join(project, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: project, env: { ...process.env, VITE_STREAM_URL: streamURL }, timeout: 60_000 },
  );
  return outDir;
}

// What a build reads of the project, besides its packages.
const buildInputs = [
  'index.html',
  'src',
  'public',
  'scripts',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  '.env',
];

/**
 * A copy of what the build reads, in a fresh temporary folder (its packages linked, not
 * copied), for a test that builds a release with a file changed; remove it with `removeBuild`.
 */
export async function copyProject(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'velmora-project-'));
  for (const input of buildInputs) {
    await cp(join(root, input), join(copy, input), { recursive: true });
  }
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Removes a folder made by `buildApp`. */
export async function removeBuild(outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** A static site on loopback serving one build folder at a time. */
export interface Site {
  readonly url: string;
  /** Serves `outDir` from now on. */
  serve(outDir: string): void;
  close(): Promise<void>;
}

/** How the site answers besides serving its build folder. */
export interface SiteOptions {
  /** Requests for paths under /radio/ are passed on to this origin, so the app's own origin
   * carries the stream. */
  readonly streamOrigin?: string;
  /** Text goes out gzip-compressed, as any real host sends it (default); off, as stored. */
  readonly compress?: boolean;
  /** Extra HTML pages by path, answered before the build folder. */
  readonly pages?: Readonly<Record<string, string>>;
  /**
   * The app's page (/) goes out as stored, up to the byte `at` finds in it, and its rest only
   * once `until` settles.
   */
  readonly holdPage?: { readonly at: (html: string) => number; readonly until: Promise<void> };
}

/** Starts the site on a free port. */
export async function startSite(options: SiteOptions = {}): Promise<Site> {
  let folder = '';
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    const page = options.pages?.[path];
    if (page !== undefined) {
      response.writeHead(200, {
        'Content-Type': types['.html'] ?? '',
        'Cache-Control': 'no-cache',
      });
      response.end(page);
      return;
    }
    if (options.streamOrigin && path.startsWith('/radio/')) {
      const upstream = http.get(new URL(request.url ?? '/', options.streamOrigin), (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      response.on('close', () => upstream.destroy());
      return;
    }
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    const hold = path === '/' ? options.holdPage : undefined;
    if (hold) {
      readFile(file, 'utf8').then(
        (html) => {
          const at = hold.at(html);
          response.writeHead(200, {
            'Content-Type': types['.html'] ?? '',
            'Cache-Control': 'no-cache',
          });
          response.write(html.slice(0, at));
          void hold.until.then(() => response.end(html.slice(at)));
        },
        () => response.writeHead(404).end(),
      );
      return;
    }
    if (!file.startsWith(folder + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = types[extname(file)] ?? 'application/octet-stream';
        const compress =
          options.compress !== false &&
          /^(text\/|application\/manifest)/.test(type) &&
          /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
        response.writeHead(200, {
          'Content-Type': type,
          'Cache-Control': 'no-cache',
          Vary: 'Accept-Encoding',
          ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
        });
        response.end(compress ? gzipSync(body) : body);
      },
      () => response.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    serve(outDir) {
      folder = normalize(outDir);
    },
    async close() {
      if (!server.listening) return;
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** Holds the built app's script back until `release` is called; then `answer` decides what it
 * gets. */
export function holdAppScript(page: Page, answer: (route: Route) => Promise<void>): () => void {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  void page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await answer(route);
  });
  return release;
}
