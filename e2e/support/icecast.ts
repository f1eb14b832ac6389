// A real Icecast 2 server on loopback for browser tests, fed by ezstream looping the station's
// fixture (or another MP3 file) on the station's mount, so the app can be checked against a real
// stream server.
//
// Use it so that close() runs whatever the test does; a Playwright fixture does that:
//
//   const test = base.extend<{ icecast: Icecast }>({
//     icecast: async ({}, use) => {
//       const icecast = await startIcecast();
//       await use(icecast);
//       await icecast.close();
//     },
//   });
//
// or `const icecast = await startIcecast(); try { ... } finally { await icecast.close(); }`.
// Each call runs its own server on a free port with its config, logs and temp files in a fresh
// temp folder, so parallel tests do not meet. Needs Debian's icecast2 and ezstream. As root the
// server drops to the icecast2 user (Icecast refuses to run as root otherwise).
//
// With `relayOf` the server is a relay instead: no source client of its own, its mount taken
// from another Icecast's by the <relay> lines of deploy/icecast_relay.xml, as a station scales out.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../tests/support/free_port';

/** A running Icecast server with its source client. */
export interface Icecast {
  /** The mount's listening address, http://127.0.0.1:<port>/radio/8000/stream.mp3. */
  readonly url: string;
  /** Kills the source client and resolves once the mount is gone (requests get 404); not on a relay. */
  stopSource(): Promise<void>;
  /** Starts the source client again and resolves once the mount plays; not on a relay. */
  startSource(): Promise<void>;
  /** Sets the mount's song title through Icecast's admin metadata request. */
  setTitle(song: string): Promise<void>;
  /** Stops the server and its source and starts them again on the same port, as a deploy does. */
  restart(): Promise<void>;
  /** Stops the source client and the server and removes the temp folder. */
  close(): Promise<void>;
}

/** How the server is set up; everything else is Icecast's default (burst settings included). */
export interface IcecastOptions {
  /** Sends `Access-Control-Allow-Origin: *`, so pages on other origins may fetch the stream. */
  readonly cors: boolean;
  /** The MP3 file the source loops (default: the demo station's chord fixture). */
  readonly fixturePath?: string;
  /** Icecast's limit on connections at once (its default, 100, unless a test needs more). */
  readonly clients?: number;
  /**
   * Another Icecast's mount URL, on the station's mount path: this server relays it with the
   * shipped relay settings (deploy/icecast_relay.xml) and runs no source client of its own.
   */
  readonly relayOf?: string;
}

const MOUNT = '/radio/8000/stream.mp3';
const DEFAULT_FIXTURE = fileURLToPath(new URL('../../station/fixture.mp3', import.meta.url));
const SHIPPED_RELAY = fileURLToPath(new URL('../../deploy/icecast_relay.xml', import.meta.url));
const READY_MS = 15_000;
const POLL_MS = 100;
const EXIT_MS = 5_000;

function xml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function icecastConfig(
  dir: string,
  port: number,
  password: string,
  asRoot: boolean,
  options: IcecastOptions,
): string {
  const owner = asRoot
    ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>'
    : '';
  const corsHeader = options.cors
    ? '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>'
    : '';
  const relay = options.relayOf ? relayConfig(new URL(options.relayOf)) : '';
  return `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>${options.clients ?? 100}</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
  </limits>
  <authentication>
    <source-password>${password}</source-password>
    <relay-password>${password}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${password}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  ${corsHeader}
  ${relay}
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(join(dir, 'log'))}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${owner}
  </security>
</icecast>
`;
}

// The shipped relay's <relay> lines (deploy/icecast_relay.xml), pointed at `master`.
function relayConfig(master: URL): string {
  const shipped = readFileSync(SHIPPED_RELAY, 'utf8');
  const block = /<relay>[\s\S]*<\/relay>/.exec(shipped)?.[0];
  if (!block?.includes(`<mount>${master.pathname}</mount>`)) {
    throw new Error(`${SHIPPED_RELAY}: no <relay> of the mount ${master.pathname}`);
  }
  return block
    .replace(/<server>[^<]*<\/server>/, `<server>${xml(master.hostname)}</server>`)
    .replace(/<port>[^<]*<\/port>/, `<port>${Number(master.port)}</port>`);
}

function ezstreamConfig(port: number, password: string, fixture: string): string {
  return `<ezstream>
  <servers>
    <server>
      <protocol>HTTP</protocol>
      <hostname>127.0.0.1</hostname>
      <port>${port}</port>
      <password>${password}</password>
    </server>
  </servers>
  <streams>
    <stream>
      <mountpoint>${MOUNT}</mountpoint>
      <format>MP3</format>
      <stream_name>Radio Velmora</stream_name>
    </stream>
  </streams>
  <metadata>
    <!-- Titles come only from the admin request, as a station's playout system sends them. -->
    <no_updates>1</no_updates>
  </metadata>
  <intakes>
    <intake>
      <type>file</type>
      <filename>${xml(fixture)}</filename>
    </intake>
  </intakes>
</ezstream>
`;
}

function readTail(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').slice(-8).join('\n');
  } catch {
    return '(no output)';
  }
}

// What a GET of the mount gives: 'live' once audio bytes arrive, else the HTTP status or
// 'down' when nothing answers in time.
function probeMount(url: string): Promise<'live' | number | 'down'> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: 2000 }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        resolve(res.statusCode ?? 0);
        return;
      }
      res.once('data', () => {
        req.destroy();
        resolve('live');
      });
    });
    req.on('timeout', () => {
      req.destroy();
      resolve('down');
    });
    req.on('error', () => resolve('down'));
  });
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_MS);
  await exited;
  clearTimeout(timer);
}

