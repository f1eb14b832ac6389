// The production set-up as shipped: Debian's nginx with deploy/nginx/radio-velmora.conf (over
// TLS, its settings filled in for loopback) serving the built app and passing the stream path
// on to a real Icecast 2 fed by ezstream. What an operator needs of it: the app plays on the
// fast path from its own origin with song titles on the media controls, installs its worker and
// opens offline; the host sends the types, lifetimes, compression and security headers the
// README asks for; the stream goes through unbuffered, with its query, and a drop at Icecast
// reaches the app as a drop; nginx takes the site file without a warning; the check command
// says "ok" and what it cannot see from outside, and names what a plain set-up lacks, a site
// that buffers the stream, and an Icecast reachable on the public name.

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import type { Page, Request } from '@playwright/test';
import { STREAM_PATH, startStation } from '../station/station';
import { freePort } from '../tests/support/free_port';
import { buildApp, removeBuild } from './support/built_app';
import { test as base, expect } from './support/fixture';
import { type Icecast, startIcecast } from './support/icecast';
import { type Nginx, startNginx } from './support/nginx';

const run = promisify(execFile);

interface Deployment {
  readonly icecast: Icecast;
  readonly nginx: Nginx;
  readonly build: string;
}

// One deployment per worker: building the app for its origin is the slow part.
const test = base.extend<object, { deployment: Deployment }>({
  // The test's certificate is self-signed: the browser trusts its key as a real one's, service
  // worker included (a worker from an origin with a certificate error is refused), and it
  // keeps what it loads in its HTTP cache (it keeps nothing loaded with a certificate error).
  launchOptions: [
    async ({ launchOptions, deployment }, use) => {
      const certificate = new X509Certificate(readFileSync(deployment.nginx.certificate));
      const key = certificate.publicKey.export({ type: 'spki', format: 'der' });
      const spki = createHash('sha256').update(key).digest('base64');
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`],
      });
    },
    { scope: 'worker' },
  ],
  deployment: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      // One origin: Icecast as Debian ships it, no CORS header.
      const icecast = await startIcecast({ cors: false });
      const nginx = await startNginx({ streamOrigin: new URL(icecast.url).origin });
      const build = await buildApp(`${nginx.origin}${STREAM_PATH}`);
      nginx.serve(build);
      await use({ icecast, nginx, build });
      await nginx.close();
      await icecast.close();
      await removeBuild(build);
    },
    { scope: 'worker' },
  ],
});

/** A GET through `origin`'s nginx, trusting the test's certificate: the answer's head and, until
 * it ends or `bytes` have come, its body. */
function get(
  nginx: Nginx,
  url: string,
  headers: Record<string, string> = {},
  bytes = Number.POSITIVE_INFINITY,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const client = url.startsWith('https:') ? https : http;
  const ca = readFileSync(nginx.certificate);
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers, agent: false, ca }, (answer) => {
      const parts: Buffer[] = [];
      let size = 0;
      const done = () => {
        request.destroy();
        const body = Buffer.concat(parts);
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body });
      };
      answer.on('data', (chunk: Buffer) => {
        parts.push(chunk);
        size += chunk.length;
        if (size >= bytes) done();
      });
      answer.on('end', done);
    });
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer from ${url}`)));
  });
}

/** A listener reading a stream: its byte count so far, and whether the stream has ended. */
function listen(url: string, ca?: Buffer) {
  const state = { status: 0, headers: {} as http.IncomingHttpHeaders, bytes: 0, ended: false };
  const client = url.startsWith('https:') ? https : http;
  const request = client.get(url, { agent: false, ...(ca ? { ca } : {}) }, (answer) => {
    state.status = answer.statusCode ?? 0;
    state.headers = answer.headers;
    answer.on('data', (chunk: Buffer) => {
      state.bytes += chunk.length;
    });
    answer.on('end', () => {
      state.ended = true;
    });
    answer.on('error', () => {
      state.ended = true;
    });
  });
  request.on('error', () => {
    state.ended = true;
  });
  return { state, close: () => request.destroy() };
}

