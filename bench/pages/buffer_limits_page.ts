// Benchmark page: fills a Media Source buffer on a paused audio element with MP3 frames at
// `?kbps=128` or `?kbps=320`, made here (silent frames, 48 kHz stereo, CBR), as fast as the
// browser takes them, the way the fetch path appends: `audio/mpeg` in sequence mode where the
// browser takes it, else the frames wrapped in fMP4 by the app's muxer. It stops at the first
// append the buffer refuses (QuotaExceededError), the first audio the browser takes back by
// itself (the buffer no longer starting at 0 or holding less than was appended; a managed
// buffer's `bufferedchange` with removed ranges), or at MAX_S of programme. Then it removes the
// oldest REMOVE_S and appends once more. The benchmark reads `window.bufferLimits`.

import type { WrapAnswer } from '../../src/playback_service/fmp4/fmp4_worker';
import { type LimitResult, MAX_S, type Outcome, REMOVE_S } from '../buffer_limits_report';

const SAMPLE_RATE = 48_000;
const FRAME_S = 1152 / SAMPLE_RATE;
// 125 frames of 24 ms: each append is 3 s of programme.
const APPEND_FRAMES = 125;
const APPEND_S = APPEND_FRAMES * FRAME_S;
// Any one wait in the page gives up after this long.
const WAIT_MS = 20_000;
// Buffered times may be off by a frame or so at the ends.
const SLACK_S = 0.1;

declare global {
  interface Window {
    bufferLimits: { result: LimitResult | null };
  }
}

window.bufferLimits = { result: null };

/** `count` silent MPEG-1 Layer III frames at `kbps` and 48 kHz, stereo, no padding needed. */
export function silentFrames(kbps: 128 | 320, count: number): Uint8Array {
  const bitrateIndex = kbps === 128 ? 9 : 14;
  const length = (144 * kbps * 1000) / SAMPLE_RATE;
  const frames = new Uint8Array(length * count);
  for (let at = 0; at < frames.length; at += length) {
    // Sync, MPEG-1, Layer III, no CRC; bitrate, 48 kHz; stereo. Zero side info: silence.
    frames.set([0xff, 0xfb, (bitrateIndex << 4) | (1 << 2), 0x00], at);
  }
  return frames;
}

const seconds = (ranges: TimeRanges) =>
  Array.from({ length: ranges.length }, (_, i) => [ranges.start(i), ranges.end(i)] as const);

function until<T>(
  what: string,
  wait: (done: (value: T) => void, fail: (e: Error) => void) => void,
) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
    wait(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Appends `bytes` and waits for the buffer to take them; a refusal throws as the browser threw.
function append(buffer: SourceBuffer, bytes: Uint8Array): Promise<void> {
  return until('updateend', (done, fail) => {
    const onError = () => fail(new Error('the append ended with an error event'));
    buffer.addEventListener('error', onError, { once: true });
    buffer.addEventListener(
      'updateend',
      () => {
        buffer.removeEventListener('error', onError);
        done(undefined);
      },
      { once: true },
    );
    try {
      buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      buffer.removeEventListener('error', onError);
      fail(error as Error);
    }
  });
}

// What the fill has seen so far, for a run that fails on the way too.
const seen = {
  type: '',
  managed: false,
  appendedBytes: 0,
  appendedS: 0,
  // The size of the last append.
  appendBytes: 0,
  events: [] as string[],
};
// At most this many events are noted.
const MAX_EVENTS = 20;

// Notes each of `names` that `target` fires, with the programme appended by then.
function note(target: EventTarget, names: readonly string[]): void {
  for (const name of names) {
    target.addEventListener(name, (event) => {
      const removed = (event as Event & { removedRanges?: TimeRanges }).removedRanges;
      // A managed buffer tells of every change; only what it took back is noted.
      if (removed?.length === 0) return;
      const what = removed ? `${name} (removed ${JSON.stringify(seconds(removed))})` : name;
      if (seen.events.length < MAX_EVENTS)
        seen.events.push(`${what} at ${seen.appendedS.toFixed(0)} s`);
    });
  }
}

// The Media Source and type the fetch path picks: the managed one where there is one, and MP3
// as it is where that is taken, else inside MP4.
function mediaSource() {
  const managed = (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  const Source = managed ?? (typeof MediaSource === 'undefined' ? undefined : MediaSource);
  const type = ['audio/mpeg', mp3Fmp4Type].find((candidate) => Source?.isTypeSupported(candidate));
  if (Source === undefined || type === undefined) return null;
  return { Source, managed: managed !== undefined, type };
}

const mp3Fmp4Type = 'audio/mp4; codecs="mp3"';

// The app's own fMP4 muxer in its worker, as the fetch path runs it: each answer is the
// segments for the frames sent, timed on from the frames before.
function fmp4Wrapper(): (frames: Uint8Array) => Promise<Uint8Array> {
  const worker = new Worker(
    new URL('../../src/playback_service/fmp4/fmp4_worker.ts', import.meta.url),
    {
      type: 'module',
    },
  );
  return (frames) =>
    until('the wrapped frames', (done, fail) => {
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<WrapAnswer>) =>
          'segments' in data ? done(data.segments) : fail(new Error(data.error)),
        { once: true },
      );
      worker.postMessage(frames.slice());
    });
}

