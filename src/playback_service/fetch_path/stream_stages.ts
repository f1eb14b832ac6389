// The stages between the fetched bytes and the buffer, as web streams: the title reader takes
// the station's song titles out of the stream, the frame cutter hands on whole MPEG frames
// only. Neither keeps a queue of its own: each passes on what it has and lets backpressure
// pause the network read while the buffer is full.

import { concat, FrameScanner, readFrameHeader } from './frame_scanner';
import { IcyMetadataReader } from './icy_metadata';
import { PathError } from './media_source_api';

// A stream with no MPEG frame in this many bytes is not one the buffer can take.
const noFrameLimit = 65_536;

// Nothing waits inside a stage: upstream pauses as soon as downstream does, so bytes that come
// meanwhile stay with the network and arrive later in one larger read.
const noQueue = { highWaterMark: 0 };

/** Takes the metadata blocks (one every `metaint` audio bytes) out; `onTitle` gets each title. */
export function titleReader(
  metaint: number,
  onTitle: (title: string) => void,
): TransformStream<Uint8Array, Uint8Array> {
  const reader = new IcyMetadataReader(metaint, onTitle);
  return new TransformStream(
    {
      transform(chunk, controller) {
        const audio = reader.push(chunk);
        if (audio.length > 0) controller.enqueue(audio);
      },
    },
    undefined,
    noQueue,
  );
}

/**
 * Cuts the stream at its first real frame and hands on whole frames only. `onFirstFrame` runs
 * once, when the first frame is found; a stream with no frame in its first 64 KiB fails the
 * stage with a `typeUnsupported` error.
 */
export function frameCutter(
  onFirstFrame: () => void = () => {},
): TransformStream<Uint8Array, Uint8Array> {
  const scanner = new FrameScanner();
  let found = false;
  return new TransformStream(
    {
      transform(chunk, controller) {
        const frames = scanner.push(chunk);
        if (frames.length > 0) {
          if (!found) onFirstFrame();
          found = true;
          controller.enqueue(frames);
        } else if (!found && scanner.droppedBytes > noFrameLimit) {
          throw new PathError('typeUnsupported', 'no MPEG audio frames');
        }
      },
    },
    undefined,
    noQueue,
  );
}

/** Where a new connection's frames carry on: the session's last bytes and how long ago they came. */
export interface SpliceSource {
  tail(): { bytes: Uint8Array; agoMs: number };
  /** The service's clock, in ms. */
  now(): number;
}

// The run of last bytes looked for; shorter, and a match could be chance.
const minMatch = 512;
// A new connection's burst is searched this far for the bytes already received.
const maxSearch = 262_144;
// A burst has come in whole by this long after its first bytes: a place not found by then is
// not in it (the outage outlasted it), and the frames go in as they are.
const burstMs = 1500;

/**
 * A new connection's whole frames, spliced in where the session's bytes left off: every listener
 * of a stream server gets the same bytes, and a new connection starts with the server's burst,
 * which overlaps what was received when the outage was short. It passes on only what follows
 * the last bytes received (matched as a run of whole frames; of several places in what has
 * arrived, the one that fits the time elapsed); where they are not in the burst (a long
 * outage) everything, from the first whole frame: a skip, never a repeat. `onDelivering` runs
 * when its first bytes go on.
 */
export function splicer(
  session: SpliceSource,
  onDelivering: () => void = () => {},
): TransformStream<Uint8Array, Uint8Array> {
  const { bytes: tail, agoMs } = session.tail();
  const expected = expectedAfter(tail, agoMs);
  let pending: Uint8Array | null = tail.length >= minMatch ? new Uint8Array(0) : null;
  let firstAt: number | null = null;
  let told = false;
  const pass = (controller: TransformStreamDefaultController<Uint8Array>, bytes: Uint8Array) => {
    if (!told) onDelivering();
    told = true;
    if (bytes.length > 0) controller.enqueue(bytes);
  };
  return new TransformStream(
    {
      transform(chunk, controller) {
        if (pending === null) {
          pass(controller, chunk);
          return;
        }
        pending = concat([pending, chunk]);
        firstAt ??= session.now();
        const at = bestMatch(pending, tail, expected);
        // A place is taken once as much follows it as the stream sent meanwhile; until then a
        // later place (the programme looped) may still fit better.
        if (at !== null && pending.length - (at + tail.length) >= expected) {
          pass(controller, pending.subarray(at + tail.length));
          pending = null;
        } else if (pending.length >= maxSearch || session.now() - firstAt >= burstMs) {
          // The burst is in: after the place found, though less followed it than expected (the
          // first frame's bitrate said more); nowhere, everything (a long outage).
          pass(controller, at === null ? pending : pending.subarray(at + tail.length));
          pending = null;
        }
      },
      // The stream ended while the place was still open: what follows the best place goes on.
      flush(controller) {
        if (pending === null) return;
        const at = bestMatch(pending, tail, expected);
        pass(controller, at === null ? pending : pending.subarray(at + tail.length));
      },
    },
    undefined,
    noQueue,
  );
}

// How many bytes the stream sends in `agoMs`, at the bitrate of the frames in `tail`.
function expectedAfter(tail: Uint8Array, agoMs: number): number {
  const header = readFrameHeader(tail, frameStart(tail));
  return agoMs * (header ? header.kbps / 8 : 16);
}

// Where `tail` stands in `data`: of several places (a looped programme), the one after which
// about `expected` bytes follow; null when it stands nowhere.
function bestMatch(data: Uint8Array, tail: Uint8Array, expected: number): number | null {
  let best: number | null = null;
  for (let at = indexOf(data, tail, 0); at !== -1; at = indexOf(data, tail, at + 1)) {
    const after = data.length - (at + tail.length);
    if (
      best === null ||
      Math.abs(after - expected) < Math.abs(data.length - (best + tail.length) - expected)
    ) {
      best = at;
    }
  }
  return best;
}

// The first frame header in `bytes` (the tail may begin inside a frame).
function frameStart(bytes: Uint8Array): number {
  for (let at = 0; at + 4 <= bytes.length; at += 1) {
    if (readFrameHeader(bytes, at)) return at;
  }
  return 0;
}

function indexOf(data: Uint8Array, run: Uint8Array, from: number): number {
  const first = run[0];
  for (
    let at = data.indexOf(first ?? 0, from);
    at !== -1 && at + run.length <= data.length;
    at = data.indexOf(first ?? 0, at + 1)
  ) {
    let same = true;
    for (let i = 1; i < run.length && same; i += 1) same = data[at + i] === run[i];
    if (same) return at;
  }
  return -1;
}
