// @vitest-environment node
// The fetch path with a fake Media Source and fake fetch: what reaches the buffer and when, how
// the buffer's fullness pauses the network read, what it trims, which path event each kind of
// failure becomes, and when a suspected refusal counts as proved.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PathSignal } from '../../../../src/playback_service/fetch_path/feed';
import {
  fetchPath,
  provesRefusal,
  retryAfterMs,
} from '../../../../src/playback_service/fetch_path/fetch_feed';
import type { Wrapping } from '../../../../src/playback_service/fetch_path/listening_session';
import {
  type MediaSourceApi,
  mp3Fmp4Type,
  mp3Type,
} from '../../../../src/playback_service/fetch_path/media_source_api';
import { Mp3Fmp4Stream } from '../../../../src/playback_service/fmp4/mp3_fmp4';
import { parseMp3Frames } from '../../../../station/station';
import { segmentsOf } from '../../../support/mp4_boxes';

const streamUrl = 'http://127.0.0.1:8000/radio/8000/stream.mp3?velmora_connection=a-1';

/** MPEG 1 Layer III frames (128 kbps, 48 kHz: 384 bytes each, 24 ms). */
function frames(count: number): Uint8Array {
  const bytes = new Uint8Array(384 * count).fill(0x11);
  for (let i = 0; i < count; i += 1) bytes.set([0xff, 0xfb, 0x94, 0x00], i * 384);
  return bytes;
}
// The frames a session's first append waits for: 0.6 s.
const START = 25;

class FakeSourceBuffer extends EventTarget {
  updating = false;
  start = 0;
  end = 0;
  readonly appended: number[] = [];
  /** The bytes of each append. */
  readonly data: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  refuse: DOMException | null = null;
  /** Refusals for the next appends only, one each. */
  readonly refuseNext: DOMException[] = [];
  get buffered() {
    return {
      length: this.end > this.start ? 1 : 0,
      start: () => this.start,
      end: () => this.end,
    };
  }
  appendBuffer(data: Uint8Array): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    if (this.refuse) throw this.refuse;
    const refusal = this.refuseNext.shift();
    if (refusal) throw refusal;
    this.appended.push(data.length);
    this.data.push(data.slice());
    this.updating = true;
  }
  remove(from: number, to: number): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.removed.push([from, to]);
    this.updating = true;
  }
  /** The browser finishes the operation; an append adds `seconds` of audio. */
  finish(seconds = 0): void {
    const removedTo = this.removed.at(-1)?.[1] ?? 0;
    if (this.start < removedTo) this.start = removedTo;
    else this.end += seconds;
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }
}

class FakeMediaSource extends EventTarget {
  readonly buffer = new FakeSourceBuffer();
  readyState = 'open';
  unsupported = false;
  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.unsupported) throw new DOMException(`no ${type}`, 'NotSupportedError');
    return this.buffer;
  }
}

/** A response whose body the test writes to; `pulls` counts the reads the path made of it. */
function streamResponse(headers: Record<string, string> = { 'content-type': 'audio/mpeg' }) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const read = { pulls: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      start: (c) => {
        controller = c;
      },
      pull: () => {
        read.pulls += 1;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(body, { headers }), controller, read };
}

