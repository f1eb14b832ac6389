// One listening session on the fetch path: the audio element's Media Source, from play until
// pause, stop or giving up, and the writable end that connections feed it through. Frames
// written go into the `SourceBuffer` (in `sequence` mode, so a new connection's frames follow
// the last ones without a gap), one operation at a time, the first once they hold 0.6 s of
// audio. At the live edge a write waits while the buffer holds a few seconds ahead of the
// playhead, so the network read pauses instead of a queue growing; behind it (a pause that keeps
// the place, a seek back) nothing waits, and what comes is held for the listener. Up to
// `holdWindowS` of programme is held behind the newest audio; older audio is removed as it piles
// up. Where the buffer takes MP3 only inside MP4, the frames are wrapped on their way in. The
// song titles that come between the frames go on the session's title timeline, where the audio
// after them starts.

import { concat, readFrameHeader } from './frame_scanner';
import { type MediaSourceApi, PathError } from './media_source_api';
import { placeTitle, type StreamPiece, type TitleMarks } from './title_timeline';

/** Turns one session's frames, in order, into the bytes its buffer takes. */
export interface Wrapping {
  wrap(frames: Uint8Array): Promise<Uint8Array>;
  /** Lets go of what the wrapping holds; it is not used again. */
  close(): void;
}

// While this much audio lies buffered ahead of the playhead, the next write waits: every
// append wakes the page for a few events, and bytes held back arrive later in one larger read.
// Counted in seconds of listening, but never in less audio: played slower than real time (the
// player building a margin) the buffer still fills to as much audio as at real time.
const holdAheadS = 3;
/** Seconds of programme held behind the newest audio, for pauses and seeks back. */
export const holdWindowS = 600;
// Older audio is removed in steps of this many seconds, and never the second the playhead is in.
const trimStepS = 10;
// What the session tells a write waiting for room when a held pause starts: the element may
// have been paused already, and then no `pause` comes.
const heldType = 'velmoraheld';
// The last bytes received, by which the next connection finds where to carry on.
const tailBytes = 2048;
// The first frames go in once they hold this many seconds of audio. A station that sends no
// burst on connect sends its bytes as they play, a quarter of a second at a time: an element
// started on the first of them holds only a tenth or so ahead before each next one, and one a
// little short or late leaves it waiting, silent until it holds about half a second again. A
// burst brings this much at once, and goes in as it comes.
const startS = 0.6;

/** A Media Source on `audio` for as long as the session lasts, and the sinks that fill it. */
export class ListeningSession {
  /** Which song title holds at each moment of the buffer's audio. */
  readonly titles: TitleMarks = [];
  readonly #stop = new AbortController();
  readonly #source: MediaSource;
  readonly #objectUrl: string;
  readonly #ready: Promise<SourceBuffer>;
  #buffer: SourceBuffer | null = null;
  #received: Uint8Array = new Uint8Array(0);
  // What is held back at the start, and its seconds of audio; null once it went in.
  #start: StreamPiece[] | null = [];
  #startS = 0;
  #holding = false;
  #hungrySince = 0;
  #receivedAt = 0;
  // Seconds pauses and seeks have put between the playhead and the live edge, and since when a
  // held pause runs (null: none).
  #lagS = 0;
  #pausedAt: number | null = null;
  // Set while the session removes audio itself: any other removal is the engine's.
  #trimming = false;
  /** Seconds of programme held behind the newest audio; a full buffer or the engine shrinks it. */
  windowS = holdWindowS;
  // Writes of all connections go in one after the other: one buffer operation at a time.
  #writing: Promise<void> = Promise.resolve();
  readonly #api: MediaSourceApi;
  readonly #audio: HTMLAudioElement;
  readonly #clock: () => number;
  readonly #wrapping: Wrapping | null;