/** The stream requests `page` makes: how it asked (fetch or media) and for what address. */
function streamRequests(page: Page): Array<{ type: string; url: string; ended: boolean }> {
  const seen: Array<{ type: string; url: string; ended: boolean }> = [];
  const byRequest = new Map<Request, { type: string; url: string; ended: boolean }>();
  const isStream = (request: Request) => new URL(request.url()).pathname === STREAM_PATH;
  page.on('request', (request) => {
    if (!isStream(request)) return;
    const entry = { type: request.resourceType(), url: request.url(), ended: false };
    byRequest.set(request, entry);
    seen.push(entry);
  });
  const end = (request: Request) => {
    const entry = byRequest.get(request);
    if (entry) entry.ended = true;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return seen;
}

const pauseButton = (page: Page) =>
  page.locator('.controls').getByRole('button', { name: 'Pause', exact: true });

/** What the media controls show. */
const mediaControls = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata && { title: metadata.title, artist: metadata.artist };
  });

test('the app plays on the fast path from its own origin, with the song titles on the media controls', async ({
  page,
  deployment: { nginx, icecast },
}) => {
  const streams = streamRequests(page);
  await page.goto(`${nginx.origin}/`);
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  expect(streams.length).toBeGreaterThan(0);
  for (const stream of streams) {
    expect(stream.type).toBe('fetch');
    expect(stream.url.startsWith(`${nginx.origin}${STREAM_PATH}?`)).toBe(true);
  }

  await icecast.setTitle('Ana Lume - Harbour Lights');
  await expect
    .poll(() => mediaControls(page), { timeout: 10_000 })
    .toEqual({ title: 'Harbour Lights', artist: 'Ana Lume' });
});

test('the service worker installs without downloading again what the page loaded, and the app opens offline', async ({
  page,
  context,
  deployment: { nginx },
}) => {
  await page.goto(`${nginx.origin}/`);
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker's copies of the page, the script, the styles and the artwork the page has just
  // loaded are checked with the server ("not modified"), not sent a second time.
  const sent = nginx
    .answered()
    .filter(({ path, status }) => status === 200 && !path.startsWith('/radio/'))
    // The page is the same file by either address.
    .map(({ path }) => (path === '/index.html' ? '/' : path));
  const sentTwice = sent.filter((path, index) => sent.indexOf(path) !== index);
  expect(sent).toEqual(expect.arrayContaining(['/images/velmora.gif']));
  expect(sentTwice).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Radio Velmora' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('every answer has its type, lifetime, compression and the security headers', async ({
  deployment: { nginx },
}) => {
  const page = await get(nginx, `${nginx.origin}/`);
  const html = page.body.toString('utf8');
  const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  expect(script).toMatch(/^\/assets\/index-[\w-]+\.js$/);
  // The styles are in the page itself.
  expect(html).not.toMatch(/<link rel="stylesheet"/);

  const fresh = 'no-cache';
  const hashed = 'public, max-age=31536000, immutable';
  const cases: Array<[string, number, RegExp, string, string | undefined]> = [
    // path, status, type, Cache-Control, encoding for a browser that takes brotli
    ['/', 200, /^text\/html$/, fresh, 'br'],
    [script ?? '', 200, /^application\/javascript$/, hashed, 'br'],
    ['/sw.js', 200, /^application\/javascript$/, fresh, 'br'],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json$/, fresh, 'br'],
    ['/images/Velmora.png', 200, /^image\/png$/, fresh, undefined],
    ['/no-such-file', 404, /^text\/html$/, fresh, undefined],
  ];
  for (const [path, status, type, cache, encoding] of cases) {
    const answer = await get(nginx, `${nginx.origin}${path}`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status, path).toBe(status);
    expect(answer.headers['content-type'], path).toMatch(type);
    expect(answer.headers['cache-control'], path).toBe(cache);
    expect(answer.headers['content-encoding'], path).toBe(encoding);
    expect(answer.headers['content-security-policy'], path).toBe(
      "frame-ancestors 'none'; object-src 'none'; base-uri 'none'",
    );
    expect(answer.headers['x-content-type-options'], path).toBe('nosniff');
    expect(answer.headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
  }
  // gzip for a browser without brotli.
  const gzip = await get(nginx, `${nginx.origin}${script}`, { 'Accept-Encoding': 'gzip' });
  expect(gzip.headers['content-encoding']).toBe('gzip');

  // Plain http sends the listener on to https, path and query kept, with the same headers.
  const plain = await get(nginx, `${nginx.redirectOrigin}/some/path?q=1`);
  expect(plain.status).toBe(301);
  expect(plain.headers.location).toBe('https://127.0.0.1/some/path?q=1');
  expect(plain.headers['content-security-policy']).toBe(
    "frame-ancestors 'none'; object-src 'none'; base-uri 'none'",
  );
  expect(plain.headers['x-content-type-options']).toBe('nosniff');
  expect(plain.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
});

