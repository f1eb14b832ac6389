// The demo station: an endless live MP3 stream served with Node's own http, looping the fixture
// at its real bitrate, with a burst on connect, song titles inside the stream for listeners that
// ask for them, and switches that let tests break it on purpose.
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_METAINT, LOOP_TITLES, TitleInterleaver } from './stream_titles';

/** The mount every listener asks for; query strings on it are ignored. */
export const STREAM_PATH = '/radio/8000/stream.mp3';

/** The station name sent in the `icy-name` header. */
export const STATION_NAME = 'Radio Velmora';

/**
 * The committed fixtures: `chord`, an 8-second chord loop; `rising`, a tone that rises from
 * 300 to 2300 Hz over a 20 s loop, so the pitch heard tells the moment heard (rising_tone.ts);
 * and `formatChange`, 6 s of a 500 Hz tone at 44.1 kHz stereo then 6 s of a 1000 Hz tone at
 * 22.05 kHz mono, as a playlist of differently encoded files sends them (FORMAT_CHANGE).
 */
export type StationFixture = 'chord' | 'rising' | 'formatChange';

/** How the station answers new stream requests. */
export type StationMode = 'live' | 'refuse' | 'hang' | 'notFound' | 'unavailable';

/** Where and what the station serves; everything has a default. */
export interface StationOptions {
  host?: string;
  port?: number;
  burstBytes?: number;
  /**
   * Cut the burst at a byte count instead of a frame boundary, so it starts partway into a
   * frame, as real stream servers send it. Off by default: the burst is whole frames.
   */
  burstStartsMidFrame?: boolean;
  /** Which committed fixture to loop (default: the chord loop). */
  fixture?: StationFixture;
  /** An MP3 file to loop instead of a committed fixture. */
  fixturePath?: string;
  /** Audio bytes between two title blocks for listeners that ask for titles. */
  metaint?: number;
  /** Sends the CORS header, so pages on other origins may fetch() the stream (default true). */
  cors?: boolean;
  /** How many times faster than real time the stream runs (default 1), for long-listen tests. */
  speed?: number;
  /** Called as each GET of the stream path arrives, before it is answered. */
  onStreamRequest?: () => void;
}

/** One request of the stream path, as the station met it: what a test reads of what a player did. */
export interface StationRequest {
  /** When it came, by Date.now(). */
  readonly at: number;
  /** GET, HEAD, or OPTIONS for a browser's preflight. */
  readonly method: string;
  /** Path and query, as sent. */
  readonly target: string;
  /** It asked for titles inside the stream (`Icy-MetaData: 1`). */
  readonly asksTitles: boolean;
  /** How it was met: answered with audio (`live`), refused, hung, 404, 503, or a preflight. */
  readonly answer: StationMode | 'preflight' | 'other';
  /** Audio bytes sent on it, burst included. */
  readonly bytes: number;
  /** When its connection closed, by Date.now(); null while open. */
  readonly closedAt: number | null;
  /** Who closed it: the station (a drop, a reset, a restart) or the listener; null while open. */
  readonly closedBy: 'station' | 'listener' | null;
}

