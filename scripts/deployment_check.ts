// What `npm run check-deploy` looks at: the deployed app and its stream, requested through the
// host's web server as a listener's browser requests them, held against what README.md
// ("Deploying") asks of the host. Each finding is one readable line.

import http from 'node:http';
import https from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** What the check found: what the deployment lacks, and what it should know. */
export interface Findings {
  /** Each one a thing the host does not send as it should; none means the deployment is ok. */
  readonly missing: string[];
  /** Worth knowing, not wrong: what a cross-origin station costs. */
  readonly notes: string[];
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** For a stream: when each chunk came, in ms from the answer's headers, and its size. */
  readonly chunks: ReadonlyArray<{ at: number; bytes: number }>;
  /** For a stream: the answer ended before the listen was over. */
  readonly ended: boolean;
}

const TIMEOUT_MS = 10_000;
const MAX_BODY = 8 * 1024 * 1024;
// A stream is listened to this long; its first second is the server's burst.
const LISTEN_MS = 4000;
const BURST_MS = 1000;
// Hashed files should stay cached at least this long (Lighthouse's "efficient cache policy").
const LONG_LIFETIME_S = 30 * 24 * 3600;
const SECURITY_HEADERS: ReadonlyArray<readonly [string, RegExp, string]> = [
  ['content-security-policy', /frame-ancestors\s+'none'/, "frame-ancestors 'none'"],
  ['x-content-type-options', /^nosniff$/i, 'nosniff'],
  ['referrer-policy', /\S/, 'strict-origin-when-cross-origin'],
];

