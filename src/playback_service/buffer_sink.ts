// The audio element's Media Source and the writable end of the fetch path: frames written to
// it go into the `SourceBuffer`, one operation at a time. A write waits while the buffer holds
// a few seconds ahead of the playhead, so the network read pauses instead of a queue growing;
// played audio well behind the playhead is removed as it piles up.

import { type MediaSourceApi, mp3Type, PathError } from './media_source_api';

// While this much audio lies buffered ahead of the playhead, the next write waits: every
// append wakes the page for a few events, and bytes held back arrive later in one larger read.
const holdAheadS = 3;
// Seconds of played audio kept behind the playhead; more is removed, in steps of `trimStepS`.
const keepBehindS = 30;
const trimStepS = 10;

/** A Media Source on `audio` for as long as the session lasts, and the sink that fills it. */
export class BufferSession {
  private readonly stop = new AbortController();
  private readonly source: MediaSource;
  private readonly objectUrl: string;
  private readonly ready: Promise<SourceBuffer>;

  constructor(
    private readonly api: MediaSourceApi,
    private readonly audio: HTMLAudioElement,
  ) {
    this.source = api.createMediaSource();
    this.objectUrl = api.createObjectURL(this.source);
    this.ready = this.open();
    // Settled here too, so a session closed before its buffer opened leaves no unhandled rejection.
    this.ready.catch(() => {});
    // A ManagedMediaSource plays only with remote playback off; `close` turns it back on.
    if (api.managed) audio.disableRemotePlayback = true;
    audio.src = this.objectUrl;
  }

  /** A sink for one connection's frames; it fails with a `PathError` the connection reports. */
  sink(): WritableStream<Uint8Array> {
    return new WritableStream<Uint8Array>(
      { write: (frames) => this.write(frames) },
      { highWaterMark: 1 },
    );
  }

  /** Ends the session: every wait gives up and the buffer's address is let go. Twice is harmless. */
  close(): void {
    if (this.stop.signal.aborted) return;
    this.stop.abort();
    this.api.revokeObjectURL(this.objectUrl);
    if (this.api.managed) this.audio.disableRemotePlayback = false;
  }

  private open(): Promise<SourceBuffer> {
    return new Promise((resolve, reject) => {
      const opened = () => {
        try {
          resolve(this.source.addSourceBuffer(mp3Type));
        } catch (error) {
          reject(new PathError('typeUnsupported', String(error)));
        }
      };
      this.source.addEventListener('sourceopen', opened, { once: true, signal: this.stop.signal });
      this.stop.signal.addEventListener('abort', () => reject(this.stop.signal.reason), {
        once: true,
      });
    });
  }

  private async write(frames: Uint8Array): Promise<void> {
    const buffer = await this.ready;
    // The playhead's `timeupdate` looks again, and so does `waiting`: a buffer run dry has room.
    await this.until(this.audio, ['timeupdate', 'waiting'], () => this.ahead(buffer) < holdAheadS);
    const played = this.audio.currentTime - keepBehindS;
    const ranges = buffer.buffered;
    if (ranges.length > 0 && played - ranges.start(0) >= trimStepS) {
      buffer.remove(ranges.start(0), played);
      await this.until(buffer, ['updateend'], () => !buffer.updating);
    }
    this.append(buffer, frames);
    await this.until(buffer, ['updateend'], () => !buffer.updating);
  }

  private append(buffer: SourceBuffer, frames: Uint8Array): void {
    try {
      buffer.appendBuffer(frames as Uint8Array<ArrayBuffer>);
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      // A full buffer, or one the element's media error has closed, is a drop: the next
      // connection starts afresh. Anything else means the buffer cannot take these bytes.
      if (name === 'QuotaExceededError') throw new PathError('bufferFull', String(error));
      if (
        name === 'InvalidStateError' &&
        (this.audio.error !== null || this.source.readyState !== 'open')
      ) {
        throw new PathError('mediaError', String(error));
      }
      throw new PathError('appendRefused', String(error));
    }
  }

  // Seconds of listening buffered ahead of the playhead (at 2x, 6 s of audio last 3 s).
  private ahead(buffer: SourceBuffer): number {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return 0;
    return (
      (ranges.end(ranges.length - 1) - this.audio.currentTime) / (this.audio.playbackRate || 1)
    );
  }

  // Resolves once `done()` holds, looking again at each event of `types` on `target`. A buffer's
  // `error` event fails the wait (it could not decode the bytes), and so does the session's end.
  private until(target: EventTarget, types: readonly string[], done: () => boolean): Promise<void> {
    if (this.stop.signal.aborted) return Promise.reject(this.stop.signal.reason);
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
      if (target !== this.audio) {
        target.addEventListener('error', () => finish(new PathError('appendRefused', '')), {
          signal,
        });
      }
      this.stop.signal.addEventListener('abort', () => finish(this.stop.signal.reason), { signal });
    });
  }
}