test('nginx takes the site file as shipped without a warning', async ({
  deployment: { nginx },
}) => {
  const { ok, output } = nginx.configTest();
  expect(ok, output).toBe(true);
  expect(output.split('\n').filter((line) => /\[(warn|emerg|alert)\]/.test(line))).toEqual([]);
});

test('the stream goes through at its own pace, with the ICY headers, and ends when Icecast ends it', async ({
  deployment: { nginx, icecast },
}) => {
  const titles = await get(nginx, `${nginx.origin}${STREAM_PATH}`, { 'Icy-MetaData': '1' }, 1);
  expect(titles.status).toBe(200);
  expect(titles.headers['content-type']).toBe('audio/mpeg');
  expect(titles.headers['icy-name']).toBe('Radio Velmora');
  expect(titles.headers['icy-metaint']).toMatch(/^\d+$/);
  expect(titles.headers['content-encoding']).toBeUndefined();

  // Side by side with a listener at Icecast itself: bytes through the proxy keep up with it,
  // second by second, rather than wait in a buffer.
  const direct = listen(`${icecast.url}?listener=direct`);
  const proxied = listen(
    `${nginx.origin}${STREAM_PATH}?listener=proxied`,
    readFileSync(nginx.certificate),
  );
  try {
    await expect.poll(() => proxied.state.bytes, { timeout: 5000 }).toBeGreaterThan(0);
    for (let second = 1; second <= 3; second += 1) {
      const before = proxied.state.bytes;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(proxied.state.bytes, `bytes in second ${second}`).toBeGreaterThan(before);
      // Within a second of audio (128 kbps) of the direct listener.
      expect(Math.abs(proxied.state.bytes - direct.state.bytes)).toBeLessThan(16_000);
    }

    await icecast.stopSource();
    await expect.poll(() => proxied.state.ended, { timeout: 5000 }).toBe(true);
  } finally {
    direct.close();
    proxied.close();
    await icecast.startSource();
  }
});

test('the stream request reaches the station with its query', async () => {
  const station = await startStation({ port: 0 });
  const nginx = await startNginx({ streamOrigin: new URL(station.url).origin });
  try {
    const target = `${STREAM_PATH}?velmora_connection=abc-7`;
    const answer = await get(nginx, `${nginx.origin}${target}`, { 'Icy-MetaData': '1' }, 1);
    expect(answer.status).toBe(200);
    expect(station.lastRequestTarget).toBe(target);
    // The station saw the title request too.
    expect(answer.headers['icy-metaint']).toBe('16000');
  } finally {
    await nginx.close();
    await station.close();
  }
});

