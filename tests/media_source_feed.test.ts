// @vitest-environment node
// The fetch path with a fake Media Source and fake fetch: what it appends and when, what it
// trims, and which path event each kind of failure becomes.
import { describe, expect, it } from 'vitest';
import type { PathSignal } from '../src/playback_service/connection_signals';
import { type MediaSourceApi, mediaSourceFeed } from '../src/playback_service/media_source_feed';

const streamUrl = 'http://127.0.0.1:8000/radio/8000/stream.mp3?velmora_connection=a-1';

/** One MPEG 1 Layer III frame (128 kbps, 48 kHz: 384 bytes). */
function frames(count: number): Uint8Array {
  // The filler contains no 0xff byte, so a search for a frame header can match only at the
  // multiples of 384 written below. The size follows from the format: 144 × 128000 / 48000 = 384
  // bytes, with no padding.
  const bytes = new Uint8Array(384 * count).fill(0x11);
  for (let i = 0; i < count; i += 1) bytes.set([0xff, 0xfb, 0x94, 0x00], i * 384);
  return bytes;
}

/**
 * Stands in for the browser's buffer with its main constraint: an append or a removal leaves
 * `updating` set until the test calls `finish`, and a second operation started before that throws
 * InvalidStateError. Code that fails to queue its work therefore breaks the test.
 */
class FakeSourceBuffer extends EventTarget {
  updating = false;
  start = 0;
  end = 0;
  readonly appended: number[] = [];
  readonly removed: [number, number][] = [];
  refuse: DOMException | null = null;
  /**
   * At most one range is modelled, and none while `end` is not past `start`, so the index passed
   * to `start` and `end` is ignored.
   */
  get buffered() {
    return {
      length: this.end > this.start ? 1 : 0,
      start: () => this.start,
      end: () => this.end,
    };
  }
  appendBuffer(data: Uint8Array): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    // Thrown before the length is recorded, so `appended` lists only what the buffer accepted.
    if (this.refuse) throw this.refuse;
    this.appended.push(data.length);
    this.updating = true;
  }
  remove(from: number, to: number): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.removed.push([from, to]);
    this.updating = true;
  }
  /** The browser finishes the operation; an append adds `seconds` of audio. */
  finish(seconds = 0): void {
    // The kind of operation is inferred: if the latest removal reaches past `start`, this finishes
    // that removal and ignores `seconds`. After a removal of [0, 15] `start` becomes 15, so the
    // next call counts as an append again.
    if (this.removed.length > 0 && this.start < (this.removed.at(-1)?.[1] ?? 0)) {
      this.start = this.removed.at(-1)?.[1] ?? 0;
    } else {
      this.end += seconds;
    }
    // Cleared before the event goes out, because an `updateend` listener may append at once,
    // inside the dispatch, and would otherwise hit the InvalidStateError above.
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }
}

class FakeMediaSource extends EventTarget {
  /**
   * Created with the source and not on `addSourceBuffer`, so a test can set `refuse` before the
   * source opens.
   */
  readonly buffer = new FakeSourceBuffer();
  unsupported = false;
  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.unsupported) throw new DOMException(`no ${type}`, 'NotSupportedError');
    return this.buffer;
  }
}

/** A response whose body the test writes to, chunk by chunk. */
function streamResponse(headers: Record<string, string> = { 'content-type': 'audio/mpeg' }) {
  // The stream's constructor calls `start` synchronously, so the controller is assigned by the
  // time the function returns; the `!` tells the compiler so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  return { response: new Response(body, { headers }), controller };
}

