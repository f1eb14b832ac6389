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
// With `standby` it is a master as deploy/icecast.xml sets one up: the mount's <mount> lines
// (a fallback to the standby mount, taken back by the live source) and a second ezstream, set up
// by deploy/ezstream_standby.xml, looping a file on the standby mount.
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
import { FIXTURE_PATHS } from '../../station/station';
import { freePort } from '../../tests/support/free_port';

/** A running Icecast server with its source client. */
export interface Icecast {
  /** The mount's listening address, http://127.0.0.1:<port>/radio/8000/stream.mp3. */
  readonly url: string;
  /**
   * Kills the source client and resolves once the mount has lost it: requests get 404, or with a
   * standby they get the standby's stream. Not on a relay.
   */
  stopSource(): Promise<void>;
  /** Starts the source client again and resolves once the mount plays it; not on a relay. */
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
  /**
   * Sends `Access-Control-Allow-Origin: *`, so pages on other origins may fetch the stream;
   * 'twice' sends it twice, as two <http-headers> blocks do.
   */
  readonly cors: boolean | 'twice';
  /** The MP3 file the source loops (default: the demo station's chord fixture). */
  readonly fixturePath?: string;
  /** Icecast's limit on connections at once (its default, 100, unless a test needs more). */
  readonly clients?: number;
  /**
   * Another Icecast's mount URL, on the station's mount path: this server relays it with the
   * shipped relay settings (deploy/icecast_relay.xml) and runs no source client of its own.
   */
  readonly relayOf?: string;
  /**
   * The MP3 file a standby source loops on the standby mount, with the shipped <mount> lines of
   * deploy/icecast.xml, so the mount's listeners (relays among them) fall back to it while the
   * live source is off. Not on a relay.
   */
  readonly standby?: string;
  /**
   * Bytes sent at once to a new listener (Icecast's default, 65535, unless set): 0 sends none,
   * only the live stream from the moment it connects.
   */
  readonly burstSize?: number;
}

const MOUNT = '/radio/8000/stream.mp3';
const STANDBY_MOUNT = '/radio/8000/standby.mp3';
const DEFAULT_FIXTURE = fileURLToPath(new URL('../../station/fixture.mp3', import.meta.url));
const SHIPPED_RELAY = fileURLToPath(new URL('../../deploy/icecast_relay.xml', import.meta.url));
const SHIPPED_MASTER = fileURLToPath(new URL('../../deploy/icecast.xml', import.meta.url));
const SHIPPED_STANDBY = fileURLToPath(
  new URL('../../deploy/ezstream_standby.xml', import.meta.url),
);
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
  const block =
    '<http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>';
  // Twice: Debian's file with the same block merged in once more.
  const corsHeader = options.cors === 'twice' ? `${block}${block}` : options.cors ? block : '';
  const relay = options.relayOf ? relayConfig(new URL(options.relayOf)) : '';
  const mounts = options.standby ? standbyMounts() : '';
  return `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>${options.clients ?? 100}</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    ${options.burstSize === undefined ? '' : `<burst-size>${options.burstSize}</burst-size>`}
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
  ${mounts}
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

// The XML without its comments, which name elements too.
const withoutComments = (text: string) => text.replace(/<!--[\s\S]*?-->/g, '');

// The shipped relay's <relay> lines (deploy/icecast_relay.xml), pointed at `master`, and how
// often it tries again.
function relayConfig(master: URL): string {
  const shipped = withoutComments(readFileSync(SHIPPED_RELAY, 'utf8'));
  const block = /<relay>[\s\S]*<\/relay>/.exec(shipped)?.[0];
  const interval = /<master-update-interval>\d+<\/master-update-interval>/.exec(shipped)?.[0];
  if (!block?.includes(`<mount>${master.pathname}</mount>`) || !interval) {
    throw new Error(`${SHIPPED_RELAY}: no <relay> of the mount ${master.pathname}, or no retry`);
  }
  const relay = block
    .replace(/<server>[^<]*<\/server>/, `<server>${xml(master.hostname)}</server>`)
    .replace(/<port>[^<]*<\/port>/, `<port>${Number(master.port)}</port>`);
  return `${interval}\n${relay}`;
}

// The shipped master's <mount> lines (deploy/icecast.xml): the station's mount falling back to
// the standby mount.
function standbyMounts(): string {
  const shipped = withoutComments(readFileSync(SHIPPED_MASTER, 'utf8'));
  const blocks = shipped.match(/<mount\b[^>]*>[\s\S]*?<\/mount>/g) ?? [];
  const names = blocks.map((block) => /<mount-name>([^<]*)<\/mount-name>/.exec(block)?.[1]);
  if (!names.includes(MOUNT) || !names.includes(STANDBY_MOUNT)) {
    throw new Error(`${SHIPPED_MASTER}: no <mount> lines for ${MOUNT} and ${STANDBY_MOUNT}`);
  }
  return blocks.join('\n');
}

// The shipped standby source (deploy/ezstream_standby.xml), its settings filled in. Throws when
// a setting is not in the text as expected, so the test and the shipped file cannot drift apart.
function standbyConfig(port: number, password: string, file: string): string {
  let text = readFileSync(SHIPPED_STANDBY, 'utf8');
  const fill = (line: RegExp, by: string) => {
    if (!line.test(text)) throw new Error(`${SHIPPED_STANDBY}: no line like ${line}`);
    text = text.replace(line, by);
  };
  fill(/<hostname>127\.0\.0\.1<\/hostname>/, '<hostname>127.0.0.1</hostname>');
  fill(/<port>8000<\/port>/, `<port>${port}</port>`);
  fill(/<password><\/password>/, `<password>${xml(password)}</password>`);
  fill(/<filename>[^<]*<\/filename>/, `<filename>${xml(file)}</filename>`);
  if (!text.includes(`<mountpoint>${STANDBY_MOUNT}</mountpoint>`)) {
    throw new Error(`${SHIPPED_STANDBY}: not the standby mount ${STANDBY_MOUNT}`);
  }
  return text;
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

// Whether Icecast's status page lists the station's mount with a source on it: the mount may
// play its standby's stream without one.
function sourceOn(port: number): Promise<boolean | 'down'> {
  return new Promise((resolve) => {
    const req = http.get(
      `http://127.0.0.1:${port}/status-json.xsl`,
      { agent: false, timeout: 2000 },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => {
          try {
            const stats = JSON.parse(Buffer.concat(parts).toString('utf8')).icestats;
            // One source is an object, several an array.
            const sources: Array<{ listenurl?: string }> = [stats?.source ?? []].flat();
            resolve(sources.some((s) => s.listenurl && new URL(s.listenurl).pathname === MOUNT));
          } catch {
            resolve('down');
          }
        });
        res.on('error', () => resolve('down'));
      },
    );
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