test('a drop at Icecast reaches the app as a drop, and it plays again when the source is back', async ({
  page,
  deployment: { nginx, icecast },
}) => {
  const streams = streamRequests(page);
  await page.goto(`${nginx.origin}/`);
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  const before = streams.length;

  try {
    await icecast.stopSource();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible({
      timeout: 10_000,
    });
    expect(streams.slice(0, before).every((stream) => stream.ended)).toBe(true);
  } finally {
    await icecast.startSource();
  }
  await expect(pauseButton(page)).toBeVisible({ timeout: 30_000 });
  expect(streams.length).toBeGreaterThan(before);
});

/**
 * Runs `npm run check-deploy` on `nginx`'s page, trusting the test's certificate with --ca.
 * Icecast is looked for on `icecastPort` of the public name (127.0.0.1 here, where the test's
 * Icecast listens too): by default a port nothing listens on, as for an Icecast that listens on
 * loopback only, behind nginx on a host of its own.
 */
async function checkCommand(
  nginx: Nginx,
  { icecastPort, ca = true, stream }: { icecastPort?: number; ca?: boolean; stream?: string } = {},
) {
  const port = icecastPort ?? (await freePort());
  const args = [
    ...(ca ? ['--ca', nginx.certificate] : []),
    ...['--icecast-port', String(port), `${nginx.origin}/`],
    ...(stream ? [stream] : []),
  ];
  const { NODE_EXTRA_CA_CERTS: _, ...env } = process.env;
  return run(process.execPath, ['--import', 'tsx', 'scripts/check_deploy.ts', ...args], {
    cwd: new URL('..', import.meta.url).pathname,
    env,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, lines: stdout.trim().split('\n'), stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      lines: error.stdout.trim().split('\n'),
      stderr: error.stderr,
    }),
  );
}

const missingLines = (lines: readonly string[]) => lines.filter((l) => l.startsWith('missing:'));

test('the check command says "ok" for the shipped set-up, and what it cannot see from outside', async ({
  deployment: { nginx },
}) => {
  const { code, lines } = await checkCommand(nginx);
  expect(missingLines(lines)).toEqual([]);
  expect(code).toBe(0);
  expect(lines.at(-1)).toBe('ok');
  const unchecked = lines.filter((l) => l.startsWith('not checked:')).join('\n');
  expect(unchecked).toMatch(/proxy_read_timeout/);
  expect(unchecked).toMatch(/query reaching Icecast/);
  expect(unchecked).toMatch(/passwords/);
});

test('the check command names the certificate option for a certificate it does not trust', async ({
  deployment: { nginx },
}) => {
  const { code, stderr } = await checkCommand(nginx, { ca: false });
  expect(code).toBe(2);
  expect(stderr).toMatch(/self-signed certificate.*--ca FILE/);
});

test('the check command names the line to fix when the site buffers the stream', async ({
  deployment: { icecast, build },
}) => {
  const nginx = await startNginx({
    streamOrigin: new URL(icecast.url).origin,
    edit: (config) => {
      const without = config.replace(/^\s*proxy_buffering off;\n/m, '');
      if (without === config) throw new Error('the site file has no proxy_buffering line');
      return without;
    },
  });
  try {
    nginx.serve(build);
    const { code, lines } = await checkCommand(nginx);
    expect(code).toBe(1);
    expect(missingLines(lines)).toEqual([
      expect.stringMatching(
        /^missing: stream \/radio\/8000\/stream\.mp3: came in lumps, not at its 128 kbps: .*put `proxy_buffering off;` in the site's `location \/radio\/`/,
      ),
    ]);
  } finally {
    await nginx.close();
  }
});