/** A running station and the switches tests use on it. */
export interface Station {
  readonly port: number;
  readonly url: string;
  /**
   * Stream connections answered with audio and still open, frozen ones included (hung requests
   * are not listeners).
   */
  readonly listenerCount: number;
  /** Stream requests answered with audio since start. */
  readonly connectionCount: number;
  /**
   * Every GET of the stream path since start, whatever the mode; a browser's preflight and a
   * HEAD ask for no audio and are not counted.
   */
  readonly requestCount: number;
  /** Path and query of the latest GET of the stream, exactly as the listener sent them. */
  readonly lastRequestTarget: string | undefined;
  /** Audio bytes written to all listeners since start, bursts included (title blocks not). */
  readonly bytesSent: number;
  /** Every request of the stream path since start, oldest first. */
  readonly requests: readonly StationRequest[];
  /** The song title sent inside the stream now. */
  readonly title: string;
  /** Sends `title` from now on instead of the loop's own titles; null goes back to those. */
  setTitle(title: string | null): void;
  /** Changes how new stream requests are met; current listeners keep playing. */
  setMode(mode: StationMode): Promise<void>;
  /** Ends every listener's stream cleanly and closes hung requests. */
  dropListeners(): void;
  /** Destroys every listener socket (and hung one) with a TCP reset. */
  resetListeners(): void;
  /**
   * Freezes every current listener, as a link that hangs: the connection stays open and is
   * sent nothing more until thawListeners(), dropListeners() or resetListeners() (or, like a
   * listener that stops reading, until a megabyte of audio waits for it). Listeners that
   * connect later are not frozen: setMode('hang') holds those.
   */
  freezeListeners(): void;
  /**
   * Sends each frozen listener the audio it missed at once, as a link that comes back delivers
   * what the server queued, and then the live stream again.
   */
  thawListeners(): void;
  /**
   * The source goes off the air for `ms` and comes back at another place of the programme, as
   * an encoder that restarts: every listener's stream ends at once, and stream requests are
   * answered 404 (the mount is gone) until it is back. Then the loop plays on from
   * `skipSeconds` of the programme past where it stopped, the burst being the frames just
   * before that place: where the skip is longer than the burst, and the burst and what a
   * listener had together are shorter than the loop, a listener that reconnects gets none of
   * the bytes it had. Resolves once the station is live again.
   */
  restartSource(ms: number, skipSeconds: number): Promise<void>;
  /** Stops the clock, every socket and the server. */
  close(): Promise<void>;
}

const MODES: readonly StationMode[] = ['live', 'refuse', 'hang', 'notFound', 'unavailable'];
/** Where each committed fixture lies. */
export const FIXTURE_PATHS: Readonly<Record<StationFixture, string>> = {
  chord: fileURLToPath(new URL('./fixture.mp3', import.meta.url)),
  rising: fileURLToPath(new URL('./rising_tone.mp3', import.meta.url)),
  formatChange: fileURLToPath(new URL('./format_change.mp3', import.meta.url)),
};

/**
 * The shape of the `formatChange` fixture (made by make_format_change.sh): each part's pitch
 * and bitrate, and how long the loop lasts.
 */
export const FORMAT_CHANGE = {
  stereo: { hz: 500, kbps: 128 },
  mono: { hz: 1000, kbps: 64 },
  // 230 frames of 1152 samples at 44.1 kHz, then 230 of 576 at 22.05 kHz.
  loopSeconds: (2 * 230 * 1152) / 44_100,
} as const;
const TICK_MS = 100;
// A listener that stops reading (a paused tab, a stuck client) is let go once this much audio
// waits for it, instead of the station buffering for it without end.
const MAX_BACKLOG_BYTES = 1024 * 1024;
// A listener ended by dropListeners() that does not close its side within this time is destroyed.
const DRAIN_MS = 2000;

/** One MPEG audio frame of the fixture and how long it plays. */
interface Frame {
  readonly bytes: Buffer;
  readonly seconds: number;
}

interface FrameHeader {
  readonly length: number;
  readonly samples: number;
  readonly sampleRate: number;
  readonly sideInfoEnd: number;
}

const KBPS_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000];

/** Reads an MPEG Layer III frame header at `offset`, or null when there is none. */
function headerAt(data: Buffer, offset: number): FrameHeader | null {
  if (offset + 4 > data.length) return null;
  const b1 = data[offset + 1] ?? 0;
  const b2 = data[offset + 2] ?? 0;
  const b3 = data[offset + 3] ?? 0;
  if (data[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5, 1: reserved
  const layer = (b1 >> 1) & 3; // 1: Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const baseRate = SAMPLE_RATES_MPEG1[rateIndex];
  if (baseRate === undefined) return null;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? KBPS_MPEG1 : KBPS_MPEG2)[bitrateIndex] ?? 0;
  const sampleRate = baseRate / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  const mono = b3 >> 6 === 3;
  const crc = (b1 & 1) === 0 ? 2 : 0;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, samples, sampleRate, sideInfoEnd: 4 + crc + sideInfo };
}

function startsWith(data: Buffer, offset: number, text: string): boolean {
  return data.toString('latin1', offset, offset + text.length) === text;
}