  /**
   * `clock` is the service's, for how long ago things happened; `wrapping`, where the buffer
   * takes the frames only wrapped, wraps them on their way in.
   */
  constructor(
    api: MediaSourceApi,
    audio: HTMLAudioElement,
    clock: () => number = () => performance.now(),
    wrapping: Wrapping | null = null,
  ) {
    this.#api = api;
    this.#audio = audio;
    this.#clock = clock;
    this.#wrapping = wrapping;
    this.#source = api.createMediaSource();
    this.#objectUrl = api.createObjectURL(this.#source);
    this.#ready = this.#open();
    // Settled here too, so a session closed before its buffer opened leaves no unhandled rejection.
    this.#ready.catch(() => {});
    // A ManagedMediaSource plays only with remote playback off; `close` turns it back on.
    if (api.managed) audio.disableRemotePlayback = true;
    audio.src = this.#objectUrl;
  }

  /**
   * A sink for one connection's frames; it fails with a `PathError` the connection reports.
   * Once `closed` aborts it takes no new chunk: a new connection may carry on from the session's
   * last bytes by then. A chunk it took before still goes into the buffer, even while it waits
   * for room: those last bytes already count it, so the next connection carries on after it.
   */
  sink(closed: AbortSignal): WritableStream<StreamPiece> {
    return new WritableStream<StreamPiece>(
      {
        write: (piece) => {
          if (closed.aborted) return Promise.reject(closed.reason);
          return this.#take(piece) as Promise<void>;
        },
      },
      { highWaterMark: 1 },
    );
  }

