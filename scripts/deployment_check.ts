// What `npm run check-deploy` looks at: the deployed app and its stream, requested through the
// host's web server as a listener's browser requests them, held against what README.md
// ("Deploying") asks of the host. Each finding is one readable line.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type Arrival, paceFault } from './stream_pace';

/** What the check found: what the deployment lacks, and what it should know. */
export interface Findings {
  /** Each one a thing the host does not send as it should; none means the deployment is ok. */
  readonly missing: string[];
  /** Worth knowing, not wrong: what a cross-origin station costs. */
  readonly notes: string[];
  /** What a request from outside cannot show, and where to look for it instead. */
  readonly unchecked: string[];
}

/** How the check is run, besides the page's address. */
export interface CheckOptions {
  /** The stream's address, when it is not /radio/8000/stream.mp3 on the page's origin. */
  readonly stream?: string;
  /** Certificates (PEM) to trust besides the usual ones: a private or self-signed one. */
  readonly ca?: string;
  /** The port Icecast would answer on, on the public name, if it listened there (8000). */
  readonly icecastPort?: number;
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** For a stream: each piece of the body as it came, in ms from the answer's headers. */
  readonly arrivals: readonly Arrival[];
  /** For a stream: the answer ended before the listen was over. */
  readonly ended: boolean;
}

const TIMEOUT_MS = 10_000;
// Icecast looked for where it should not answer: a port that a firewall drops gives no answer.
const PROBE_MS = 3000;
const MAX_BODY = 8 * 1024 * 1024;
// A stream is listened to this long; its first second is the server's burst.
const LISTEN_MS = 6000;
const STREAM_PATH = '/radio/8000/stream.mp3';
const ICECAST_PORT = 8000;
// What a TLS client says of a certificate it does not trust.
const UNTRUSTED_CERTIFICATE =
  /^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_GET_ISSUER_CERT_LOCALLY|UNABLE_TO_VERIFY_LEAF_SIGNATURE|CERT_UNTRUSTED)$/;
// Hashed files should stay cached at least this long (Lighthouse's "efficient cache policy").
const LONG_LIFETIME_S = 30 * 24 * 3600;
const SECURITY_HEADERS: ReadonlyArray<readonly [string, RegExp, string]> = [
  ['content-security-policy', /frame-ancestors\s+'none'/, "frame-ancestors 'none'"],
  ['x-content-type-options', /^nosniff$/i, 'nosniff'],
  ['referrer-policy', /\S/, 'strict-origin-when-cross-origin'],
];

interface RequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly listenMs?: number;
  readonly timeoutMs?: number;
  /** Certificates to trust besides the usual ones. */
  readonly ca?: string;
}

function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: { 'Accept-Encoding': 'br, gzip', ...options.headers },
        timeout: timeoutMs,
        ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}),
      },
      (res) => {
        const started = performance.now();
        const arrivals: Arrival[] = [];
        let size = 0;
        let done = false;
        const finish = (ended: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          req.destroy();
          const answer = { status: res.statusCode ?? 0, headers: res.headers, arrivals, ended };
          resolve({ ...answer, body: Buffer.concat(arrivals.map((a) => a.data)) });
        };
        const timer = setTimeout(() => finish(false), options.listenMs ?? timeoutMs);
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_BODY) arrivals.push({ at: performance.now() - started, data: chunk });
        });
        res.on('end', () => finish(true));
        res.on('error', () => finish(true));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)));
    req.on('error', (error: NodeJS.ErrnoException) => {
      const untrusted = UNTRUSTED_CERTIFICATE.test(error.code ?? '');
      const hint = untrusted
        ? ' (a private or self-signed certificate: pass it with --ca FILE, or in NODE_EXTRA_CA_CERTS)'
        : '';
      reject(new Error(`${url}: ${error.message}${hint}`));
    });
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
 * Checks the app at `pageUrl` and its stream (by default the stream path on the page's own
 * origin). Rejects only when the page itself cannot be fetched.
 */
