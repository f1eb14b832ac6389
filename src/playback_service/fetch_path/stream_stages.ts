// The stages between the fetched bytes and the buffer, as web streams: the title reader takes
// the station's song titles out of the stream and hands each on at its place between the
// bytes, the frame cutter hands on whole MPEG frames only. None keeps a queue of its own: each
// passes on what it has and lets backpressure pause the network read while the buffer is full.

import { concat, FrameScanner, readFrameHeader } from './frame_scanner';
import { IcyMetadataReader } from './icy_metadata';
import { PathError } from './media_source_api';
import type { StreamPiece, TitleMark } from './title_timeline';

// A stream with no MPEG frame in this many bytes is not one the buffer can take.
const noFrameLimit = 65_536;

// Nothing waits inside a stage: upstream pauses as soon as downstream does, so bytes that come
// meanwhile stay with the network and arrive later in one larger read.
const noQueue = { highWaterMark: 0 };

/** Takes the metadata blocks (one every `metaint` audio bytes) out, each title at its place. */
export function titleReader(metaint: number): TransformStream<Uint8Array, StreamPiece> {
  const reader = new IcyMetadataReader(metaint);
  return new TransformStream(
    {
      transform(chunk, controller) {
        for (const piece of reader.push(chunk)) controller.enqueue(piece);
      },
    },
    undefined,
    noQueue,
  );
}

/**
 * Cuts the stream at its first real frame and hands on whole frames only; a title goes on
 * before the frame it fell in. `onFirstFrame` runs once, when the first frame is found; a
 * stream with no frame in its first 64 KiB fails the stage with a `typeUnsupported` error.
 */