const flush = async (times = 5) => {
  for (let i = 0; i < times; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function fakeApi(
  fetchAnswers: ((init: RequestInit) => Promise<Response>)[],
  managed = false,
  type = mp3Type,
) {
  const source = new FakeMediaSource();
  const requests: RequestInit[] = [];
  const revoked: string[] = [];
  const api: MediaSourceApi = {
    createMediaSource: () => source as unknown as MediaSource,
    managed,
    type,
    createObjectURL: () => 'blob:feed-1',
    revokeObjectURL: (url) => revoked.push(url),
    fetch: (_url, init) => {
      requests.push(init);
      const answer = fetchAnswers.shift();
      return answer ? answer(init) : Promise.reject(new TypeError('no more answers'));
    },
    pageOrigin: 'http://127.0.0.1:5173',
  };
  return { api, source, requests, revoked };
}

function setUp(
  fetchAnswers: ((init: RequestInit) => Promise<Response>)[],
  {
    corsKnownGood = false,
    managed = false,
    type = mp3Type,
    wrapInMp4 = undefined as (() => Wrapping) | undefined,
    titles = false,
  } = {},
) {
  const { api, source, requests, revoked } = fakeApi(fetchAnswers, managed, type);
  const audio = Object.assign(new EventTarget(), {
    src: '',
    currentTime: 0,
    playbackRate: 1,
    error: null as { code: number } | null,
    disableRemotePlayback: false,
    paused: false,
    // As the browser does: a pause of a paused element fires nothing.
    pause() {
      if (audio.paused) return;
      audio.paused = true;
      audio.dispatchEvent(new Event('pause'));
    },
    play() {
      audio.paused = false;
      return Promise.resolve();
    },
  });
  const clock = { ms: 0 };
  const signals: [PathSignal, string][] = [];
  const path = fetchPath(api, null, wrapInMp4 ?? null);
  const element = audio as unknown as HTMLAudioElement;
  const session = path.session(element, () => clock.ms);
  /** A connection that feeds the session, as the player opens one after a drop. */
  const connect = () =>
    path.open({ corsKnownGood, session, now: () => 0, titles })(
      element,
      streamUrl,
      (event, detail) => signals.push([event, detail]),
    );
  const feed = connect();
  const open = () => source.dispatchEvent(new Event('sourceopen'));
  /** The playhead moves to `time`, as the element reports it. */
  const play = (time: number) => {
    audio.currentTime = time;
    audio.dispatchEvent(new Event('timeupdate'));
  };
  return {
    source,
    buffer: source.buffer,
    audio,
    requests,
    revoked,
    signals,
    feed,
    connect,
    session,
    open,
    play,
    clock,
  };
}

describe('the fetch path', () => {
  it('appends whole frames one operation at a time, and ends with the stream', async () => {
    const { response, controller } = streamResponse();
    const { buffer, signals, open } = setUp([async () => response]);
    open();
    // A burst that starts inside a frame: the partial frame goes, the rest is cut at a frame.
    controller.enqueue(frames(START + 1).subarray(100));
    await flush();
    expect(buffer.appended).toEqual([START * 384]);
    controller.enqueue(frames(2));
    await flush();
    expect(buffer.appended).toEqual([START * 384]);
    buffer.finish(0.05);
    await flush();
    expect(buffer.appended).toEqual([START * 384, 768]);
    buffer.finish(0.05);
    controller.close();
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['spliced', 'fetchEnded']);
  });

  it('the first audio goes in once 0.6 s of it have come, a title among it where it came', async () => {
    const { buffer, open, session } = setUp([]);
    open();
    const writer = session.sink(new AbortController().signal).getWriter();
    // A station with no burst: its bytes come as they play, a quarter of a second at a time.
    for (const piece of [frames(10), { title: 'A - One' }, frames(10)]) void writer.write(piece);
    await flush();
    expect(buffer.appended).toEqual([]);
    void writer.write(frames(5));
    await flush();
    expect(buffer.appended).toEqual([10 * 384]);
    buffer.finish(0.24);
    await flush();
    expect(session.titles).toEqual([[0.24, 'A - One']]);
    buffer.finish(0.24);
    await flush();
    buffer.finish(0.12);
    // From then on each write goes in as it comes.
    void writer.write(frames(1));
    await flush();
    expect(buffer.appended).toEqual([10 * 384, 10 * 384, 5 * 384, 384]);
  });

  it('while 3 s lie ahead of the playhead, the next write waits and the network is not read', async () => {
    const { response, controller, read } = streamResponse();
    const { buffer, open, play, feed } = setUp([async () => response]);
    open();
    controller.enqueue(frames(START));
    await flush();
    buffer.finish(4);
    for (let i = 0; i < 6; i += 1) controller.enqueue(frames(3));
    await flush();
    // One write waits inside the sink; the rest stay in the response, read by nobody.
    expect(buffer.appended).toHaveLength(1);
    const pulls = read.pulls;
    await flush();
    expect(read.pulls).toBe(pulls);
    // Holding back is the session's own doing: the connection is not silent, however long.
    expect(feed.silentFor?.(60_000)).toBe(0);
    play(0.5);
    await flush();
    expect(buffer.appended).toHaveLength(1);
    play(1.2);
    await flush();
    expect(buffer.appended).toHaveLength(2);
  });

  it('keeps the last 2 KB received, however small the writes, as where the next connection carries on', async () => {
    const { buffer, open, session } = setUp([]);
    open();
    const writer = session.sink(new AbortController().signal).getWriter();
    const all = frames(12);
    for (let at = 0; at < all.length; at += 192) {
      void writer.write(all.slice(at, at + 192)).catch(() => {});
      await flush(2);
      buffer.finish(0.01);
    }
    await flush();
    const { bytes } = session.tail();
    expect(Buffer.from(bytes).equals(Buffer.from(all.subarray(all.length - 2048)))).toBe(true);
  });

  it.each([
    ['older than the window, before it appends more', 20, 43, [[0, 25]]],
    ['nothing while the window holds it all', 600, 43, []],
    ['nothing from the second before a playhead gone back', 20, 8, []],
  ])('removes what lies %s', async (_, windowS, playhead, removed) => {
    const { response, controller } = streamResponse();
    const { buffer, open, play, session } = setUp([async () => response]);
    session.windowS = windowS;
    open();
    controller.enqueue(frames(START));
    await flush();
    buffer.finish(45);
    play(playhead);
    if (playhead < 40) session.hold();
    controller.enqueue(frames(3));
    await flush();
    expect(buffer.removed).toEqual(removed);
    if (removed.length > 0) buffer.finish();
    await flush();
    expect(buffer.appended).toHaveLength(2);
  });

  it('a full buffer: the oldest audio goes, the window shrinks, and the bytes go in again; with nothing to let go it is a drop', async () => {
    const { response, controller } = streamResponse();
    const { buffer, open, play, session, signals } = setUp([async () => response]);
    open();
    controller.enqueue(frames(START));
    await flush();
    buffer.finish(45);
    play(43);
    buffer.refuseNext.push(new DOMException('full', 'QuotaExceededError'));
    controller.enqueue(frames(3));
    await flush();
    expect(buffer.removed).toEqual([[0, 10]]);
    expect(session.windowS).toBe(35);
    buffer.finish();
    await flush();
    expect(buffer.appended).toHaveLength(2);
    expect(signals.map(([signal]) => signal)).toEqual(['spliced']);
    // The playhead at the oldest second: nothing can go.
    buffer.finish(0.1);
    play(10.5);
    session.hold();
    buffer.refuseNext.push(new DOMException('full', 'QuotaExceededError'));
    controller.enqueue(frames(3));
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['spliced', 'bufferFull']);
  });

  it('a held pause takes every write and counts the time behind live; seeks move within the held audio', async () => {
    const { response, controller } = streamResponse();
    const { buffer, open, play, session, audio, clock } = setUp([async () => response]);
    open();
    controller.enqueue(frames(START));
    await flush();
    buffer.finish(44);
    play(40);
    expect(session.seekBy(5)).toBe(false);
    // 4 s ahead: the write waits, also once the browser pauses the element by itself...
    controller.enqueue(frames(3));
    audio.pause();
    await flush();
    expect(buffer.appended).toHaveLength(1);
    // ...but not once the pause holds the place.
    session.hold();
    await flush();
    expect(buffer.appended).toHaveLength(2);
    clock.ms = 6000;
    expect(session.behindS()).toBe(6);
    expect(session.seekBy(-8)).toBe(true);
    expect([audio.currentTime, session.behindS()]).toEqual([32, 14]);
    expect(session.seekBy(-100)).toBe(true);
    expect(audio.currentTime).toBe(0);
    expect(session.seekBy(-1)).toBe(false);
    clock.ms = 7000;
    session.playOn();
    expect(session.behindS()).toBe(47);
    // Forward stops at the live edge, where a listener who never paused would be, and never
    // on the newest half second.
    expect(session.seekBy(Number.POSITIVE_INFINITY)).toBe(true);
    expect([audio.currentTime, session.behindS()]).toEqual([43.5, 3.5]);
    buffer.finish(10);
    expect(session.seekBy(Number.POSITIVE_INFINITY)).toBe(true);
    expect([audio.currentTime, session.behindS()]).toEqual([47, 0]);
    expect(session.seekBy(1)).toBe(false);
  });

  it('audio the engine takes back shrinks the window, and a playhead left in the hole moves to what is held', async () => {
    const { buffer, open, session, play } = setUp([], { managed: true });
    open();
    buffer.end = 45;
    play(20);
    buffer.start = 30;
    const change = Object.assign(new Event('bufferedchange'), {
      removedRanges: { length: 1, start: () => 0, end: () => 30 },
    });
    buffer.dispatchEvent(change);
    expect([session.windowS, session.heldS()]).toEqual([15, 0]);
  });

  it("places each title where the buffer ends once the audio before it is in, an earlier connection's last write too", async () => {
    const { buffer, open, session } = setUp([]);
    open();
    const first = session.sink(new AbortController().signal).getWriter();
    const second = session.sink(new AbortController().signal).getWriter();
    void first.write(frames(START));
    await flush();
    buffer.finish(2);
    await flush();
    void first.write({ title: 'A - One' });
    void first.write(frames(4));
    await flush();
    // The next connection's first title comes while those frames are still being appended.
    void second.write({ title: 'B - Two' });
    await flush();
    expect(session.titles).toEqual([[2, 'A - One']]);
    buffer.finish(3);
    await flush();
    expect(session.titles).toEqual([
      [2, 'A - One'],
      [5, 'B - Two'],
    ]);
  });

  it('a network failure is no refusal: the opaque request fails too', async () => {
    const down = () => Promise.reject(new TypeError('Failed'));
    const { signals } = setUp([down, down]);
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['fetchFailed']);
  });

  it.each<[string, (source: FakeMediaSource, audio: { error: unknown }) => void, PathSignal]>([
    ['a buffer type the browser lacks', (source) => (source.unsupported = true), 'typeUnsupported'],
    [
      'an append the buffer refuses',
      (source) => (source.buffer.refuse = new DOMException('bad', 'InvalidStateError')),
      'appendRefused',
    ],
    [
      'an append after the element failed to decode (a drop, not a refusal)',
      (source, audio) => {
        source.buffer.refuse = new DOMException('closed', 'InvalidStateError');
        source.readyState = 'ended';
        audio.error = { code: 3 };
      },
      'mediaError',
    ],
    [
      'a full buffer',
      (source) => (source.buffer.refuse = new DOMException('full', 'QuotaExceededError')),
      'bufferFull',
    ],
  ])('%s', async (_name, breakIt, event) => {
    const { response, controller } = streamResponse();
    const { source, signals, open, audio } = setUp([async () => response]);
    breakIt(source, audio);
    open();
    controller.enqueue(frames(START));
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['spliced', event]);
  });

  it.each([
    [
      'a server that will not serve now',
      { status: 503, headers: { 'retry-after': '5' } },
      'serverBusy',
    ],
    ['an error page', { status: 502, headers: { 'content-type': 'text/html' } }, 'serverBusy'],
    ['no such stream', { status: 404, headers: { 'content-type': 'text/html' } }, 'fetchFailed'],
    [
      'a 200 that is not audio',
      { status: 200, headers: { 'content-type': 'text/html' } },
      'typeUnsupported',
    ],
  ] as const)('%s', async (_name, init, event) => {
    const { signals } = setUp([async () => new Response('<html>', init)]);
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual([event]);
  });

  it.each([
    ['a 503', 503],
    ['a 429 (too many requests)', 429],
  ])(
    '%s with its Retry-After is a busy answer, with the wait it asks for',
    async (_name, status) => {
      const { signals } = setUp([
        async () => new Response('', { status, headers: { 'retry-after': '7' } }),
      ]);
      await flush();
      expect(signals).toEqual([['serverBusy', '7000']]);
    },
  );

  it('a stream with no MPEG frame in its first 64 KiB is one the buffer cannot take', async () => {
    const { response, controller } = streamResponse({});
    const { signals, open } = setUp([async () => response]);
    open();
    for (let i = 0; i < 9; i += 1) controller.enqueue(new Uint8Array(8192).fill(0x42));
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['typeUnsupported']);
  });

  it('a closed connection aborts its fetch and reports nothing more; the session lives on until it is closed', async () => {
    const { response, controller } = streamResponse();
    const { signals, requests, revoked, feed, session, open, buffer, audio } = setUp(
      [async () => response],
      { managed: true },
    );
    expect(audio.disableRemotePlayback).toBe(true);
    open();
    await flush();
    feed.close();
    expect(requests[0]?.signal?.aborted).toBe(true);
    controller.enqueue(frames(4));
    await flush();
    expect(signals).toEqual([]);
    expect(buffer.appended).toEqual([]);
    expect(revoked).toEqual([]);
    session.close();
    expect(revoked).toEqual(['blob:feed-1']);
    // Casting comes back once a ManagedMediaSource session is over.
    expect(audio.disableRemotePlayback).toBe(false);
  });
  it("a closed connection aborts the check of its station's titles with it", async () => {
    const { response, controller } = streamResponse();
    // The station on another origin never answers the check.
    const { requests, feed, open, buffer } = setUp(
      [async () => response, () => new Promise<Response>(() => {})],
      { titles: true },
    );
    open();
    controller.enqueue(frames(8));
    await flush();
    buffer.finish(0.1);
    await flush();
    expect(requests.map((init) => init.method ?? 'GET')).toEqual(['GET', 'HEAD']);
    expect(requests[1]?.signal?.aborted).toBe(false);
    feed.close();
    expect(requests[1]?.signal?.aborted).toBe(true);
  });
});