  /** The last bytes the session took, and how long ago (ms): where a new connection carries on. */
  tail(): { bytes: Uint8Array; agoMs: number } {
    return { bytes: this.#received, agoMs: this.#clock() - this.#receivedAt };
  }

  /** The service's clock, in ms. */
  now(): number {
    return this.#clock();
  }

  /** Seconds of listening buffered ahead of the playhead (at 2x, 6 s of audio last 3 s). */
  aheadS(): number {
    const ranges = this.#buffer?.buffered;
    if (!ranges || ranges.length === 0) return 0;
    return (
      (ranges.end(ranges.length - 1) - this.#audio.currentTime) / (this.#audio.playbackRate || 1)
    );
  }

  /** Seconds the playhead is behind the live edge (0 at it), in seconds of programme. */
  behindS(): number {
    return Math.max(
      0,
      this.#lagS + (this.#pausedAt === null ? 0 : (this.#clock() - this.#pausedAt) / 1000),
    );
  }

  /** Seconds of audio held behind the playhead. */
  heldS(): number {
    const ranges = this.#buffer?.buffered;
    return ranges?.length ? Math.max(0, this.#audio.currentTime - ranges.start(0)) : 0;
  }

  /** Pauses the element where it is; while paused, what comes is held and no write waits. */
  hold(): void {
    this.#pausedAt ??= this.#clock();
    this.#audio.pause();
    this.#audio.dispatchEvent(new Event(heldType));
  }

  /** Plays on from the moment `hold` paused at. */
  playOn(): void {
    this.#lagS = this.behindS();
    this.#pausedAt = null;
    this.#audio.play().catch(() => {});
  }

  /**
   * Moves the playhead by `seconds` within the held audio: forward at most to the live edge,
   * back at most to the oldest audio held; false where it cannot move.
   */
  seekBy(seconds: number): boolean {
    const ranges = this.#buffer?.buffered;
    if (this.broken() || !ranges || ranges.length === 0) return false;
    const at = this.#audio.currentTime;
    const behind = this.behindS();
    // Never onto the newest audio itself: the element would wait there for more at once.
    const live = Math.min(at + behind, ranges.end(ranges.length - 1) - 0.5);
    const to = this.#held(Math.max(ranges.start(0), Math.min(live, at + seconds)));
    if (Math.abs(to - at) < 0.05) return false;
    this.#audio.currentTime = to;
    if (this.#pausedAt !== null) this.#pausedAt = this.#clock();
    const lag = behind - (to - at);
    this.#lagS = lag < 0.05 ? 0 : lag;
    return true;
  }

  /**
   * Since when the session has been ready for more bytes: the end of its last append or of its
   * last hold. Null while it holds back a write, which is not a silent connection.
   */
  hungrySince(): number | null {
    return this.#holding ? null : this.#hungrySince;
  }

  /** Whether the element's media error or the session's end has made the buffer unusable. */
  broken(): boolean {
    return this.#stop.signal.aborted || this.#audio.error !== null;
  }

  /** Ends the session: every wait gives up and the buffer's address is let go. Twice is harmless. */
  close(): void {
    if (this.#stop.signal.aborted) return;
    this.#stop.abort();
    this.#wrapping?.close();
    this.#api.revokeObjectURL(this.#objectUrl);
    if (this.#api.managed) this.#audio.disableRemotePlayback = false;
  }

  #open(): Promise<SourceBuffer> {
    return new Promise((resolve, reject) => {
      const opened = () => {
        try {
          const buffer = this.#source.addSourceBuffer(this.#api.type);
          buffer.mode = 'sequence';
          this.#buffer = buffer;
          // A ManagedMediaSource may take audio back by itself: the window shrinks with it, and
          // a playhead left in a hole moves to the nearest audio held.
          buffer.addEventListener(
            'bufferedchange',
            (event) => {
              const ranges = buffer.buffered;
              const removed = (event as Event & { removedRanges?: TimeRanges }).removedRanges;
              if (this.#trimming || !removed?.length || ranges.length === 0) return;
              const end = ranges.end(ranges.length - 1);
              this.windowS = Math.min(this.windowS, end - ranges.start(0));
              const at = this.#audio.currentTime;
              const to = this.#held(at);
              if (to !== at) this.#audio.currentTime = to;
            },
            { signal: this.#stop.signal },
          );
          resolve(buffer);
        } catch (error) {
          reject(new PathError('typeUnsupported', String(error)));
        }
      };
      this.#source.addEventListener('sourceopen', opened, {
        once: true,
        signal: this.#stop.signal,
      });
      this.#stop.signal.addEventListener('abort', () => reject(this.#stop.signal.reason), {
        once: true,
      });
    });
  }

  // The session has the bytes from here on: the next connection carries on after them. At the
  // start they are held back until they hold `startS`, and then go in.
  #take(piece: StreamPiece): Promise<unknown> {
    if (piece instanceof Uint8Array) {
      // Only the last bytes are kept: no copy of a whole append for them.
      const last = piece.length >= tailBytes ? piece : concat([this.#received, piece]);
      this.#received = last.slice(last.length - Math.min(last.length, tailBytes));
      this.#receivedAt = this.#clock();
    }
    const start = this.#start;
    if (!start) return this.#write(piece);
    start.push(piece);
    // At the first frame's bitrate: close enough for a stream of another.
    if (piece instanceof Uint8Array)
      this.#startS += piece.length / ((readFrameHeader(piece, 0)?.kbps ?? 0) * 125);
    if (this.#startS < startS) return Promise.resolve();
    this.#start = null;
    return Promise.all(start.map((each) => this.#write(each)));
  }

  // Frames go into the buffer, and a title holds from the end of the audio written before it
  // (an earlier connection's last write may still be on its way): one after the other.
  #write(piece: StreamPiece): Promise<void> {
    const next = this.#writing
      .catch(() => {})
      .then(() => {
        if (piece instanceof Uint8Array) return this.#put(piece);
        const ranges = this.#buffer?.buffered;
        const held = ranges?.length ? ranges : null;
        placeTitle(this.titles, held?.end(held.length - 1) ?? 0, piece.title, held?.start(0) ?? 0);
      });
    this.#writing = next;
    return next;
  }

  async #put(frames: Uint8Array): Promise<void> {
    const bytes = this.#wrapping ? await this.#wrapping.wrap(frames) : frames;
    const buffer = await this.#ready;
    // The playhead's `timeupdate` looks again, and so do `waiting` (a buffer run dry has room)
    // and a held pause (it takes everything).
    this.#holding = true;
    await this.#until(
      this.#audio,
      ['timeupdate', 'waiting', heldType],
      () =>
        this.#pausedAt !== null ||
        this.#lagS > 0 ||
        this.aheadS() * Math.min(this.#audio.playbackRate, 1) < holdAheadS,
    );
    this.#holding = false;
    this.#hungrySince = this.#clock();
    await this.#trim(buffer, trimStepS);
    // A full buffer holds less from now on: the oldest audio goes, and the bytes go in again.
    // Where nothing can go, it is a drop.
    for (;;) {
      try {
        this.#append(buffer, bytes);
        break;
      } catch (error) {
        const ranges = buffer.buffered;
        if (!(error instanceof PathError && error.signal === 'bufferFull') || !ranges.length)
          throw error;
        const span = ranges.end(ranges.length - 1) - ranges.start(0);
        this.windowS = Math.min(this.windowS, Math.max(trimStepS, span - trimStepS));
        if (!(await this.#trim(buffer, 1))) throw error;
      }
    }
    await this.#until(buffer, ['updateend'], () => !buffer.updating);
    this.#hungrySince = this.#clock();
  }

  // Removes the audio older than the window, once at least `stepS` of it has piled up, but
  // never the second before the playhead; true when it removed some.
  async #trim(buffer: SourceBuffer, stepS: number): Promise<boolean> {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const cut = Math.min(ranges.end(ranges.length - 1) - this.windowS, this.#audio.currentTime - 1);
    if (cut - start < stepS) return false;
    this.#trimming = true;
    buffer.remove(start, cut);
    await this.#until(buffer, ['updateend'], () => !buffer.updating);
    this.#trimming = false;
    return true;
  }

  // The moment nearest `time` that the buffer holds: a playhead never lands in a hole.
  #held(time: number): number {
    const ranges = this.#buffer?.buffered;
    let best = time;
    let off = Number.POSITIVE_INFINITY;
    for (let i = 0; ranges && i < ranges.length; i += 1) {
      const near = Math.min(Math.max(time, ranges.start(i)), ranges.end(i));
      if (Math.abs(near - time) < off) {
        off = Math.abs(near - time);
        best = near;
      }
    }
    return best;
  }

  #append(buffer: SourceBuffer, bytes: Uint8Array): void {
    try {
      buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      // A full buffer, or one the element's media error has closed, is a drop: the next
      // connection starts afresh. Anything else means the buffer cannot take these bytes.
      if (name === 'QuotaExceededError') throw new PathError('bufferFull', String(error));
      if (
        name === 'InvalidStateError' &&
        (this.#audio.error !== null || this.#source.readyState !== 'open')
      ) {
        throw new PathError('mediaError', String(error));
      }
      throw new PathError('appendRefused', String(error));
    }
  }

  // Resolves once `done()` holds, looking again at each event of `types` on `target`. A buffer's
  // `error` event fails the wait (it could not decode the bytes), and so does the session's end.
  #until(target: EventTarget, types: readonly string[], done: () => boolean): Promise<void> {
    if (this.#stop.signal.aborted) return Promise.reject(this.#stop.signal.reason);
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiting = new AbortController();
      const signal = waiting.signal;
      const finish = (error?: unknown) => {
        waiting.abort();
        if (error === undefined) resolve();
        else reject(error);
      };
      for (const type of types) target.addEventListener(type, () => done() && finish(), { signal });
      if (target !== this.#audio) {
        target.addEventListener('error', () => finish(new PathError('appendRefused', '')), {
          signal,
        });
      }
      this.#stop.signal.addEventListener('abort', () => finish(this.#stop.signal.reason), {
        signal,
      });
    });
  }
}