// An encoder's info frame (Xing/Info/VBRI) carries no sound; looping it would add a gap.
function isInfoFrame(data: Buffer, offset: number, header: FrameHeader): boolean {
  const at = offset + header.sideInfoEnd;
  return (
    startsWith(data, at, 'Xing') ||
    startsWith(data, at, 'Info') ||
    startsWith(data, offset + 36, 'VBRI')
  );
}

function id3v2Length(data: Buffer): number {
  if (data.length < 10 || !startsWith(data, 0, 'ID3')) return 0;
  const size =
    (((data[6] ?? 0) & 0x7f) << 21) |
    (((data[7] ?? 0) & 0x7f) << 14) |
    (((data[8] ?? 0) & 0x7f) << 7) |
    ((data[9] ?? 0) & 0x7f);
  const footer = ((data[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * Splits MP3 data into its audio frames, skipping tags, info frames and junk between frames.
 * After a stretch of junk, a header only counts when the next frame (or a tag, or the end of the
 * data) follows it, so stray sync bits inside junk are not taken for a frame.
 * Throws when the data holds no frame at all.
 */
export function parseMp3Frames(data: Buffer): Frame[] {
  const frames: Frame[] = [];
  let offset = id3v2Length(data);
  let inSync = false;
  while (offset < data.length) {
    const header = headerAt(data, offset);
    const end = header ? offset + header.length : 0;
    const accepted =
      header !== null &&
      end <= data.length &&
      (inSync ||
        end === data.length ||
        headerAt(data, end) !== null ||
        startsWith(data, end, 'TAG') ||
        startsWith(data, end, 'ID3') ||
        startsWith(data, end, 'APETAGEX'));
    if (!header || !accepted) {
      inSync = false;
      offset += 1;
      continue;
    }
    inSync = true;
    if (!isInfoFrame(data, offset, header)) {
      frames.push({
        bytes: data.subarray(offset, end),
        seconds: header.samples / header.sampleRate,
      });
    }
    offset = end;
  }
  if (frames.length === 0) throw new Error('no MP3 audio frames found');
  return frames;
}

interface Listener {
  readonly res: http.ServerResponse;
  readonly socket: Socket;
  /** Present when the listener asked for titles inside the stream. */
  readonly titles: TitleInterleaver | null;
  /** While frozen: the audio held back from it, in order; null while it is sent live. */
  held: Buffer[] | null;
  /** Its line in the station's request log. */
  readonly logged: LoggedRequest;
}

type LoggedRequest = { -readonly [K in keyof StationRequest]: StationRequest[K] };

function checkOptions(options: StationOptions): void {
  const { port, burstBytes, metaint, speed, fixture } = options;
  if (fixture !== undefined && !Object.hasOwn(FIXTURE_PATHS, fixture)) {
    throw new RangeError(`unknown station fixture: ${String(fixture)}`);
  }
  if (speed !== undefined && !(Number.isFinite(speed) && speed > 0)) {
    throw new RangeError(`station speed must be a positive number, got ${speed}`);
  }
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new RangeError(`station port must be an integer from 0 to 65535, got ${port}`);
  }
  if (burstBytes !== undefined && !(Number.isInteger(burstBytes) && burstBytes >= 0)) {
    throw new RangeError(`station burstBytes must be a whole number of bytes, got ${burstBytes}`);
  }
  if (metaint !== undefined && !(Number.isInteger(metaint) && metaint > 0)) {
    throw new RangeError(
      `station metaint must be a positive whole number of bytes, got ${metaint}`,
    );
  }
}

// A page on another origin may ask for titles: its browser first asks whether it may send the
// `Icy-MetaData` header, and may read `icy-metaint` only when it is exposed.
const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' };
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Icy-MetaData',
  // Browsers keep the answer this long (Chromium at most 2 hours), so reconnects skip it.
  'Access-Control-Max-Age': '7200',
};
const EXPOSED_HEADERS = { 'Access-Control-Expose-Headers': 'icy-metaint, icy-name, icy-br' };

function pathOf(url: string | undefined): string {
  const path = url ?? '/';
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

function plainAnswer(res: http.ServerResponse, status: number, text: string, extra = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache, no-store',
    ...extra,
  });
  res.end(`${text}\n`);
}

/** Starts the station on 127.0.0.1 (by default on a free port) and resolves once it listens. */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  checkOptions(options);
  const host = options.host ?? '127.0.0.1';
  const burstBytes = options.burstBytes ?? 65536;
  const speed = options.speed ?? 1;
  // Without CORS a page on another origin can still play the stream, but not fetch() it.
  const cors = options.cors === false ? {} : CORS_HEADERS;
  const preflight = options.cors === false ? {} : PREFLIGHT_HEADERS;
  const exposed = options.cors === false ? {} : EXPOSED_HEADERS;
  const fixturePath = options.fixturePath ?? FIXTURE_PATHS[options.fixture ?? 'chord'];
  const metaint = options.metaint ?? DEFAULT_METAINT;
  let frames: Frame[];
  try {
    frames = parseMp3Frames(await readFile(fixturePath));
  } catch (error) {
    throw new Error(`station fixture ${fixturePath}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const totalBytes = frames.reduce((sum, frame) => sum + frame.bytes.length, 0);
  const totalSeconds = frames.reduce((sum, frame) => sum + frame.seconds, 0);
  const kbps = Math.round((totalBytes * 8) / totalSeconds / 1000);

  // The live clock: every listener hears the same position. `recent` holds the last whole
  // frames sent: at most burstBytes of them, or for a mid-frame burst the fewest that hold more
  // than burstBytes. It starts as the loop's end, so the very first listener gets a full burst.
  const midFrame = options.burstStartsMidFrame === true;
  const recent: Buffer[] = [];
  let recentBytes = 0;
  const trimRecent = (): void => {
    while (recent.length > 0) {
      const oldest = (recent[0] as Buffer).length;
      const excess = midFrame ? recentBytes - oldest > burstBytes : recentBytes > burstBytes;
      if (!excess) return;
      recent.shift();
      recentBytes -= oldest;
    }
  };
  // Fills `recent` with the frames that come before frame `next` of the loop.
  const fillRecentBefore = (next: number): void => {
    recent.length = 0;
    recentBytes = 0;
    for (
      let i = (next + frames.length - 1) % frames.length;
      recentBytes <= burstBytes;
      i = (i + frames.length - 1) % frames.length
    ) {
      const bytes = (frames[i] as Frame).bytes;
      recent.unshift(bytes);
      recentBytes += bytes.length;
    }
    trimRecent();
  };
  fillRecentBefore(0);
  // What a new listener is sent first. A mid-frame burst is the last burstBytes of the stream;
  // should that cut land on a frame boundary, it starts halfway into the frame before instead.
  const burst = (): Buffer => {
    const whole = Buffer.concat(recent);
    if (!midFrame) return whole;
    if (burstBytes === 0) return Buffer.alloc(0);
    const oldest = (recent[0] as Buffer).length;
    const cut = whole.length - burstBytes;
    return whole.subarray(cut >= oldest ? Math.floor(oldest / 2) : cut);
  };
  let position = 0;
  let pass = 0;
  let titleOverride: string | null = null;
  const currentTitle = (): string =>
    titleOverride ?? (LOOP_TITLES[pass % LOOP_TITLES.length] as string);
  let playedSeconds = 0;
  let clockStart = performance.now();
  // While the source is off (restartSource), the clock stands still and nothing is sent.
  let sourceOff = false;

  const listeners = new Set<Listener>();
  const hung = new Set<http.ServerResponse>();
  const sockets = new Set<Socket>();
  const draining = new Map<Socket, number>();
  let mode: StationMode = 'live';
  let closed = false;
  let connectionCount = 0;
  let requestCount = 0;
  let lastRequestTarget: string | undefined;
  let bytesSent = 0;
  const requests: LoggedRequest[] = [];
  // Connections the station itself ends or breaks, so the log tells who closed each.
  const closedByStation = new WeakSet<http.ServerResponse>();

  const remember = (bytes: Buffer): void => {
    recent.push(bytes);
    recentBytes += bytes.length;
    trimRecent();
  };

  const send = (listener: Listener, chunk: Buffer): void => {
    const { res, socket, held } = listener;
    if (res.destroyed || res.writableEnded) {
      listeners.delete(listener);
      return;
    }
    const waiting = held ? held.reduce((sum, bytes) => sum + bytes.length, 0) : res.writableLength;
    if (waiting > MAX_BACKLOG_BYTES) {
      listeners.delete(listener);
      closedByStation.add(res);
      socket.destroy();
      return;
    }
    if (held) {
      held.push(chunk);
      return;
    }
    res.write(listener.titles ? listener.titles.interleave(chunk, currentTitle()) : chunk);
    bytesSent += chunk.length;
    listener.logged.bytes += chunk.length;
  };

  const tick = (): void => {
    const now = performance.now();
    const elapsed = ((now - clockStart) / 1000) * speed;
    const due: Buffer[] = [];
    const sendDue = (): void => {
      if (due.length === 0) return;
      const chunk = Buffer.concat(due.splice(0));
      for (const listener of listeners) send(listener, chunk);
    };
    while (!sourceOff && playedSeconds <= elapsed) {
      const frame = frames[position] as Frame;
      due.push(frame.bytes);
      remember(frame.bytes);
      playedSeconds += frame.seconds;
      position = (position + 1) % frames.length;
      // The loop's last frames go out under its title: the next pass's song is named from its
      // first frame on, not from the start of the tick's chunk.
      if (position === 0) {
        sendDue();
        pass += 1;
      }
    }
    sendDue();
    for (const [socket, since] of draining) {
      if (now - since > DRAIN_MS) socket.destroy();
    }
  };
  const timer = setInterval(tick, TICK_MS);

  const startListening = (
    res: http.ServerResponse,
    head: boolean,
    wantsTitles: boolean,
    logged: LoggedRequest,
  ): void => {
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'close',
      ...cors,
      ...exposed,
      'icy-name': STATION_NAME,
      'icy-br': String(kbps),
      ...(wantsTitles ? { 'icy-metaint': String(metaint) } : {}),
    });
    if (head) {
      res.end();
      return;
    }
    connectionCount += 1;
    const listener: Listener = {
      res,
      socket: res.socket as Socket,
      titles: wantsTitles ? new TitleInterleaver(metaint) : null,
      held: null,
      logged,
    };
    listeners.add(listener);
    res.on('close', () => listeners.delete(listener));
    send(listener, burst());
  };

  const server = http.createServer((req, res) => {
    // A broken pipe or reset while writing is the listener leaving, nothing more.
    res.on('error', () => {});
    if (pathOf(req.url) !== STREAM_PATH) {
      plainAnswer(res, 404, 'Not found');
      return;
    }
    const logged: LoggedRequest = {
      at: Date.now(),
      method: req.method ?? '',
      target: req.url ?? '',
      asksTitles: req.headers['icy-metadata'] === '1',
      answer: req.method === 'OPTIONS' ? 'preflight' : mode,
      bytes: 0,
      closedAt: null,
      closedBy: null,
    };
    requests.push(logged);
    res.on('close', () => {
      logged.closedAt = Date.now();
      logged.closedBy = closedByStation.has(res) ? 'station' : 'listener';
    });
    // A preflight or a HEAD is not a listener asking for the stream.
    if (req.method === 'GET') {
      requestCount += 1;
      lastRequestTarget = req.url;
      options.onStreamRequest?.();
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { Allow: 'GET, HEAD, OPTIONS', ...preflight });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      logged.answer = 'other';
      plainAnswer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    switch (mode) {
      case 'refuse':
        // Only a connection kept from before the refusal can get here; the station is down.
        closedByStation.add(res);
        req.socket.destroy();
        return;
      case 'hang':
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return;
      // Like an Icecast with the CORS header, the station sends it on its errors too, so a
      // page's fetch() sees the status instead of a bare network failure.
      case 'notFound':
        plainAnswer(res, 404, 'Mount not found', cors);
        return;
      case 'unavailable':
        plainAnswer(res, 503, 'Station unavailable', cors);
        return;
      case 'live':
        startListening(res, req.method === 'HEAD', logged.asksTitles, logged);
        return;
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      draining.delete(socket);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const failed = (error: Error): void => {
        server.off('listening', listening);
        reject(
          new Error(`station cannot listen on ${host}:${port}: ${error.message}`, { cause: error }),
        );
      };
      const listening = (): void => {
        server.off('error', failed);
        resolve();
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen(port, host);
    });

  try {
    await listen(options.port ?? 0);
  } catch (error) {
    clearInterval(timer);
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('station has no port');
  const port = address.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}${STREAM_PATH}`;

  const applyMode = async (next: StationMode): Promise<void> => {
    if (closed) throw new Error('the station is closed');
    if (next === 'refuse' && server.listening) {
      // Closing the listening socket refuses new connects; open listeners stay connected.
      server.close();
    } else if (next !== 'refuse' && !server.listening) {
      await listen(port);
    }
    mode = next;
  };
  let modeChange: Promise<void> = Promise.resolve();

  const setMode = (next: StationMode): Promise<void> => {
    if (!MODES.includes(next)) {
      return Promise.reject(new TypeError(`unknown station mode: ${String(next)}`));
    }
    const change = modeChange.then(() => applyMode(next));
    modeChange = change.catch(() => {});
    return change;
  };

  const dropListeners = (): void => {
    const now = performance.now();
    for (const { res, socket } of listeners) {
      closedByStation.add(res);
      res.end();
      draining.set(socket, now);
    }
    for (const res of hung) {
      closedByStation.add(res);
      res.socket?.destroy();
    }
    listeners.clear();
    hung.clear();
  };

  const eachConnection = (action: (socket: Socket) => void): void => {
    for (const listener of listeners) {
      closedByStation.add(listener.res);
      action(listener.socket);
    }
    for (const res of hung) {
      closedByStation.add(res);
      if (res.socket) action(res.socket);
    }
    listeners.clear();
    hung.clear();
  };

  return {
    port,
    url,
    get listenerCount() {
      return listeners.size;
    },
    get connectionCount() {
      return connectionCount;
    },
    get requestCount() {
      return requestCount;
    },
    get lastRequestTarget() {
      return lastRequestTarget;
    },
    get bytesSent() {
      return bytesSent;
    },
    requests,
    get title() {
      return currentTitle();
    },
    setTitle(title: string | null) {
      titleOverride = title;
    },
    setMode,
    dropListeners,
    resetListeners() {
      eachConnection((socket) => {
        if (!socket.destroyed) socket.resetAndDestroy();
      });
    },
    freezeListeners() {
      for (const listener of listeners) listener.held ??= [];
    },
    thawListeners() {
      for (const listener of listeners) {
        const { held } = listener;
        if (!held) continue;
        listener.held = null;
        if (held.length > 0) send(listener, Buffer.concat(held));
      }
    },
    async restartSource(ms: number, skipSeconds: number) {
      if (!(Number.isFinite(ms) && ms >= 0)) {
        throw new RangeError(`a source restart lasts 0 ms or more, got ${ms}`);
      }
      if (!(Number.isFinite(skipSeconds) && skipSeconds >= 0)) {
        throw new RangeError(`a source restart skips 0 s or more, got ${skipSeconds}`);
      }
      if (closed) throw new Error('the station is closed');
      if (sourceOff) throw new Error('the source is already off');
      const before = mode;
      sourceOff = true;
      await setMode('notFound');
      dropListeners();
      await new Promise((resolve) => setTimeout(resolve, ms));
      for (let skipped = 0; skipped < skipSeconds; ) {
        skipped += (frames[position] as Frame).seconds;
        position = (position + 1) % frames.length;
        if (position === 0) pass += 1;
      }
      fillRecentBefore(position);
      clockStart = performance.now();
      playedSeconds = 0;
      sourceOff = false;
      if (!closed) await setMode(before);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await modeChange;
      const closing = [...sockets].map((socket) => once(socket, 'close'));
      for (const socket of sockets) socket.destroy();
      listeners.clear();
      hung.clear();
      draining.clear();
      if (server.listening) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      await Promise.all(closing);
    },
  };
}