async function fill(kbps: 128 | 320): Promise<LimitResult> {
  const api = mediaSource();
  if (!api) throw new Error('this browser takes MP3 in no Media Source');
  seen.type = api.type;
  seen.managed = api.managed;
  const audio = new Audio();
  if (api.managed) audio.disableRemotePlayback = true;
  const source = new api.Source();
  note(audio, ['error', 'emptied']);
  note(source, ['sourceended', 'sourceclose', 'startstreaming', 'endstreaming']);
  audio.src = URL.createObjectURL(source);
  await until('sourceopen', (done) =>
    source.addEventListener('sourceopen', () => done(undefined), { once: true }),
  );
  const buffer = source.addSourceBuffer(api.type);
  buffer.mode = 'sequence';
  note(buffer, ['error', 'abort', 'bufferedchange']);
  let takenBack = false;
  // A ManagedSourceBuffer says so when the browser takes audio back by itself.
  buffer.addEventListener('bufferedchange', (event) => {
    const removed = (event as Event & { removedRanges?: TimeRanges }).removedRanges;
    if (removed && removed.length > 0) takenBack = true;
  });

  const frames = silentFrames(kbps, APPEND_FRAMES);
  const wrap = api.type === mp3Fmp4Type ? fmp4Wrapper() : null;
  // The wrapper's first answer starts with the init segment.
  const next = () => (wrap ? wrap(frames) : Promise.resolve(frames));
  const heldS = () => seconds(buffer.buffered).reduce((sum, [a, b]) => sum + b - a, 0);
  let refusal: string | undefined;
  // Where the held audio starts, as long as nothing was taken back.
  let startS = 0;
  // One append more: taken with everything before it, refused, or taken while the browser took
  // back audio already held.
  const step = async (): Promise<'taken' | 'threw' | 'evicted'> => {
    const bytes = await next();
    const expectedS = heldS() + APPEND_S;
    try {
      await append(buffer, bytes);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
      refusal = error.message;
      return 'threw';
    }
    seen.appendedBytes += bytes.length;
    seen.appendedS += APPEND_S;
    seen.appendBytes = bytes.length;
    const ranges = buffer.buffered;
    const moved = ranges.length > 0 && ranges.start(0) > startS + SLACK_S;
    return takenBack || moved || heldS() < expectedS - SLACK_S ? 'evicted' : 'taken';
  };

  let outcome: Outcome = 'took everything';
  while (seen.appendedS < MAX_S - SLACK_S) {
    const went = await step();
    if (went === 'taken') continue;
    outcome = went;
    break;
  }
  const held = heldS();
  const ranges = seconds(buffer.buffered);
  const { appendedBytes, appendedS, appendBytes } = seen;
  let afterRemove: LimitResult['afterRemove'] = null;
  const start = ranges[0]?.[0];
  if (outcome !== 'took everything' && start !== undefined) {
    buffer.remove(start, start + REMOVE_S);
    await until('updateend after the remove', (done) =>
      buffer.addEventListener('updateend', () => done(undefined), { once: true }),
    );
    takenBack = false;
    startS = buffer.buffered.length > 0 ? buffer.buffered.start(0) : 0;
    const went = await step();
    afterRemove = went === 'taken' ? 'went on' : went === 'threw' ? 'threw again' : 'evicted again';
  }
  return {
    kbps,
    type: api.type,
    managed: api.managed,
    outcome,
    appendedBytes,
    appendedS,
    heldS: held,
    heldBytes: Math.round((held / APPEND_S) * appendBytes),
    ranges,
    afterRemove,
    events: seen.events,
    ...(refusal === undefined ? {} : { detail: refusal }),
  };
}

const kbps = Number(new URLSearchParams(location.search).get('kbps'));
(kbps === 128 || kbps === 320
  ? fill(kbps)
  : Promise.reject(new Error(`?kbps= takes 128 or 320, not "${kbps}"`))
).then(
  (result) => {
    window.bufferLimits.result = result;
  },
  (error: unknown) => {
    window.bufferLimits.result = {
      kbps,
      type: seen.type,
      managed: seen.managed,
      outcome: 'failed',
      appendedBytes: seen.appendedBytes,
      appendedS: seen.appendedS,
      heldS: 0,
      heldBytes: 0,
      ranges: [],
      afterRemove: null,
      events: seen.events,
      detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  },
);