/**
 * A timer callback runs only after the pending promise callbacks, so awaiting this lets chains of
 * already settled fetches and reads run through.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(fetchAnswers: ((init: RequestInit) => Promise<Response>)[], corsKnownGood = false) {
  const source = new FakeMediaSource();
  const audio = Object.assign(new EventTarget(), {
    src: '',
    currentTime: 0,
    disableRemotePlayback: false,
  });
  const requests: RequestInit[] = [];
  const revoked: string[] = [];
  const api: MediaSourceApi = {
    createMediaSource: () => source as unknown as MediaSource,
    managed: false,
    createObjectURL: () => 'blob:feed-1',
    revokeObjectURL: (url) => revoked.push(url),
    fetch: (_url, init) => {
      requests.push(init);
      // Answers are used up in order, one per request. A request beyond the list is still
      // recorded, then rejected with a TypeError, the way a failed fetch is.
      const answer = fetchAnswers.shift();
      return answer ? answer(init) : Promise.reject(new TypeError('no more answers'));
    },
    pageOrigin: 'http://127.0.0.1:5173',
  };
  const signals: [PathSignal, string][] = [];
  const feed = mediaSourceFeed(api)({ corsKnownGood })(
    audio as unknown as HTMLAudioElement,
    streamUrl,
    (event, detail) => signals.push([event, detail]),
  );
  // The source opens only when a test says so, which lets frames arrive on either side of that
  // moment.
  const open = () => source.dispatchEvent(new Event('sourceopen'));
  return { source, buffer: source.buffer, audio, requests, revoked, signals, feed, open };
}

describe('the fetch path', () => {
  it('appends whole frames one operation at a time, joining what waited, and ends with the stream', async () => {
    const { response, controller } = streamResponse();
    const { buffer, audio, signals, open, requests } = setUp([async () => response]);
    // Nothing has been awaited and the source is not open yet, so both the object URL and the
    // request must come from the call that builds the feed.
    expect(audio.src).toBe('blob:feed-1');
    expect(requests[0]).toMatchObject({ cache: 'no-store' });
    open();
    controller.enqueue(frames(3).subarray(100)); // the burst starts mid-frame
    await flush();
    // Three frames are 1152 bytes and the cut leaves 1052. The first whole header is 284 bytes in,
    // so that remainder is dropped and two frames, 768 bytes, go in.
    expect(buffer.appended).toEqual([768]);
    controller.enqueue(frames(2));
    controller.enqueue(frames(1));
    await flush();
    expect(buffer.appended).toEqual([768]); // still updating: the frames wait
    buffer.finish(1);
    // Checked without a flush: the waiting 2 + 1 frames go in as one append of 1152 bytes from
    // within the `updateend` dispatch.
    expect(buffer.appended).toEqual([768, 1152]);
    buffer.finish(1);
    controller.close();
    await flush();
    expect(signals).toEqual([['fetchEnded', 'the stream ended']]);
  });

  it('frames that come before the buffer is open wait for it', async () => {
    const { response, controller } = streamResponse();
    const { buffer, open } = setUp([async () => response]);
    controller.enqueue(frames(4));
    await flush();
    expect(buffer.appended).toEqual([]);
    open();
    // Again no flush, so opening the source must itself append the four waiting frames (4 × 384 =
    // 1536).
    expect(buffer.appended).toEqual([1536]);
  });

  it('removes what lies well behind the playhead before it appends more', async () => {
    const { response, controller } = streamResponse();
    const { buffer, audio, open } = setUp([async () => response]);
    open();
    controller.enqueue(frames(2));
    await flush();
    buffer.finish(36);
    audio.currentTime = 35; // 35 s behind: not yet worth a removal
    controller.enqueue(frames(2));
    await flush();
    expect(buffer.removed).toEqual([]);
    buffer.finish(10);
    audio.currentTime = 45;
    controller.enqueue(frames(2));
    await flush();
    // With the playhead at 45 the removal ends at 15, so 30 s stay behind it. The third append is
    // missing until `finish` ends the removal, since the buffer takes one operation at a time.
    expect(buffer.removed).toEqual([[0, 15]]);
    expect(buffer.appended).toHaveLength(2);
    buffer.finish();
    expect(buffer.start).toBe(15);
    expect(buffer.appended).toHaveLength(3);
  });

  it('holds frames while the buffer is well ahead, and appends them when it runs low or they pile up', async () => {
    const { response, controller } = streamResponse();
    const { buffer, audio, open } = setUp([async () => response]);
    open();
    controller.enqueue(frames(10));
    await flush();
    buffer.finish(4); // the burst: 4 s ahead of the playhead
    controller.enqueue(frames(2));
    controller.enqueue(frames(2));
    await flush();
    expect(buffer.appended).toEqual([3840]);
    audio.currentTime = 0.5;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(buffer.appended).toEqual([3840]); // 3.5 s ahead: still enough
    // The buffer ends at 4, so 2.8 s lie ahead now, against 3.5 s before. That is low enough to
    // release both held chunks, joined into 4 × 384 = 1536 bytes.
    audio.currentTime = 1.2;
    audio.dispatchEvent(new Event('timeupdate')); // no new chunk, but the playhead moved
    expect(buffer.appended).toEqual([3840, 1536]);
    buffer.finish(1);
    // The buffer now ends at 5 with the playhead at 1.2, so 3.8 s lie ahead and the time alone
    // would hold the frames back. 171 × 384 = 65664 is just over 65536; 170 frames would make
    // 65280 and stay under it.
    controller.enqueue(frames(171)); // more than 64 KiB waiting goes in whatever lies ahead
    await flush();
    expect(buffer.appended).toEqual([3840, 1536, 65_664]);
  });

  it.each<[string, () => Promise<Response>, boolean, PathSignal, number]>([
    ['an HTTP error', async () => new Response('gone', { status: 404 }), false, 'fetchFailed', 1],
    [
      'a type that is not MPEG audio',
      async () => new Response('x', { headers: { 'content-type': 'audio/aac' } }),
      false,
      'typeUnsupported',
      1,
    ],
    // The opaque request after it gets an answer: the server is there, it refuses CORS.
    [
      'a refused cross-origin fetch',
      () => Promise.reject(new TypeError('Failed')),
      false,
      'corsRefused',
      2,
    ],
    // A station that has played on this path before: no need to ask.
    [
      'a failed fetch of a station known to allow it',
      () => Promise.reject(new TypeError('Failed')),
      true,
      'fetchFailed',
      1,
    ],
  ])('%s', async (_name, answer, knownGood, event, fetches) => {
    // Queued behind the first answer in every row, and used only if the feed asks a second time;
    // the last column of the table says how many requests are expected.
    const opaque = async () => new Response(null, { status: 200 });
    const { signals, requests } = setUp([answer, opaque], knownGood);
    await flush();
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual([event]);
    expect(requests).toHaveLength(fetches);
    // A no-cors fetch resolves when the server answers at all, even though the page cannot read
    // the response, and rejects when the network fails. That is what separates a CORS refusal from
    // an unreachable server.
    if (fetches === 2) expect(requests[1]).toMatchObject({ mode: 'no-cors' });
  });

  it('a network failure is no refusal: the opaque request fails too', async () => {
    const down = () => Promise.reject(new TypeError('Failed'));
    const { signals } = setUp([down, down]);
    await flush();
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['fetchFailed']);
  });

  it.each<[string, (source: FakeMediaSource) => void, PathSignal]>([
    ['a buffer type the browser lacks', (source) => (source.unsupported = true), 'typeUnsupported'],
    [
      'an append the buffer refuses',
      (source) => (source.buffer.refuse = new DOMException('bad', 'InvalidStateError')),
      'appendRefused',
    ],
    [
      'a full buffer',
      (source) => (source.buffer.refuse = new DOMException('full', 'QuotaExceededError')),
      'bufferFull',
    ],
  ])('%s', async (_name, breakIt, event) => {
    const { response, controller } = streamResponse();
    const { source, signals, open } = setUp([async () => response]);
    // Has to come before `open`, because the unsupported type already throws in `addSourceBuffer`
    // as the source opens, while the two refusals wait for the first append.
    breakIt(source);
    open();
    controller.enqueue(frames(3));
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual([event]);
  });

  it('a stream with no MPEG frame in its first 64 KiB is one the buffer cannot take', async () => {
    // Without a content type the header gives no ground for rejection, so the verdict must come
    // from the bytes.
    const { response, controller } = streamResponse({});
    const { signals, open } = setUp([async () => response]);
    open();
    // Nine chunks make 73728 bytes, past the 65536 limit that eight would only reach. The filler
    // 0x42 can never start a frame header, which begins with 0xff.
    for (let i = 0; i < 9; i += 1) controller.enqueue(new Uint8Array(8192).fill(0x42));
    await flush();
    expect(signals.map(([signal]) => signal)).toEqual(['typeUnsupported']);
  });

  it('once closed it aborts the fetch, lets the buffer URL go and reports nothing more', async () => {
    const { response, controller } = streamResponse();
    const { signals, requests, revoked, feed, open, buffer } = setUp([async () => response]);
    open();
    await flush();
    feed.close();
    expect(requests[0]?.signal?.aborted).toBe(true);
    expect(revoked).toEqual(['blob:feed-1']);
    // The fake response is not tied to the abort signal, so a late chunk and a late buffer error
    // can still turn up after `close`; neither may lead to an append or a signal.
    controller.enqueue(frames(3));
    buffer.dispatchEvent(new Event('error'));
    await flush();
    expect(signals).toEqual([]);
    expect(buffer.appended).toEqual([]);
  });
});
