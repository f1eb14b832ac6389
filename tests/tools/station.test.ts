// @vitest-environment node
// The demo station over real loopback sockets: headers, the burst, pacing, many listeners, titles
// inside the stream, the failure modes tests switch on, and a clean shutdown.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMp3Frames, type Station, startStation } from '../../station/station';
import { LOOP_TITLES, metadataBlock } from '../../station/stream_titles';

const BYTES_PER_SECOND = 128_000 / 8; // the fixture is 128 kbps CBR

interface Client {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly chunks: { at: number; bytes: Buffer }[];
  /** Resolves with 'end' when the server ends the stream, or the error that broke it. */
  readonly finished: Promise<'end' | Error>;
  data(): Buffer;
  close(): void;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function station(options = {}): Promise<Station> {
  const started = await startStation(options);
  cleanups.push(() => started.close());
  return started;
}

function connect(url: string, method = 'GET', headers = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: { at: number; bytes: Buffer }[] = [];
      res.on('data', (bytes: Buffer) => chunks.push({ at: performance.now(), bytes }));
      const finished = new Promise<'end' | Error>((done) => {
        res.on('end', () => done('end'));
        res.on('error', done);
        req.on('error', done);
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        chunks,
        finished,
        data: () => Buffer.concat(chunks.map((chunk) => chunk.bytes)),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
    cleanups.push(() => req.destroy());
  });
}

async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Walks MPEG-1 Layer III frames from offset 0 and returns how many whole frames there are and
// how many bytes are left over; throws at the first byte that is not a frame header.
function wholeFrames(data: Buffer): { frames: number; rest: number } {
  const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const rates = [44100, 48000, 32000];
  let offset = 0;
  let frames = 0;
  while (offset + 4 <= data.length) {
    const b1 = data[offset + 1] ?? 0;
    const b2 = data[offset + 2] ?? 0;
    if (data[offset] !== 0xff || (b1 & 0xfe) !== 0xfa) {
      throw new Error(`no frame header at byte ${offset}`);
    }
    const length =
      Math.floor((144 * (kbps[b2 >> 4] ?? 0) * 1000) / (rates[(b2 >> 2) & 3] ?? 1)) +
      ((b2 >> 1) & 1);
    if (offset + length > data.length) break;
    offset += length;
    frames += 1;
  }
  return { frames, rest: data.length - offset };
}

function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('the stream', () => {
  it('answers like a live MP3 station, with a burst of whole frames on connect', async () => {
    const radio = await station();
    expect(radio.url).toBe(`http://127.0.0.1:${radio.port}/radio/8000/stream.mp3`);
    const client = await connect(`${radio.url}?connection=1`);
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toBe('audio/mpeg');
    expect(client.headers['content-length']).toBeUndefined();
    expect(client.headers['cache-control']).toBe('no-cache, no-store');
    expect(client.headers['icy-name']).toBe('Radio Velmora');
    expect(client.headers['access-control-allow-origin']).toBe('*');

    await until(() => client.chunks.length > 0, 'the burst');
    await sleep(50);
    const first = client.chunks[0]?.at ?? 0;
    const burst = Buffer.concat(
      client.chunks.filter((chunk) => chunk.at - first < 40).map((chunk) => chunk.bytes),
    );
    // At most one 100 ms tick of live audio can land right behind the burst.
    expect(burst.length).toBeGreaterThan(65536 - 1000);
    expect(burst.length).toBeLessThan(65536 + 2500);
    expect(wholeFrames(burst).rest).toBe(0);
    expect(radio.listenerCount).toBe(1);
    expect(radio.connectionCount).toBe(1);
  });

  it.each([
    // burstBytes, where the first frame header lands in the burst
    [1000, 384 - (3 * 384 - 1000)],
    // exactly three frames would start on a boundary: it starts halfway into a fourth instead
    [3 * 384, 192],
  ])('can cut a %i-byte burst mid-frame, as real stream servers do', async (burstBytes, header) => {
    const dir = await mkdtemp(join(tmpdir(), 'station-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const frame = Buffer.alloc(384, 0x55);
    frame.set([0xff, 0xfb, 0x94, 0xc4]); // MPEG-1 Layer III, 128 kbps, 48 kHz, mono: 384 bytes
    const fixturePath = join(dir, 'frames.mp3');
    await writeFile(fixturePath, Buffer.concat(Array(50).fill(frame)));
    let requests = 0;
    const radio = await station({
      fixturePath,
      burstBytes,
      burstStartsMidFrame: true,
      onStreamRequest: () => requests++,
    });
    const client = await connect(radio.url);
    await until(() => client.chunks.length > 0, 'the burst');
    const data = client.data();
    expect(data.subarray(0, 2).equals(Buffer.from([0xff, 0xfb]))).toBe(false);
    expect(data.indexOf(frame.subarray(0, 4))).toBe(header);
    // The burst's tail is whole frames, and so is every live tick after it.
    expect(wholeFrames(data.subarray(header)).rest).toBe(0);
    expect(requests).toBe(1);
  });

  it('loops the rising tone when asked, frame for frame', async () => {
    const radio = await station({ fixture: 'rising' });
    const client = await connect(radio.url);
    await until(() => client.data().length > 60_000, 'the burst');
    const file = await readFile(
      fileURLToPath(new URL('../../station/rising_tone.mp3', import.meta.url)),
    );
    const data = client.data();
    const frames = wholeFrames(data);
    expect(frames.rest).toBe(0);
    // The burst is the loop's end (the clock starts at its start), then the loop from its start.
    expect(parseMp3Frames(file).length).toBe(833);
    const tail = data.subarray(0, 4096);
    expect(file.indexOf(tail)).toBeGreaterThan(0);
  });

  it('answers HEAD and OPTIONS without audio, and 404 off the mount', async () => {
    const radio = await station();
    const head = await connect(radio.url, 'HEAD');
    expect([head.status, head.headers['content-type']]).toEqual([200, 'audio/mpeg']);
    expect(await head.finished).toBe('end');
    const options = await connect(radio.url, 'OPTIONS');
    expect(options.status).toBe(204);
    expect(options.headers.allow).toContain('GET');
    const other = await connect(`http://127.0.0.1:${radio.port}/radio/8000/other.mp3`);
    expect(other.status).toBe(404);
    expect(radio.connectionCount).toBe(0);
    expect(radio.bytesSent).toBe(0);
  });

  it('keeps to the fixture bitrate after the burst', { timeout: 15_000 }, async () => {
    const radio = await station();
    const client = await connect(radio.url);
    await sleep(500);
    const before = client.data().length;
    const sentBefore = radio.bytesSent;
    await sleep(2000);
    const received = client.data().length - before;
    expect(received).toBeGreaterThan(BYTES_PER_SECOND * 2 * 0.7);
    expect(received).toBeLessThan(BYTES_PER_SECOND * 2 * 1.3);
    expect(radio.bytesSent - sentBefore).toBeGreaterThan(BYTES_PER_SECOND * 2 * 0.7);
    expect(wholeFrames(client.data()).frames).toBeGreaterThan(0);
  });

  it('serves many listeners from one live clock', { timeout: 15_000 }, async () => {
    const radio = await station();
    const early = await connect(radio.url);
    await sleep(600);
    const crowd = await Promise.all(Array.from({ length: 20 }, () => connect(radio.url)));
    expect(crowd.every((client) => client.status === 200)).toBe(true);
    expect(radio.listenerCount).toBe(21);
    expect(radio.connectionCount).toBe(21);
    await sleep(400);

    // A later listener's burst is the recent past the early one already heard, and from there on
    // both hear the same bytes.
    const earlyData = early.data();
    for (const client of crowd) {
      const late = client.data();
      const at = earlyData.indexOf(late.subarray(0, 4096));
      expect(at).toBeGreaterThan(0);
      const overlap = Math.min(earlyData.length - at, late.length);
      expect(overlap).toBeGreaterThan(60_000);
      expect(late.subarray(0, overlap).equals(earlyData.subarray(at, at + overlap))).toBe(true);
    }

    for (const client of crowd) client.close();
    await until(() => radio.listenerCount === 1, 'closed listeners to be let go');
  });
});

/**
 * A titled stream taken apart: its audio, each block's text ('' for a zero-length one), and
 * where in the audio each block stands.
 */
function untitle(
  data: Buffer,
  metaint: number,
): { audio: Buffer; blocks: string[]; places: number[] } {
  const audio: Buffer[] = [];
  const blocks: string[] = [];
  const places: number[] = [];
  let at = 0;
  while (at < data.length) {
    audio.push(data.subarray(at, at + metaint));
    at += metaint;
    if (at >= data.length) break;
    const end = at + 1 + (data[at] ?? 0) * 16;
    if (end > data.length) break;
    blocks.push(data.toString('utf8', at + 1, end).replace(/\0+$/, ''));
    places.push(blocks.length * metaint);
    at = end;
  }
  return { audio: Buffer.concat(audio), blocks, places };
}

const ASK_TITLES = { 'Icy-MetaData': '1' };

describe('titles in the stream', () => {
  it('sends them only to listeners that ask, and leaves their audio as everyone hears it', async () => {
    const radio = await station({ metaint: 2000 });
    const [plain, titled] = await Promise.all([
      connect(radio.url),
      connect(radio.url, 'GET', ASK_TITLES),
    ]);
    expect(plain.headers['icy-metaint']).toBeUndefined();
    expect(titled.headers['icy-metaint']).toBe('2000');
    expect(titled.headers['access-control-expose-headers']).toContain('icy-metaint');
    await sleep(300);
    radio.setTitle("<b>Bold</b> - It's; fine");
    await sleep(300);
    radio.setTitle(null);
    await sleep(300);

    const { audio, blocks } = untitle(titled.data(), 2000);
    const told = blocks.filter((text) => text !== '');
    expect(told).toEqual([
      `StreamTitle='${LOOP_TITLES[0]}';`,
      "StreamTitle='<b>Bold</b> - It's; fine';",
      `StreamTitle='${LOOP_TITLES[0]}';`,
    ]);
    expect(blocks.length).toBeGreaterThan(told.length);
    // The same live audio as the plain listener, byte for byte, and nothing of the titles in it.
    const heard = plain.data();
    const at = heard.indexOf(audio.subarray(0, 4096));
    expect(at).toBeGreaterThanOrEqual(0);
    const overlap = Math.min(heard.length - at, audio.length);
    expect(overlap).toBeGreaterThan(60_000);
    expect(audio.subarray(0, overlap).equals(heard.subarray(at, at + overlap))).toBe(true);
  });

  it('names the next song on each pass of the loop, in the first block after its first frame', {
    timeout: 10_000,
  }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'station-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const fixture = join(dir, 'short.mp3');
    const frames = parseMp3Frames(
      await readFile(fileURLToPath(new URL('../../station/fixture.mp3', import.meta.url))),
    );
    // 12 frames: a loop of about a third of a second.
    await writeFile(fixture, Buffer.concat(frames.slice(0, 12).map((frame) => frame.bytes)));
    const radio = await station({ fixturePath: fixture, metaint: 400, burstBytes: 0 });
    const client = await connect(radio.url, 'GET', ASK_TITLES);
    await sleep(1500);
    const { audio, blocks, places } = untitle(client.data(), 400);
    const told = blocks.filter((text) => text !== '');
    expect(told.length).toBeGreaterThanOrEqual(3);
    const first = LOOP_TITLES.findIndex((title) => told[0] === `StreamTitle='${title}';`);
    expect(first).toBeGreaterThanOrEqual(0);
    told.forEach((text, i) => {
      expect(text).toBe(`StreamTitle='${LOOP_TITLES[(first + i) % LOOP_TITLES.length]}';`);
    });
    // Each new name stands in the loop's first 400 bytes, never in the pass before.
    const loopStart = frames[0]?.bytes as Buffer;
    const starts: number[] = [];
    for (let at = audio.indexOf(loopStart); at >= 0; at = audio.indexOf(loopStart, at + 1)) {
      starts.push(at);
    }
    const named = places.filter((_, i) => blocks[i] !== '').slice(1);
    expect(named.length).toBeGreaterThanOrEqual(2);
    for (const place of named) {
      const start = starts.filter((at) => at < place).at(-1) ?? Number.NEGATIVE_INFINITY;
      expect(place - start, `block at ${place}, loop starts ${starts}`).toBeLessThanOrEqual(400);
    }
  });

  it('lets another origin ask for them: the preflight allows Icy-MetaData', async () => {
    const radio = await station();
    const preflight = await connect(radio.url, 'OPTIONS', {
      Origin: 'http://127.0.0.1:1',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'icy-metadata',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-headers']).toMatch(/icy-metadata/i);
    expect(preflight.headers['access-control-allow-methods']).toContain('GET');
    // A preflight asks for no audio: it is no stream request.
    expect([radio.connectionCount, radio.requestCount]).toEqual([0, 0]);
  });

  it('cuts a title too long for one block on a character boundary', () => {
    const block = metadataBlock('é'.repeat(3000));
    expect(block.length).toBe(1 + 255 * 16);
    expect(block[0]).toBe(255);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(block.subarray(1));
    expect(text.replace(/\0+$/, '')).toMatch(/^StreamTitle='é+';$/);
  });
});

describe('failure modes', () => {
  it('refuses, hangs, answers 404 and 503, and comes back live', async () => {
    const radio = await station();
    const listener = await connect(radio.url);

    // With the CORS header, so that a page's fetch() can read the status.
    await radio.setMode('notFound');
    const missing = await connect(radio.url);
    expect([missing.status, missing.headers['access-control-allow-origin']]).toEqual([404, '*']);
    await radio.setMode('unavailable');
    const down = await connect(radio.url);
    expect([down.status, down.headers['access-control-allow-origin']]).toEqual([503, '*']);

    await radio.setMode('hang');
    const hung = connect(radio.url);
    const answered = await Promise.race([hung.then(() => 'answered'), sleep(500)]);
    expect(answered).toBeUndefined();

    await radio.setMode('refuse');
    expect(await connectError(radio.port)).toBe('ECONNREFUSED');

    // The listener from before kept its stream through all of this.
    const heard = radio.bytesSent;
    await until(() => radio.bytesSent > heard, 'audio for the old listener');
    expect(radio.listenerCount).toBe(1);

    await radio.setMode('live');
    const back = await connect(`${radio.url}?again`);
    expect(back.status).toBe(200);
    expect(radio.requestCount).toBe(5); // first, 404, 503, hung, back
    expect(radio.connectionCount).toBe(2);
    expect(listener.status).toBe(200);
  });

  it('drops listeners cleanly and closes hung requests', async () => {
    const radio = await station();
    const listener = await connect(radio.url);
    await radio.setMode('hang');
    const hung = connect(radio.url).then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await until(() => radio.requestCount === 2, 'the hung request');
    radio.dropListeners();
    expect(radio.listenerCount).toBe(0);
    expect(await listener.finished).toBe('end');
    expect(await hung).toBe('ECONNRESET'); // Node reports a close without an answer as a hang-up
    expect(wholeFrames(listener.data()).rest).toBe(0);
  });

  it('resets listener sockets abruptly', async () => {
    const radio = await station();
    const listener = await connect(radio.url);
    radio.resetListeners();
    expect(radio.listenerCount).toBe(0);
    const outcome = await listener.finished;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as NodeJS.ErrnoException).code).toBe('ECONNRESET');
  });

  it('freezes listeners: open and sent nothing, then what they missed at once', async () => {
    const radio = await station();
    const frozen = await connect(radio.url);
    await until(() => frozen.data().length > 60_000, 'the burst');
    radio.freezeListeners();
    await sleep(50); // what was already on its way
    const before = frozen.data().length;
    // A listener that comes during the freeze is not frozen.
    const late = await connect(`${radio.url}?late`);
    await sleep(700);
    expect(frozen.data().length).toBe(before);
    expect(late.data().length).toBeGreaterThan(60_000);
    expect(radio.listenerCount).toBe(2);

    radio.thawListeners();
    await sleep(150);
    // 700 ms of audio came in one go, and the stream goes on with no byte missing.
    expect(frozen.data().length - before).toBeGreaterThan(BYTES_PER_SECOND * 0.6);
    await sleep(300);
    const whole = frozen.data();
    const heard = late.data();
    const at = whole.indexOf(heard.subarray(0, 4096));
    expect(at).toBeGreaterThanOrEqual(0);
    const overlap = Math.min(whole.length - at, heard.length);
    expect(overlap).toBeGreaterThan(60_000);
    expect(whole.subarray(at, at + overlap).equals(heard.subarray(0, overlap))).toBe(true);

    // Frozen again, it can still be dropped, and ends cleanly with whole frames.
    radio.freezeListeners();
    radio.dropListeners();
    expect(await frozen.finished).toBe('end');
    expect(wholeFrames(frozen.data()).rest).toBe(0);
  });

  it('restarts its source elsewhere in the programme: streams end, 404 while off, then a burst with none of the bytes heard', async () => {
    const radio = await station({ fixture: 'rising' });
    const before = await connect(`${radio.url}?before`);
    await until(() => before.data().length > 70_000, 'the burst and some live audio');
    const restart = radio.restartSource(400, 10);
    expect(await before.finished).toBe('end');
    const off = await connect(`${radio.url}?off`);
    expect([off.status, off.headers['access-control-allow-origin']]).toEqual([404, '*']);
    await restart;
    const after = await connect(`${radio.url}?after`);
    expect(after.status).toBe(200);
    await until(() => after.data().length > 60_000, 'the new burst');

    // Where each stands in the loop: the new burst begins 10 s (the skip) less its 4 s after
    // the last byte heard before, and the two share no run of bytes.
    const loop = Buffer.concat(
      parseMp3Frames(
        await readFile(fileURLToPath(new URL('../../station/rising_tone.mp3', import.meta.url))),
      ).map((frame) => frame.bytes),
    );
    const heard = before.data();
    const burst = after.data();
    expect(wholeFrames(burst).rest).toBe(0);
    const heardEnd = loop.indexOf(heard.subarray(-1024)) + 1024;
    const burstStart = loop.indexOf(burst.subarray(0, 1024));
    expect(Math.min(heardEnd, burstStart)).toBeGreaterThan(1024);
    const gapS = (((burstStart - heardEnd) % loop.length) + loop.length) % loop.length;
    expect(gapS / BYTES_PER_SECOND).toBeCloseTo(10 - 65_536 / BYTES_PER_SECOND, 0);
    expect(burst.indexOf(heard.subarray(-512))).toBe(-1);
    expect(heard.indexOf(burst.subarray(0, 512))).toBe(-1);

    // And it goes on live from there, at the fixture's bitrate.
    const received = burst.length;
    await sleep(1000);
    expect(after.data().length - received).toBeGreaterThan(BYTES_PER_SECOND * 0.7);
    expect(after.data().length - received).toBeLessThan(BYTES_PER_SECOND * 1.3);
  });

  it('logs each stream request: method, titles, how it was met, audio sent, who closed it', async () => {
    const radio = await station();
    const since = Date.now();
    const dropped = await connect(`${radio.url}?dropped`, 'GET', ASK_TITLES);
    await until(() => dropped.data().length > 60_000, 'the burst');
    const left = await connect(`${radio.url}?left`);
    await until(() => left.data().length > 60_000, 'the burst');
    left.close();
    await connect(`${radio.url}?preflight`, 'OPTIONS');
    await radio.setMode('notFound');
    await connect(`${radio.url}?missing`);
    await radio.setMode('live');
    radio.dropListeners();
    await dropped.finished;
    await until(() => radio.requests.every((r) => r.closedAt !== null), 'every close');

    expect(
      radio.requests.map(({ method, target, asksTitles, answer, closedBy }) => [
        method,
        target.slice(target.indexOf('?')),
        asksTitles,
        answer,
        closedBy,
      ]),
    ).toEqual([
      ['GET', '?dropped', true, 'live', 'station'],
      ['GET', '?left', false, 'live', 'listener'],
      ['OPTIONS', '?preflight', false, 'preflight', 'listener'],
      ['GET', '?missing', false, 'notFound', 'listener'],
    ]);
    const [first, second] = radio.requests;
    // The audio bytes, without the title blocks.
    expect(first?.bytes).toBe(untitle(dropped.data(), 16_000).audio.length);
    // A tick may have gone out as the listener left.
    expect(second?.bytes).toBeGreaterThanOrEqual(left.data().length);
    for (const request of radio.requests) {
      expect(request.at).toBeGreaterThanOrEqual(since);
      expect(request.closedAt).toBeGreaterThanOrEqual(request.at);
    }
  });

  it('rejects a mode or a restart it cannot make', async () => {
    const radio = await station();
    // @ts-expect-error: a caller outside TypeScript can pass anything
    await expect(radio.setMode('offline')).rejects.toThrow('unknown station mode: offline');
    await expect(radio.restartSource(-1, 1)).rejects.toThrow(RangeError);
    await expect(radio.restartSource(10, Number.NaN)).rejects.toThrow(RangeError);
    const restart = radio.restartSource(50, 1);
    await expect(radio.restartSource(50, 1)).rejects.toThrow('the source is already off');
    await restart;
    expect((await connect(radio.url)).status).toBe(200);
  });
});

// Runs in a child process that must end by itself once every station is closed: a timer,
// socket or server left behind would keep it alive.
const LEAK_CHECK = `
import http from 'node:http';
import net from 'node:net';
import { startStation } from './station/station.ts';
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const get = (url) => {
  const req = http.get(url, { agent: false }, (res) => res.resume());
  req.on('error', () => {});
};
for (const mode of ['live', 'refuse', 'hang', 'notFound']) {
  const station = await startStation();
  get(station.url);
  await pause(100);
  await station.setMode(mode);
  if (mode === 'hang') get(station.url);
  await pause(150);
  await station.close();
}
const busy = net.createServer().listen(0, '127.0.0.1');
await new Promise((resolve) => busy.once('listening', resolve));
await startStation({ port: busy.address().port }).then(
  () => console.log('started on a busy port'),
  (error) => console.log(error.message),
);
busy.close();
`;

describe('start and stop', () => {
  it('leaves no timer, socket or server behind, from any mode or a failed start', {
    timeout: 15_000,
  }, async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', LEAK_CHECK],
      {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => child.kill('SIGKILL'));
    let output = '';
    child.stdout.on('data', (bytes: Buffer) => {
      output += bytes.toString();
    });
    const ended = await Promise.race([
      once(child, 'exit').then(([code]) => `exit ${code}`),
      sleep(10_000).then(() => 'still running'),
    ]);
    expect(ended).toBe('exit 0');
    expect(output).toMatch(/station cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
  });

  it('gives clear errors for a bad fixture or bad options', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'station-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const text = join(dir, 'notes.mp3');
    await writeFile(text, 'not audio at all\n'.repeat(100));
    await expect(startStation({ fixturePath: text })).rejects.toThrow(/no MP3 audio frames/);
    await expect(startStation({ fixturePath: join(dir, 'missing.mp3') })).rejects.toThrow(
      /missing\.mp3/,
    );
    await expect(startStation({ burstBytes: -1 })).rejects.toThrow(/burstBytes/);
    await expect(startStation({ metaint: 0 })).rejects.toThrow(/metaint/);
    await expect(startStation({ port: 70000 })).rejects.toThrow(/port/);
    // @ts-expect-error: a caller outside TypeScript can pass anything
    await expect(startStation({ fixture: 'jingle' })).rejects.toThrow(/fixture: jingle/);
  });

  it('skips tags, info frames and junk when it reads an MP3', () => {
    const frame = (fill: number) => {
      const bytes = Buffer.alloc(384, fill);
      bytes.set([0xff, 0xfb, 0x94, 0xc4]); // MPEG-1 Layer III, 128 kbps, 48 kHz, mono
      return bytes;
    };
    const info = frame(0);
    info.write('Info', 4 + 17, 'latin1');
    const id3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20, ...Array(20).fill(0xff)]);
    const file = Buffer.concat([
      id3,
      info,
      frame(1),
      Buffer.from('junk'),
      frame(2),
      frame(3),
      Buffer.from('TAG'),
    ]);
    const frames = parseMp3Frames(file);
    expect(frames.map((f) => [f.bytes.length, f.bytes[10]])).toEqual([
      [384, 1],
      [384, 2],
      [384, 3],
    ]);
    expect(frames[0]?.seconds).toBeCloseTo(0.024);
  });
});