export async function checkDeployment(
  pageUrl: string,
  options: CheckOptions = {},
): Promise<Findings> {
  const page = new URL(pageUrl);
  const stream = new URL(options.stream ?? STREAM_PATH, page);
  const ca = options.ca;
  const missing: string[] = [];
  const notes: string[] = [];
  const unchecked: string[] = [];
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
      answer = await request(url.href, { ...(ca ? { ca } : {}) });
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
  if (front?.status !== 200) throw new Error(missing.at(-1));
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
  securityHeaders(absent, await request(absent.href, { ...(ca ? { ca } : {}) }));

  for (const [name, paths] of lacking) {
    missing.push(`${name}: not sent on ${paths.join(', ')}`);
  }

  const found = { missing, notes, unchecked };
  await checkStream(page, stream, path(stream), ca, found);
  await checkIcecastExposure(page, stream, options.icecastPort ?? ICECAST_PORT, ca, found);
  return found;
}

async function checkStream(
  page: URL,
  stream: URL,
  where: string,
  ca: string | undefined,
  { missing, notes, unchecked }: Findings,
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
      ...(ca ? { ca } : {}),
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
  // After the burst a live stream comes at its own pace; a buffering proxy sends it in lumps.
  const fault = paceFault({
    arrivals: answer.arrivals,
    metaint: Number(header(answer, 'icy-metaint')) || 0,
    icyBr: Number(header(answer, 'icy-br')) || 0,
    listenMs: LISTEN_MS,
  });
  if (fault) {
    const fix = crossOrigin
      ? 'a proxy in front of the stream server must pass it on unbuffered (nginx: `proxy_buffering off;`)'
      : "put `proxy_buffering off;` in the site's `location /radio/` (deploy/nginx/radio-velmora.conf)";
    missing.push(`stream ${where}: ${fault}: ${fix}`);
  }
  if (!crossOrigin) {
    unchecked.push(
      "nginx's read timeout for the stream (`proxy_read_timeout 1h;` in `location /radio/`): it only shows while the stream is silent for longer than it",
      "the stream's query reaching Icecast (a `proxy_pass` with no path): only Icecast's access log shows the query it received",
    );
  }

  if (crossOrigin) await checkCrossOrigin(page, stream, where, answer, ca, missing, notes);
}

// What an answer says of its server: Icecast's name in its Server header (gone behind nginx),
// its admin realm, or its error page.
function fromIcecast(answer: Answer): boolean {
  return (
    /icecast/i.test(header(answer, 'server')) ||
    /icecast/i.test(header(answer, 'www-authenticate')) ||
    /icecast/i.test(answer.body.subarray(0, 4096).toString('latin1'))
  );
}

/**
 * Looks for Icecast where listeners should not find it: its admin pages through the site itself
 * and, where nginx should be the only way in (the stream on the page's origin), its admin pages
 * and a plain-http copy of the stream on the public name's Icecast port.
 */
async function checkIcecastExposure(
  page: URL,
  stream: URL,
  port: number,
  ca: string | undefined,
  { missing, notes, unchecked }: Findings,
): Promise<void> {
  const probe = (url: string) =>
    request(url, { timeoutMs: PROBE_MS, listenMs: PROBE_MS, ...(ca ? { ca } : {}) }).catch(
      () => undefined,
    );
  const bind =
    'bind Icecast to 127.0.0.1 (`<bind-address>127.0.0.1</bind-address>` in its `<listen-socket>`), so that nginx is the only way in';
  const oneOrigin = stream.origin === page.origin;
  const direct = `http://${page.hostname}:${port}`;
  const admin = oneOrigin ? await probe(`${direct}/admin/stats`) : undefined;
  if (admin && fromIcecast(admin)) {
    missing.push(
      `Icecast: its admin pages answer on the public name (${direct}/admin/stats, HTTP ${admin.status}); ${bind}`,
    );
  }
  const plain = oneOrigin ? await probe(`${direct}${stream.pathname}`) : undefined;
  if (plain?.status === 200 && /^audio\//.test(header(plain, 'content-type'))) {
    missing.push(
      `Icecast: the stream plays over plain http on the public name (${direct}${stream.pathname}); ${bind}`,
    );
  }
  const throughSite = await probe(new URL('/admin/stats', page).href);
  if (throughSite && fromIcecast(throughSite)) {
    missing.push(
      `Icecast: its admin pages answer through the site (${new URL('/admin/stats', page).href}, HTTP ${throughSite.status}); pass only /radio/ on to Icecast`,
    );
  }
  if (!oneOrigin) {
    const streamAdmin = await probe(new URL('/admin/stats', stream).href);
    if (streamAdmin && fromIcecast(streamAdmin)) {
      notes.push(
        `Icecast: its admin pages answer on the stream's host (${new URL('/admin/', stream).href}), as they do wherever listeners reach Icecast itself: only its admin password guards them`,
      );
    }
  }
  if (oneOrigin) {
    unchecked.push(
      `Icecast on ports other than ${port} of the public name (--icecast-port N looks at another)`,
    );
  }
  unchecked.push(
    "Icecast's passwords (Debian's are all \"hackme\"): on its host, `grep -E '<(source|relay|admin)-password>hackme<' /etc/icecast2/icecast.xml` prints nothing once all three are set",
  );
}

