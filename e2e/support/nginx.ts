// Debian's nginx on loopback with the shipped production configuration
// (deploy/nginx/radio-velmora.conf), its settings filled in for a test: free ports on 127.0.0.1
// in place of 80 and 443, a self-signed certificate for 127.0.0.1, the app's root, and the
// stream server's address. Everything nginx writes (pid, logs, temp files) stays in a fresh temp
// folder, and it runs in the foreground, so parallel tests do not meet and nothing outlives the
// test. As root its workers run as www-data, as Debian's own set-up has them.
//
//   const nginx = await startNginx({ streamOrigin: icecast origin });
//   try { nginx.serve(await buildApp(`${nginx.origin}/radio/8000/stream.mp3`)); ... }
//   finally { await nginx.close(); }

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../tests/support/free_port';

/** The shipped site configuration, as an operator copies it. */
export const SHIPPED_CONFIG = fileURLToPath(
  new URL('../../deploy/nginx/radio-velmora.conf', import.meta.url),
);
/** The shipped upstream of several relays behind the one name. */
export const SHIPPED_RELAYS = fileURLToPath(
  new URL('../../deploy/nginx/radio-velmora-relays.conf', import.meta.url),
);

/** How the test's nginx is set up. */
export interface NginxOptions {
  /**
   * The origin the stream path goes to, http://127.0.0.1:<port> (Icecast or the demo station),
   * or several: the shipped upstream of relays (radio-velmora-relays.conf), filled in with them.
   */
  readonly streamOrigin: string | readonly string[];
  /** The shipped https server over TLS (default); false serves it as plain http on loopback. */
  readonly tls?: boolean;
  /** Changes the shipped text before its settings are filled in: a broken set-up for a test. */
  readonly edit?: (config: string) => string;
}

/** A running nginx. */
export interface Nginx {
  /** The app's origin: https://127.0.0.1:<port> (http:// without TLS). */
  readonly origin: string;
  /** The plain-http server that sends listeners on to https, http://127.0.0.1:<port>. */
  readonly redirectOrigin: string;
  /** The self-signed certificate (PEM) the https server presents, for clients to trust. */
  readonly certificate: string;
  /** Serves the build folder `outDir` from now on. */
  serve(outDir: string): void;
  /** What nginx has answered so far, from its access log: each request's path and status. */
  answered(): Array<{ path: string; status: number }>;
  /** What `nginx -t` says of the configuration it runs: every line, warnings included. */
  configTest(): { ok: boolean; output: string };
  /** Stops nginx and every connection through it, and removes the temp folder. */
  close(): Promise<void>;
}

interface Filling {
  readonly port: number;
  readonly redirectPort: number;
  readonly root: string;
  readonly certificate: string;
  readonly key: string;
  readonly streamOrigin: string;
  readonly tls: boolean;
}

const READY_MS = 10_000;
const EXIT_MS = 5_000;

/**
 * The shipped configuration with its settings filled in for loopback. Throws when a setting it
 * fills is not in the text as expected, so the test and the shipped file cannot drift apart.
 */
export function fillIn(config: string, filling: Filling): string {
  let text = config;
  const replace = (line: RegExp, by: string, count: number) => {
    const found = text.match(new RegExp(line.source, 'gm'))?.length ?? 0;
    if (found !== count) {
      throw new Error(`${SHIPPED_CONFIG}: expected ${count} line(s) like ${line}, found ${found}`);
    }
    text = text.replace(new RegExp(line.source, 'gm'), by);
  };
  replace(/^ {4}listen 80;$/, `    listen 127.0.0.1:${filling.redirectPort};`, 1);
  replace(
    /^ {4}listen 443 ssl http2;$/,
    `    listen 127.0.0.1:${filling.port}${filling.tls ? ' ssl http2' : ''};`,
    1,
  );
  // Loopback only: no IPv6 sockets.
  replace(/^ {4}listen \[::\]:(80|443 ssl http2);\n/, '', 2);
  replace(/^( {4}ssl_certificate) \S+;(.*)$/, `$1 ${filling.certificate};$2`, 1);
  replace(/^( {4}ssl_certificate_key) \S+;(.*)$/, `$1 ${filling.key};$2`, 1);
  replace(/^( {4}root) \S+;(.*)$/, `$1 ${filling.root};$2`, 1);
  replace(/^( {8}proxy_pass) http:\/\/127\.0\.0\.1:8000;(.*)$/, `$1 ${filling.streamOrigin};$2`, 1);
  return text;
}

/**
 * The shipped upstream of relays with its `server` lines replaced by one for each of `origins`
 * (http://127.0.0.1:<port>), with the shipped lines' parameters. Throws when the shipped file has
 * no such lines.
 */