function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; listenMs?: number } = {},
): Promise<Answer> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: { 'Accept-Encoding': 'br, gzip', ...options.headers },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        const started = performance.now();
        const parts: Buffer[] = [];
        const chunks: Array<{ at: number; bytes: number }> = [];
        let size = 0;
        let done = false;
        const finish = (ended: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          req.destroy();
          const answer = { status: res.statusCode ?? 0, headers: res.headers, chunks, ended };
          resolve({ ...answer, body: Buffer.concat(parts) });
        };
        const timer = setTimeout(() => finish(false), options.listenMs ?? TIMEOUT_MS);
        res.on('data', (chunk: Buffer) => {
          chunks.push({ at: performance.now() - started, bytes: chunk.length });
          size += chunk.length;
          if (size <= MAX_BODY) parts.push(chunk);
        });
        res.on('end', () => finish(true));
        res.on('error', () => finish(true));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS / 1000} s`)));
    req.on('error', (error) => reject(new Error(`${url}: ${error.message}`)));
    req.end();
  });
}

const header = (answer: Answer, name: string): string => {
  const value = answer.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
};

// The page's text, whichever compression it came in.
function decoded(answer: Answer): string {
  const encoding = header(answer, 'content-encoding');
  if (/\bbr\b/.test(encoding)) return brotliDecompressSync(answer.body).toString('utf8');
  if (/\bgzip\b/.test(encoding)) return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

// The files the page names: its module script, its style sheets and its manifest.
function namedFiles(html: string, page: URL): { scripts: URL[]; styles: URL[]; manifest?: URL } {
  const attribute = (tag: string, name: string) =>
    new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  const scripts: URL[] = [];
  const styles: URL[] = [];
  let manifest: URL | undefined;
  for (const tag of tags) {
    const src = attribute(tag, 'src');
    const href = attribute(tag, 'href');
    const rel = attribute(tag, 'rel') ?? '';
    if (/^<script/i.test(tag) && src) scripts.push(new URL(src, page));
    else if (/\bstylesheet\b/i.test(rel) && href) styles.push(new URL(href, page));
    else if (/\bmanifest\b/i.test(rel) && href) manifest = new URL(href, page);
  }
  return { scripts, styles, ...(manifest ? { manifest } : {}) };
}

const isLoopback = (url: URL) => /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);

/**
 * Checks the app at `pageUrl` and its stream at `streamUrl` (by default the stream path on the
 * page's own origin). Rejects only when the page itself cannot be fetched.
 */
export async function checkDeployment(pageUrl: string, streamUrl?: string): Promise<Findings> {
  const page = new URL(pageUrl);
  const stream = new URL(streamUrl ?? '/radio/8000/stream.mp3', page);
  const missing: string[] = [];
  const notes: string[] = [];
  const lacking = new Map<string, string[]>();
  const path = (url: URL) => (url.origin === page.origin ? url.pathname : url.href);

  if (page.protocol !== 'https:' && !isLoopback(page)) {
    missing.push(
      'https: the page is plain http; browsers install the app and run its worker only on https',
    );
  }

  /** Fetches a file and checks its type, Cache-Control, compression and security headers. */
  const file = async (
    url: URL,
    want: { type: RegExp; typeName: string; cache: 'revalidate' | 'long'; compressed: boolean },
  ): Promise<Answer | undefined> => {
    let answer: Answer;
    try {
      answer = await request(url.href);
    } catch (error) {
      missing.push(`${path(url)}: ${(error as Error).message}`);
      return undefined;
    }
    if (answer.status !== 200) {
      missing.push(`${path(url)}: HTTP ${answer.status}, not 200`);
      return answer;
    }
    securityHeaders(url, answer);
    const type = header(answer, 'content-type');
    if (!want.type.test(type)) {
      missing.push(`${path(url)}: Content-Type "${type}", not ${want.typeName}`);
    }
    const cache = header(answer, 'cache-control');
    if (want.cache === 'revalidate' && !/\bno-cache\b|\bno-store\b|\bmax-age=0\b/.test(cache)) {
      missing.push(
        `${path(url)}: Cache-Control "${cache}", not no-cache (a new build must reach listeners at once)`,
      );
    }
    if (want.cache === 'long') {
      const maxAge = Number(/\bmax-age=(\d+)/.exec(cache)?.[1] ?? 0);
      if (maxAge < LONG_LIFETIME_S || /no-cache|no-store/.test(cache)) {
        missing.push(
          `${path(url)}: Cache-Control "${cache}", not a long lifetime for a hashed file (public, max-age=31536000, immutable)`,
        );
      }
    }
    const encoding = header(answer, 'content-encoding');
    if (want.compressed && !/\b(br|gzip)\b/.test(encoding)) {
      missing.push(
        `${path(url)}: sent uncompressed (${answer.body.length} bytes); no gzip or brotli`,
      );
    }
    return answer;
  };

  const securityHeaders = (url: URL, answer: Answer): void => {
    for (const [name, want] of SECURITY_HEADERS) {
      if (!want.test(header(answer, name))) {
        lacking.set(name, [...(lacking.get(name) ?? []), path(url)]);
      }
    }
  };

  const html = { type: /^text\/html\b/, typeName: 'text/html' };
  const js = { type: /^(text|application)\/javascript\b/, typeName: 'text/javascript' };
  const front = await file(page, { ...html, cache: 'revalidate', compressed: true });
  // Without the page there is nothing more to check.
  if (front?.status !== 200) throw new Error(`${page.href}: ${missing.at(-1)}`);
  const named = namedFiles(decoded(front), page);
  if (named.scripts.length === 0)
    missing.push(`${page.pathname}: names no script; is this the built app?`);
  for (const script of named.scripts)
    await file(script, { ...js, cache: 'long', compressed: true });
  for (const style of named.styles) {
    await file(style, {
      type: /^text\/css\b/,
      typeName: 'text/css',
      cache: 'long',
      compressed: true,
    });
  }
  if (named.manifest) {
    await file(named.manifest, {
      type: /^application\/manifest\+json\b/,
      typeName: 'application/manifest+json',
      cache: 'revalidate',
      compressed: true,
    });
  } else {
    missing.push(`${page.pathname}: names no manifest; is this the built app?`);
  }
  await file(new URL('/sw.js', page), { ...js, cache: 'revalidate', compressed: false });
  // Error answers are framed and sniffed like any other.
  const absent = new URL(`/velmora-check-${Date.now()}`, page);
  securityHeaders(absent, await request(absent.href));

  for (const [name, paths] of lacking) {
    missing.push(`${name}: not sent on ${paths.join(', ')}`);
  }

  await checkStream(page, stream, path(stream), missing, notes);
  return { missing, notes };
}

async function checkStream(
  page: URL,
  stream: URL,
  where: string,
  missing: string[],
  notes: string[],
): Promise<void> {
  const crossOrigin = stream.origin !== page.origin;
  if (page.protocol === 'https:' && stream.protocol !== 'https:' && !isLoopback(stream)) {
    missing.push(`stream ${where}: plain http on an https page; browsers block it (mixed content)`);
  }
  // A query of its own, as the app gives every connection.
  const target = new URL(stream);
  target.searchParams.set('velmora_check', String(Date.now()));
  let answer: Answer;
  try {
    answer = await request(target.href, {
      headers: { 'Icy-MetaData': '1', ...(crossOrigin ? { Origin: page.origin } : {}) },
      listenMs: LISTEN_MS,
    });
  } catch (error) {
    missing.push(`stream ${where}: ${(error as Error).message}`);
    return;
  }
  if (answer.status !== 200) {
    missing.push(`stream ${where}: HTTP ${answer.status}, not 200 (is the mount playing?)`);
    return;
  }
  const type = header(answer, 'content-type');
  if (!/^audio\/(mpeg|mp3)\b/.test(type)) {
    missing.push(`stream ${where}: Content-Type "${type}", not audio/mpeg`);
  }
  if (header(answer, 'content-encoding')) {
    missing.push(
      `stream ${where}: sent compressed (${header(answer, 'content-encoding')}); audio goes as it is`,
    );
  }
  if (!crossOrigin && !header(answer, 'icy-metaint')) {
    missing.push(`stream ${where}: no icy-metaint answer to Icy-MetaData: 1, so no song titles`);
  }
  if (answer.ended) {
    missing.push(
      `stream ${where}: ended after ${answer.body.length} bytes, within ${LISTEN_MS / 1000} s`,
    );
    return;
  }
  // After the burst a live stream comes at its own pace, every second; a buffering proxy sends
  // it in lumps or holds it back.
  const after = answer.chunks.filter((chunk) => chunk.at >= BURST_MS);
  const quietSeconds: number[] = [];
  for (let second = BURST_MS; second < LISTEN_MS; second += 1000) {
    if (!after.some((chunk) => chunk.at >= second && chunk.at < second + 1000)) {
      quietSeconds.push(second / 1000);
    }
  }
  const kbps = Number(header(answer, 'icy-br'));
  const bytes = after.reduce((sum, chunk) => sum + chunk.bytes, 0);
  const expected = ((kbps * 1000) / 8) * ((LISTEN_MS - BURST_MS) / 1000);
  if (quietSeconds.length > 0) {
    missing.push(
      `stream ${where}: no bytes in second(s) ${quietSeconds.join(', ')} of the listen; held in a buffer on the way? (proxy_buffering off)`,
    );
  } else if (kbps > 0 && bytes < expected / 2) {
    missing.push(
      `stream ${where}: ${bytes} bytes in ${(LISTEN_MS - BURST_MS) / 1000} s after the burst, well below its ${kbps} kbps`,
    );
  }

  if (crossOrigin) await checkCrossOrigin(page, stream, where, answer, missing, notes);
}

async function checkCrossOrigin(
  page: URL,
  stream: URL,
  where: string,
  answer: Answer,
  missing: string[],
  notes: string[],
): Promise<void> {
  const allowed = header(answer, 'access-control-allow-origin');
  if (allowed !== '*' && allowed !== page.origin) {
    missing.push(
      `stream ${where}: no Access-Control-Allow-Origin for ${page.origin}; the app falls back to the slow element path`,
    );
  }
  const preflight = await request(stream.href, {
    method: 'OPTIONS',
    headers: {
      Origin: page.origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'icy-metadata',
    },
    listenMs: TIMEOUT_MS,
  }).catch(() => undefined);
  const answersPreflight =
    preflight !== undefined &&
    preflight.status >= 200 &&
    preflight.status < 300 &&
    /icy-metadata/i.test(header(preflight, 'access-control-allow-headers'));
  if (!answersPreflight) {
    notes.push(
      `stream ${where}: answers no preflight for Icy-MetaData, so no song titles; the app's check for them shows as a console error once a run`,
    );
  } else if (!/icy-metaint/i.test(header(answer, 'access-control-expose-headers'))) {
    notes.push(
      `stream ${where}: does not expose icy-metaint (Access-Control-Expose-Headers), so no song titles`,
    );
  } else {
    notes.push(
      `stream ${where}: on another origin, song titles come from the app's next connection after its check`,
    );
  }
}