async function checkCrossOrigin(
  page: URL,
  stream: URL,
  where: string,
  answer: Answer,
  ca: string | undefined,
  missing: string[],
  notes: string[],
): Promise<void> {
  const allowed = header(answer, 'access-control-allow-origin');
  if (/,/.test(allowed)) {
    missing.push(
      `stream ${where}: Access-Control-Allow-Origin sent more than once ("${allowed}"), which browsers refuse, so the app falls back to the slow element path; keep one <http-headers> block in icecast.xml (Debian's file has one already)`,
    );
  } else if (allowed !== '*' && allowed !== page.origin) {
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
    ...(ca ? { ca } : {}),
  }).catch(() => undefined);
  const answersPreflight =
    preflight !== undefined &&
    preflight.status >= 200 &&
    preflight.status < 300 &&
    /icy-metadata/i.test(header(preflight, 'access-control-allow-headers'));
  if (!answersPreflight) {
    notes.push(
      `stream ${where}: answers no preflight for Icy-MetaData, so no song titles; the app's check for them shows in the browser's console once a run (net::ERR_EMPTY_RESPONSE where the server closes the connection, as Icecast does)`,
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

/** What the command line asks for; parseArguments() throws a UsageError for anything else. */
export interface Invocation {
  readonly page: string;
  readonly options: CheckOptions;
}

/** A command line the check cannot run with; its message says what is wrong. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE =
  'usage: npm run check-deploy -- [--ca FILE] [--icecast-port N] https://radio.example.org/ [stream URL]';

/**
 * Reads the command line: the page's address, the stream's if it is on another origin, a
 * certificate file to trust (--ca) and Icecast's port (--icecast-port). Throws a UsageError.
 */
export function parseArguments(
  args: readonly string[],
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): Invocation {
  const addresses: string[] = [];
  let ca: string | undefined;
  let icecastPort: number | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const [name, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg];
    const value = (): string => {
      let given = inline;
      if (given === undefined) {
        i += 1;
        given = args[i];
      }
      if (given === undefined || given === '') {
        throw new UsageError(`${name} needs a value\n${USAGE}`);
      }
      return given;
    };
    if (name === '--ca') {
      const file = value();
      try {
        ca = readText(file);
      } catch (error) {
        throw new UsageError(`--ca ${file}: ${(error as Error).message}`);
      }
      if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
        throw new UsageError(`--ca ${file}: no PEM certificate in it`);
      }
    } else if (name === '--icecast-port') {
      const given = value();
      icecastPort = Number(given);
      if (!/^\d+$/.test(given) || icecastPort < 1 || icecastPort > 65535) {
        throw new UsageError(`--icecast-port: ${given} is not a port (1 to 65535)`);
      }
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}\n${USAGE}`);
    } else {
      addresses.push(arg);
    }
  }
  const [page, stream, ...rest] = addresses;
  if (!page || rest.length > 0) throw new UsageError(USAGE);
  for (const address of [page, stream]) {
    if (address === undefined) continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new UsageError(`${address}: not an address (https://...)`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new UsageError(`${address}: not an http or https address`);
    }
  }
  return {
    page,
    options: {
      ...(stream ? { stream } : {}),
      ...(ca ? { ca } : {}),
      ...(icecastPort ? { icecastPort } : {}),
    },
  };
}