export function relaysUpstream(text: string, origins: readonly string[]): string {
  const line = /^( {4}server )\S+( [^;]*;).*\n/gm;
  const shipped = [...text.matchAll(line)];
  const first = shipped[0];
  if (!first || !/upstream velmora_relays \{/.test(text)) {
    throw new Error(`${SHIPPED_RELAYS}: no upstream velmora_relays with server lines`);
  }
  const servers = origins.map((origin) => `${first[1]}${new URL(origin).host}${first[2]}\n`);
  return text.replace(line, '').replace(/(upstream velmora_relays \{\n)/, `$1${servers.join('')}`);
}

// The top of the configuration, as Debian's /etc/nginx/nginx.conf has it, with every path
// the server writes moved into `dir`, and the upstream of relays when there is one.
function mainConfig(dir: string, site: string, asRoot: boolean, upstream: string): string {
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  return `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
${asRoot ? 'user www-data www-data;' : ''}
include /etc/nginx/modules-enabled/*.conf;
events { worker_connections 256; }
http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${join(dir, 'access.log')};
  ${temp('client_body')}
  ${temp('proxy')}
  ${temp('fastcgi')}
  ${temp('uwsgi')}
  ${temp('scgi')}
  ${upstream}
  include ${site};
}
`;
}

function tail(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').slice(-8).join('\n');
  } catch {
    return '(no output)';
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  // SIGTERM is nginx's fast shutdown; its graceful one would wait for every stream to end.
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_MS);
  await exited;
  clearTimeout(timer);
}

/** Starts nginx with the shipped configuration on free loopback ports; resolves once it listens. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  const asRoot = process.getuid?.() === 0;
  const tls = options.tls ?? true;
  const root = join(dir, 'www');
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const site = join(dir, 'radio-velmora.conf');
  const conf = join(dir, 'nginx.conf');
  const log = join(dir, 'error.log');
  let child: ChildProcess | undefined;

  const killOnExit = (): void => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', killOnExit);
  const close = async (): Promise<void> => {
    if (child) await stop(child);
    process.off('exit', killOnExit);
    rmSync(dir, { recursive: true, force: true });
  };

  mkdirSync(join(dir, 'temp'));
  // Debian's module lines name their files relative to the prefix, which is this folder.
  symlinkSync('/usr/lib/nginx/modules', join(dir, 'modules'));
  // The workers (www-data when root) read the app through this folder.
  if (asRoot) chmodSync(dir, 0o755);
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', certificate, '-days', '2', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  const shipped = readFileSync(SHIPPED_CONFIG, 'utf8');
  const edited = options.edit ? options.edit(shipped) : shipped;

  let port = 0;
  let redirectPort = 0;
  try {
    // A port taken between its pick and nginx's bind is tried again on new ports.
    for (let attempt = 1; ; attempt += 1) {
      [port, redirectPort] = await Promise.all([freePort(), freePort()]);
      const filling = { port, redirectPort, root, certificate, key, tls };
      const given = options.streamOrigin;
      const relays = typeof given === 'string' ? undefined : given;
      const streamOrigin = typeof given === 'string' ? given : 'http://velmora_relays';
      const upstream = relays ? relaysUpstream(readFileSync(SHIPPED_RELAYS, 'utf8'), relays) : '';
      writeFileSync(site, fillIn(edited, { ...filling, streamOrigin }));
      writeFileSync(conf, mainConfig(dir, site, asRoot, upstream));
      const out = openSync(join(dir, 'nginx.out'), 'w');
      try {
        child = spawn('nginx', ['-p', dir, '-c', conf, '-e', log], { stdio: ['ignore', out, out] });
        child.on('error', () => {}); // a missing binary shows up as an exit below
      } finally {
        closeSync(out);
      }
      const started = child;
      const deadline = Date.now() + READY_MS;
      let failure = '';
      while (!failure) {
        if (started.exitCode !== null || started.signalCode !== null) {
          failure = `nginx ended early:\n${tail(log)}\n${tail(join(dir, 'nginx.out'))}`;
        } else if ((await accepts(port)) && (await accepts(redirectPort))) {
          break;
        } else if (Date.now() > deadline) {
          failure = `nginx did not listen within ${READY_MS} ms:\n${tail(log)}`;
        } else {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      if (!failure) break;
      await stop(started);
      if (attempt === 3 || !/Address already in use/.test(failure)) throw new Error(failure);
    }
  } catch (error) {
    await close();
    throw error;
  }

  const scheme = tls ? 'https' : 'http';
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    redirectOrigin: `http://127.0.0.1:${redirectPort}`,
    certificate,
    serve(outDir) {
      if (asRoot) chmodSync(outDir, 0o755);
      rmSync(root, { force: true });
      symlinkSync(outDir, root);
    },
    configTest() {
      const run = spawnSync('nginx', ['-t', '-p', dir, '-c', conf, '-e', log], {
        encoding: 'utf8',
      });
      return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.trim() };
    },
    answered() {
      const lines = readFileSync(join(dir, 'access.log'), 'utf8').split('\n');
      // The log's own format: ... "GET /path HTTP/1.1" 200 1234 ...
      return lines.flatMap((line) => {
        const found = /"[A-Z]+ (\S+) [^"]*" (\d{3}) /.exec(line);
        return found ? [{ path: found[1] ?? '', status: Number(found[2]) }] : [];
      });
    },
    close,
  };
}