test('the check command reports Icecast where the public name reaches it: its own port, or the site passing its admin pages on', async ({
  deployment: { icecast, build },
}) => {
  const icecastOrigin = new URL(icecast.url).origin;
  const icecastPort = Number(new URL(icecast.url).port);
  // The site passes /admin/ on to Icecast too, as a `location /` in front of Icecast would.
  const nginx = await startNginx({
    streamOrigin: icecastOrigin,
    edit: (config) =>
      config.replace(
        /^(\s*)location \/radio\/ \{/m,
        `$1location /admin/ {\n$1    proxy_pass ${icecastOrigin};\n$1}\n\n$1location /radio/ {`,
      ),
  });
  try {
    nginx.serve(build);
    // Icecast's own port, on the public name, is where the test's Icecast listens.
    const { code, lines } = await checkCommand(nginx, { icecastPort });
    expect(code).toBe(1);
    const direct = `http://127.0.0.1:${icecastPort}`;
    expect(missingLines(lines)).toEqual([
      `missing: Icecast: its admin pages answer on the public name (${direct}/admin/stats, HTTP 401); bind Icecast to 127.0.0.1 (\`<bind-address>127.0.0.1</bind-address>\` in its \`<listen-socket>\`), so that nginx is the only way in`,
      `missing: Icecast: the stream plays over plain http on the public name (${direct}${STREAM_PATH}); bind Icecast to 127.0.0.1 (\`<bind-address>127.0.0.1</bind-address>\` in its \`<listen-socket>\`), so that nginx is the only way in`,
      `missing: Icecast: its admin pages answer through the site (${nginx.origin}/admin/stats, HTTP 401); pass only /radio/ on to Icecast`,
    ]);
  } finally {
    await nginx.close();
  }
});

// What the README's prose used to leave to the operator: no compression, no cache rules, the
// manifest as octet-stream, and a location with an add_header of its own.
function plainSetUp(config: string): string {
  return config
    .replace(/^\s*(gzip|brotli)\b.*;\n/gm, '')
    .replace(/^\s*add_header Cache-Control .*;\n/m, '')
    .replace(/^\s*location = \/manifest\.webmanifest \{\n.*\n.*\n\s*\}\n/m, '')
    .replace(
      /^(\s*)location \/ \{/m,
      '$1location /assets/ {\n$1    add_header Cache-Control "max-age=3600";\n$1}\n\n$1location / {',
    );
}

test('the check command names what a plain set-up lacks', async ({
  deployment: { icecast, build },
}) => {
  const nginx = await startNginx({
    streamOrigin: new URL(icecast.url).origin,
    edit: plainSetUp,
  });
  try {
    nginx.serve(build);
    const { code, lines } = await checkCommand(nginx);
    expect(code).toBe(1);
    const want = [
      /^missing: \/: sent uncompressed/,
      /^missing: \/assets\/index-[\w-]+\.js: sent uncompressed/,
      /^missing: \/: Cache-Control "", not no-cache/,
      /^missing: \/assets\/index-[\w-]+\.js: Cache-Control "max-age=3600", not a long lifetime/,
      /^missing: \/manifest\.webmanifest: Content-Type "application\/octet-stream"/,
      /^missing: content-security-policy: not sent on \/assets\/index-[\w-]+\.js$/,
    ];
    for (const line of want)
      expect(
        lines.some((l) => line.test(l)),
        String(line),
      ).toBe(true);
    expect(lines).not.toContain('ok');
  } finally {
    await nginx.close();
  }
});

test('the check command names a CORS header sent twice by a stream on another origin', async ({
  deployment: { nginx },
}) => {
  // Debian's icecast.xml with deploy/icecast.xml's <http-headers> merged in once more.
  const twice = await startIcecast({ cors: 'twice' });
  try {
    const { code, lines } = await checkCommand(nginx, { stream: twice.url });
    expect(code).toBe(1);
    expect(missingLines(lines)).toEqual([
      `missing: stream ${twice.url}: Access-Control-Allow-Origin sent more than once ("*, *"), which browsers refuse, so the app falls back to the slow element path; keep one <http-headers> block in icecast.xml (Debian's file has one already)`,
    ]);
  } finally {
    await twice.close();
  }
});