/**
 * A test fixture's Icecast: with the CORS header, its source looping the rising tone, its burst
 * full before the test, closed after it.
 */
export async function risingIcecast(use: (icecast: Icecast) => Promise<void>): Promise<void> {
  const icecast = await startIcecast({ cors: true, fixturePath: FIXTURE_PATHS.rising });
  try {
    await burstFilled();
    await use(icecast);
  } finally {
    await icecast.close();
  }
}

/** Starts Icecast and its source on a free loopback port; resolves once the mount plays. */
export async function startIcecast(options: IcecastOptions = { cors: true }): Promise<Icecast> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-icecast-'));
  const logDir = join(dir, 'log');
  const asRoot = process.getuid?.() === 0;
  const password = randomBytes(12).toString('hex');
  let server: ChildProcess | undefined;
  let source: ChildProcess | undefined;
  let standby: ChildProcess | undefined;
  let port = 0;
  let url = '';
  let closed = false;

  // If the test process ends without close(), the servers must not outlive it.
  const killOnExit = (): void => {
    for (const child of [source, standby, server]) {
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
  ): Promise<void> => waitUntil(async () => want(await probeMount(url)), what, child, log);

  const waitUntil = async (
    done: () => Promise<boolean>,
    what: string,
    child: ChildProcess,
    log: string,
  ): Promise<void> => {
    const deadline = Date.now() + READY_MS;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${what}: the process ended early:\n${readTail(join(dir, log))}`);
      }
      if (await done()) return;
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
    if (options.standby) {
      const live = async () => (await sourceOn(port)) === true;
      await waitUntil(live, 'ezstream', source, 'ezstream.out');
    } else {
      await waitFor((state) => state === 'live', 'ezstream', source, 'ezstream.out');
    }
  };

  const stopSource = async (): Promise<void> => {
    if (options.relayOf) throw new Error('a relay has no source client of its own');
    if (!server) return;
    const running = server;
    await stopProcess(source);
    source = undefined;
    if (options.standby) {
      // The mount lost its source; with the shipped fallback it plays the standby's stream.
      const gone = async () => (await sourceOn(port)) === false;
      await waitUntil(gone, 'stopping the source', running, 'icecast.out');
    } else {
      await waitFor((state) => state === 404, 'stopping the source', running, 'icecast.out');
    }
  };

  const startStandby = async (file: string): Promise<void> => {
    const config = join(dir, 'ezstream_standby.xml');
    writeFileSync(config, standbyConfig(port, password, file), { mode: 0o600 });
    standby = launch('ezstream', ['-c', config], 'ezstream_standby.out');
    const standbyUrl = `http://127.0.0.1:${port}${STANDBY_MOUNT}`;
    const started = standby;
    await waitUntil(
      async () => (await probeMount(standbyUrl)) === 'live',
      'the standby source',
      started,
      'ezstream_standby.out',
    );
  };

  const feed = async (): Promise<void> => {
    if (options.relayOf) return waitForRelay();
    if (options.standby) await startStandby(options.standby);
    await startSource();
  };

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
    await stopProcess(standby);
    standby = undefined;
    await stopProcess(server);
    await launchServer();
    await feed();
  };

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await stopProcess(source);
    await stopProcess(standby);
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