// 64 KB (Icecast's default burst) of a 128 kbit/s stream, and a little more.
const FULL_BURST_MS = 4500;

/**
 * Resolves once a server just started has carried its source long enough to fill its burst:
 * Icecast hands a new listener only what it has, and a station on air for a while has its whole
 * 64 KB (4 s of the test streams), so a listener's buffer is that deep.
 */
export function burstFilled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, FULL_BURST_MS));
}

/** Starts Icecast and its source on a free loopback port; resolves once the mount plays. */
export async function startIcecast(options: IcecastOptions = { cors: true }): Promise<Icecast> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-icecast-'));
  const logDir = join(dir, 'log');
  const asRoot = process.getuid?.() === 0;
  const password = randomBytes(12).toString('hex');
  let server: ChildProcess | undefined;
  let source: ChildProcess | undefined;
  let port = 0;
  let url = '';
  let closed = false;

  // If the test process ends without close(), the servers must not outlive it.
  const killOnExit = (): void => {
    for (const child of [source, server]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', killOnExit);

  const launch = (name: string, args: string[], log: string): ChildProcess => {
    const out = openSync(join(dir, log), 'a');
    try {
      const child = spawn(name, args, { stdio: ['ignore', out, out] });
      child.on('error', () => {}); // a missing binary shows up as an exit below
      return child;
    } finally {
      closeSync(out);
    }
  };

  const waitFor = async (
    want: (state: 'live' | number | 'down') => boolean,
    what: string,
    child: ChildProcess,
    log: string,
  ): Promise<void> => {
    const deadline = Date.now() + READY_MS;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${what}: the process ended early:\n${readTail(join(dir, log))}`);
      }
      if (want(await probeMount(url))) return;
      if (Date.now() > deadline) {
        throw new Error(`${what}: timed out after ${READY_MS} ms:\n${readTail(join(dir, log))}`);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };

  const mkdirLog = (): void => {
    rmSync(logDir, { recursive: true, force: true });
    mkdirSync(logDir);
    if (asRoot) {
      // The server drops to icecast2 before it opens its logs.
      chmodSync(dir, 0o755);
      execFileSync('chown', ['icecast2:icecast', logDir]);
    }
  };

  const startServer = async (): Promise<void> => {
    port = await freePort();
    url = `http://127.0.0.1:${port}${MOUNT}`;
    await launchServer();
  };

  const launchServer = async (): Promise<void> => {
    mkdirLog();
    writeFileSync(join(dir, 'icecast.xml'), icecastConfig(dir, port, password, asRoot, options), {
      mode: 0o600,
    });
    server = launch('icecast2', ['-c', join(dir, 'icecast.xml')], 'icecast.out');
    // The mount answers 404 as soon as the server is up.
    await waitFor((state) => state === 404, 'icecast2', server, 'icecast.out');
  };

  // A relay carries the mount once it has connected to its master.
  const waitForRelay = async (): Promise<void> => {
    if (!server) throw new Error('icecast is not running');
    await waitFor((state) => state === 'live', 'relaying', server, 'icecast.out');
  };

  const startSource = async (): Promise<void> => {
    if (closed) throw new Error('icecast is closed');
    if (options.relayOf) throw new Error('a relay has no source client of its own');
    if (source && source.exitCode === null && source.signalCode === null) return;
    const config = join(dir, 'ezstream.xml');
    const fixture = options.fixturePath ?? DEFAULT_FIXTURE;
    writeFileSync(config, ezstreamConfig(port, password, fixture), { mode: 0o600 });
    source = launch('ezstream', ['-c', config], 'ezstream.out');
    await waitFor((state) => state === 'live', 'ezstream', source, 'ezstream.out');
  };

  const stopSource = async (): Promise<void> => {
    if (options.relayOf) throw new Error('a relay has no source client of its own');
    if (!server) return;
    await stopProcess(source);
    source = undefined;
    await waitFor((state) => state === 404, 'stopping the source', server, 'icecast.out');
  };

  const feed = (): Promise<void> => (options.relayOf ? waitForRelay() : startSource());

  const setTitle = async (song: string): Promise<void> => {
    const query = new URLSearchParams({ mount: MOUNT, mode: 'updinfo', charset: 'UTF-8', song });
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.get(
        `http://127.0.0.1:${port}/admin/metadata?${query}`,
        { agent: false, auth: `admin:${password}`, timeout: 5000 },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('timeout', () => req.destroy(new Error('icecast admin request timed out')));
      req.on('error', reject);
    });
    if (status !== 200) throw new Error(`icecast admin metadata request: HTTP ${status}`);
  };

  const restart = async (): Promise<void> => {
    if (closed) throw new Error('icecast is closed');
    await stopProcess(source);
    source = undefined;
    await stopProcess(server);
    await launchServer();
    await feed();
  };

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await stopProcess(source);
    await stopProcess(server);
    process.off('exit', killOnExit);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // A port taken between the probe and the server's bind is retried on a new port.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await startServer();
        break;
      } catch (error) {
        await stopProcess(server);
        if (attempt === 3) throw error;
      }
    }
    await feed();
  } catch (error) {
    await close();
    throw error;
  }

  return {
    get url() {
      return url;
    },
    stopSource,
    startSource,
    setTitle,
    restart,
    close,
  };
}