describe('where the buffer takes MP3 only inside MP4', () => {
  const stationFrames = parseMp3Frames(
    readFileSync(new URL('../../../../station/fixture.mp3', import.meta.url)),
  ).map((frame) => frame.bytes);
  /** The station's frames `from` to `to`: a 48 kHz stream, 1152 samples a frame. */
  const run = (from: number, to: number) =>
    new Uint8Array(Buffer.concat(stationFrames.slice(from, to)));
  // The worker's muxer, in this thread.
  const inThisThread = (): Wrapping => {
    const stream = new Mp3Fmp4Stream();
    return { wrap: async (frames) => stream.wrap(frames), close: () => {} };
  };

  it('the session gets one init segment, then media segments timed on across a splice, with every frame once', async () => {
    const first = streamResponse();
    const second = streamResponse();
    const { buffer, open, feed, connect, signals } = setUp(
      [async () => first.response, async () => second.response],
      { type: mp3Fmp4Type, wrapInMp4: inThisThread },
    );
    open();
    for (const frames of [run(0, 30), run(30, 40)]) {
      first.controller.enqueue(frames);
      await flush();
      buffer.finish(0.2);
    }
    feed.close();
    // The next connection's burst holds what already came: the session goes on after frame 40.
    connect();
    second.controller.enqueue(run(25, 50));
    await flush();
    buffer.finish(0.2);
    const wrapped = segmentsOf(Buffer.concat(buffer.data));
    expect(wrapped.segments).toEqual([
      { init: 48_000 },
      { at: 0, frames: 30 },
      { at: 30 * 1152, frames: 10 },
      { at: 40 * 1152, frames: 10 },
    ]);
    expect(wrapped.payload).toEqual(Buffer.from(run(0, 50)));
    expect(signals.map(([signal]) => signal)).toEqual(['spliced', 'spliced']);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2026-12-20T12:00:00Z');
  it.each([
    ['120', '120000'],
    [' 7 ', '7000'],
    ['Sun, 20 Dec 2026 12:00:30 GMT', '30000'],
    ['Sun, 20 Dec 2026 11:00:00 GMT', '0'],
    ['soon', ''],
    ['-5', ''],
    [null, ''],
  ])('%s → %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('a suspected refusal, checked while the element plays', () => {
  const audioResponse = () => new Response('', { headers: { 'content-type': 'audio/mpeg' } });
  it.each<[string, string, (() => Promise<Response>) | null, boolean]>([
    ['a buffer that refused the bytes is proof by itself', 'appendRefused: bad', null, true],
    [
      'a CORS failure that fails again',
      'corsRefused: TypeError',
      () => Promise.reject(new TypeError('cors')),
      true,
    ],
    [
      'a CORS failure that now answers with audio',
      'corsRefused: TypeError',
      async () => audioResponse(),
      false,
    ],
    [
      'a page that was not audio and now is',
      'typeUnsupported: text/html',
      async () => audioResponse(),
      false,
    ],
    [
      'a page that is still not audio',
      'typeUnsupported: text/html',
      async () => new Response('<html>', { headers: { 'content-type': 'text/html' } }),
      true,
    ],
    [
      'an error answer proves nothing',
      'corsRefused: TypeError',
      async () => new Response('', { status: 503 }),
      false,
    ],
  ])('%s', async (_name, suspicion, answer, proved) => {
    const { api, requests } = fakeApi(answer ? [answer] : []);
    expect(await provesRefusal(api, streamUrl, suspicion, new AbortController().signal)).toBe(
      proved,
    );
    expect(requests).toHaveLength(answer ? 1 : 0);
  });

  it('a check cut short proves nothing', async () => {
    const stop = new AbortController();
    const { api } = fakeApi([
      () => {
        stop.abort();
        return Promise.reject(new DOMException('aborted', 'AbortError'));
      },
    ]);
    expect(await provesRefusal(api, streamUrl, 'corsRefused: TypeError', stop.signal)).toBe(false);
  });
});