export function frameCutter(
  onFirstFrame: () => void = () => {},
): TransformStream<StreamPiece, StreamPiece> {
  const scanner = new FrameScanner();
  let found = false;
  return new TransformStream(
    {
      transform(chunk, controller) {
        if (!(chunk instanceof Uint8Array)) return controller.enqueue(chunk);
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
// However the bytes come, the place is settled this long after the first of them.
const burstMs = 1500;
// The burst is in once the bytes have come no faster than the stream plays for this long: the
// server now sends at its live pace, and what the burst holds has all arrived.
const paceMs = 300;
// Bytes ahead of that pace by less than this much of it are the network's jitter, not a burst.
const paceSlackMs = 150;

/**
 * A new connection's whole frames, spliced in where the session's bytes left off: every listener
 * of a stream server gets the same bytes, and a new connection starts with the server's burst,
 * which overlaps what was received when the outage was short. It passes on only what follows
 * the last bytes received (matched as a run of whole frames; of several places in what has
 * arrived, the one that fits the time elapsed); where they are not in the burst (a long outage,
 * a source that restarted elsewhere in its programme) everything, from the first whole frame: a
 * skip, never a repeat. It decides as soon as it can tell: once a place has as much after it as
 * the stream sent meanwhile, or once the burst is in (the bytes come at the stream's own pace),
 * and at the latest 1.5 s after the first bytes. `onDelivering` runs when its first bytes go on.
 * The search runs once over each byte. Of the titles in what it leaves out, the last goes on
 * where the new audio starts (the server named it for later audio still); where it finds no
 * place, what plays is not known until the connection's first title.
 */
export function splicer(
  session: SpliceSource,
  onDelivering: () => void = () => {},
): TransformStream<StreamPiece, StreamPiece> {
  const { bytes: tail, agoMs } = session.tail();
  const perMs = bytesPerMs(tail);
  const expected = agoMs * perMs;
  let finder: RunFinder | null = tail.length >= minMatch ? new RunFinder(tail) : null;
  const held: StreamPiece[] = [];
  let heldBytes = 0;
  let firstAt = 0;
  // The most the bytes have been ahead of the stream's pace, and when that was.
  let aheadMost = Number.NEGATIVE_INFINITY;
  let aheadMostAt = 0;
  let told = false;
  const pass = (controller: TransformStreamDefaultController<StreamPiece>, piece: StreamPiece) => {
    if (!told) onDelivering();
    told = true;
    if (!(piece instanceof Uint8Array) || piece.length > 0) controller.enqueue(piece);
  };
  // Hands on what follows `place` (everything where there is none), and the search ends.
  const settle = (
    controller: TransformStreamDefaultController<StreamPiece>,
    place: number | null,
  ) => {
    let skip = place === null ? 0 : place + tail.length;
    // The bytes between two titles go on as one; a title waits for the next bytes that go on.
    let title: TitleMark | null = place === null ? { title: null } : null;
    let run: Uint8Array[] = [];
    const end = () => {
      pass(controller, concat(run));
      run = [];
      if (title) pass(controller, title);
      title = null;
    };
    for (const piece of held) {
      if (!(piece instanceof Uint8Array)) title = piece;
      else if (skip >= piece.length) skip -= piece.length;
      else {
        if (title) end();
        run.push(piece.subarray(skip));
        skip = 0;
      }
    }
    end();
    held.length = 0;
    finder = null;
  };
  return new TransformStream(
    {
      transform(chunk, controller) {
        if (finder === null) {
          pass(controller, chunk);
          return;
        }
        held.push(chunk);
        if (!(chunk instanceof Uint8Array)) return;
        const now = session.now();
        if (heldBytes === 0) firstAt = now;
        finder.push(chunk);
        heldBytes += chunk.length;
        const ahead = heldBytes - (now - firstAt) * perMs;
        if (ahead > aheadMost + paceSlackMs * perMs) {
          aheadMost = ahead;
          aheadMostAt = now;
        }
        // Of the places found, the one after which about `expected` bytes follow.
        const target = heldBytes - tail.length - expected;
        const place = finder.nearest(target);
        // A place is taken once as much follows it as the stream sent meanwhile; until then a
        // later place (the programme looped) may still fit better.
        if (place !== null && place <= target) settle(controller, place);
        else if (
          now - aheadMostAt >= paceMs ||
          heldBytes >= maxSearch ||
          now - firstAt >= burstMs
        ) {
          // The burst is in: after the place found, though less followed it than expected (the
          // first frame's bitrate said more); nowhere, everything (a long outage).
          settle(controller, place);
        }
      },
      // The stream ended while the place was still open: what follows the best place goes on.
      flush(controller) {
        if (finder === null || held.length === 0) return;
        settle(controller, finder.nearest(heldBytes - tail.length - expected));
      },
    },
    undefined,
    noQueue,
  );
}

// How many bytes the stream sends in a millisecond, at the bitrate of the frames in `tail`.
function bytesPerMs(tail: Uint8Array): number {
  const header = readFrameHeader(tail, frameStart(tail));
  return header ? header.kbps / 8 : 16;
}

// The first frame header in `bytes` (the tail may begin inside a frame).
function frameStart(bytes: Uint8Array): number {
  for (let at = 0; at + 4 <= bytes.length; at += 1) {
    if (readFrameHeader(bytes, at)) return at;
  }
  return 0;
}

/**
 * Every place where `run` stands in a stream handed over piece by piece (Knuth-Morris-Pratt):
 * each byte is looked at a bounded number of times, however alike the bytes (a long stretch of
 * identical silent frames matches at every frame).
 */
class RunFinder {
  readonly #run: Uint8Array;
  // For each prefix of the run, the length of its longest proper prefix that is also its end.
  readonly #fallback: Int32Array;
  #matched = 0;
  #seen = 0;
  // Where the run starts, in the order found (so ascending), and the one `nearest` stands at.
  readonly #places: number[] = [];
  #at = 0;

  constructor(run: Uint8Array) {
    this.#run = run;
    this.#fallback = new Int32Array(run.length);
    for (let i = 1, k = 0; i < run.length; i += 1) {
      while (k > 0 && run[i] !== run[k]) k = this.#fallback[k - 1] ?? 0;
      if (run[i] === run[k]) k += 1;
      this.#fallback[i] = k;
    }
  }

  push(bytes: Uint8Array): void {
    const run = this.#run;
    let k = this.#matched;
    for (let i = 0; i < bytes.length; i += 1) {
      const byte = bytes[i];
      while (k > 0 && byte !== run[k]) k = this.#fallback[k - 1] ?? 0;
      if (byte === run[k]) k += 1;
      if (k === run.length) {
        this.#places.push(this.#seen + i + 1 - run.length);
        k = this.#fallback[k - 1] ?? 0;
      }
    }
    this.#matched = k;
    this.#seen += bytes.length;
  }

  /**
   * The place nearest `target`, or null where there is none. `target` never goes back between
   * calls, so the look goes on from where the last one stopped.
   */
  nearest(target: number): number | null {
    const places = this.#places;
    if (places.length === 0) return null;
    while (this.#at + 1 < places.length && (places[this.#at + 1] ?? 0) <= target) this.#at += 1;
    const here = places[this.#at] ?? 0;
    const next = places[this.#at + 1];
    return next !== undefined && Math.abs(next - target) < Math.abs(here - target) ? next : here;
  }
}
