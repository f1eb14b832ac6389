// The fetch path: one connection's stream fetched with a streaming reader, cut at the first real
// MPEG frame and appended, whole frames only, to a Media Source buffer on the audio element.
// It starts far sooner than the element's own loading on servers whose burst starts mid-frame.
// Where the station sends song titles inside the stream, they come out before the scanner.

import type { PathSignal } from './connection_signals';
import { concat, FrameScanner } from './frame_scanner';
import { IcyMetadataReader, parseMetaint } from './icy_metadata';
import type { FeedOpener, StreamFeed } from './stream_connection';
import { TITLE_REQUEST_HEADERS, TitleAsking } from './title_asking';

/** What the fetch path takes from the browser. */
export interface MediaSourceApi {
  /** A new MediaSource, or ManagedMediaSource where that is what the browser offers. */
  createMediaSource(): MediaSource;
  /** Whether it is a ManagedMediaSource, which plays only with remote playback turned off. */
  readonly managed: boolean;
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The page's origin: a stream on it needs no CORS header. */
  readonly pageOrigin: string;
}

/** How the path treats one connection. */
export interface FeedOptions {
  /** The station has answered this page's fetch before: a failed fetch is a network failure. */
  readonly corsKnownGood: boolean;
  /** Gets each song title the stream names, in stream order; without it no titles are asked for. */
  readonly onTitle?: (title: string) => void;
}

const mimeType = 'audio/mpeg';
// Seconds of played audio kept behind the playhead; more is removed, in steps of `trimStep`.
const keepBehindS = 30;
const trimStepS = 10;
// A stream with no MPEG frame in this many bytes is not one the buffer can take.
const noFrameLimit = 65_536;
// While this much audio lies buffered ahead of the playhead, frames wait and go in together:
// every append wakes the page for a few events, which a phone pays for ten times a second.
// The playhead's `timeupdate` looks again, so held frames go in before the buffer runs low.
const holdAheadS = 3;
const holdBytes = 65_536;

/** The browser's Media Source API for `audio/mpeg`, or null when it has none that takes MP3. */
export function browserMediaSource(): MediaSourceApi | null {
  const scope = globalThis as { ManagedMediaSource?: typeof MediaSource };
  const managed = scope.ManagedMediaSource;
  const Source = managed ?? (typeof MediaSource === 'undefined' ? undefined : MediaSource);
  if (!Source?.isTypeSupported(mimeType)) return null;
  return {
    createMediaSource: () => new Source(),
    managed: managed !== undefined,
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    fetch: (url, init) => fetch(url, init),
    pageOrigin: location.origin,
  };
}

/** The fetch path on `api`: a feed opener for a connection with the given options. */
export function mediaSourceFeed(api: MediaSourceApi): (options: FeedOptions) => FeedOpener {
  const titles = new TitleAsking(api.pageOrigin, api.fetch);
  return (options) => (audio, url, signal) =>
    new MediaSourceFeed(api, audio, url, signal, options, titles);
}

class MediaSourceFeed implements StreamFeed {
  private readonly abort = new AbortController();
  private readonly source: MediaSource;
  private readonly objectUrl: string;
  private readonly scanner = new FrameScanner();
  private buffer: SourceBuffer | null = null;
  private queue: Uint8Array[] = [];
  private closed = false;

  constructor(
    private readonly api: MediaSourceApi,
    private readonly audio: HTMLAudioElement,
    private readonly url: string,
    private readonly signal: (event: PathSignal, detail: string) => void,
    private readonly options: FeedOptions,
    private readonly titles: TitleAsking,
  ) {
    this.source = api.createMediaSource();
    this.objectUrl = api.createObjectURL(this.source);
    this.source.addEventListener('sourceopen', () => this.opened(), {
      once: true,
      signal: this.abort.signal,
    });
    if (api.managed) audio.disableRemotePlayback = true;
    audio.src = this.objectUrl;
    void this.read();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
    this.queue = [];
    this.api.revokeObjectURL(this.objectUrl);
  }

  private fail(event: PathSignal, detail: string): void {
    if (this.closed) return;
    this.signal(event, detail);
  }

  private opened(): void {
    try {
      this.buffer = this.source.addSourceBuffer(mimeType);
    } catch (error) {
      this.fail('typeUnsupported', describe(error));
      return;
    }
    const signal = this.abort.signal;
    this.buffer.addEventListener('updateend', () => this.pump(), { signal });
    this.audio.addEventListener('timeupdate', () => this.pump(), { signal });
    this.buffer.addEventListener('error', () => this.fail('appendRefused', 'buffer error'), {
      signal,
    });
    this.pump();
  }

  // A request that asks for titles and fails before any byte comes is asked again at once
  // without them: a station that cannot send titles must not cost the listener the start.
  private async request(): Promise<{ response: Response; asked: boolean } | null> {
    const get = (asked: boolean) =>
      this.api.fetch(this.url, {
        signal: this.abort.signal,
        cache: 'no-store',
        ...(asked ? { headers: TITLE_REQUEST_HEADERS } : {}),
      });
    if (this.options.onTitle && this.titles.shouldAsk(this.url)) {
      const response = await get(true).catch(() => null);
      if (this.closed) return null;
      if (response?.ok) return { response, asked: true };
      void response?.body?.cancel().catch(() => {});
      const plain = await this.plainRequest(get);
      if (plain?.ok) this.titles.refuse(this.url);
      return plain && { response: plain, asked: false };
    }
    const plain = await this.plainRequest(get);
    return plain && { response: plain, asked: false };
  }

  private async plainRequest(get: (asked: boolean) => Promise<Response>): Promise<Response | null> {
    try {
      return await get(false);
    } catch (error) {
      if (this.closed) return null;
      const refused = await this.refusesCors();
      this.fail(refused ? 'corsRefused' : 'fetchFailed', describe(error));
      return null;
    }
  }

  // The byte pipeline: reader -> title reader -> frame scanner -> buffer.
  private async read(): Promise<void> {
    const answer = await this.request();
    if (answer === null || this.closed) return;
    const { response, asked } = answer;
    if (!response.ok) {
      this.fail('fetchFailed', `HTTP ${response.status}`);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (type !== '' && !/mpeg|mp3/i.test(type)) {
      this.fail('typeUnsupported', type);
      return;
    }
    const reader = response.body?.getReader();
    if (!reader) {
      this.fail('typeUnsupported', 'no body');
      return;
    }
    const metaint = asked ? parseMetaint(response.headers.get('icy-metaint')) : null;
    const onTitle = this.options.onTitle;
    const metadata = metaint === null || !onTitle ? null : new IcyMetadataReader(metaint, onTitle);
    let found = false;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        this.fail('fetchFailed', describe(error));
        return;
      }
      if (this.closed) return;
      if (chunk.done) {
        this.fail('fetchEnded', 'the stream ended');
        return;
      }
      const audio = metadata ? metadata.push(chunk.value) : chunk.value;
      const frames = this.scanner.push(audio);
      if (frames.length > 0) {
        if (!found && this.options.onTitle) this.titles.learn(this.url);
        found = true;
        this.queue.push(frames);
        this.pump();
      } else if (!found && this.scanner.droppedBytes > noFrameLimit) {
        this.fail('typeUnsupported', 'no MPEG audio frames');
        return;
      }
    }
  }

  // A cross-origin fetch that fails may be the station refusing CORS or the network failing;
  // an opaque request tells them apart, since it only needs the server to answer.
  private async refusesCors(): Promise<boolean> {
    if (this.options.corsKnownGood || new URL(this.url).origin === this.api.pageOrigin) {
      return false;
    }
    const probe = new AbortController();
    const stop = () => probe.abort();
    this.abort.signal.addEventListener('abort', stop);
    try {
      await this.api.fetch(this.url, { mode: 'no-cors', signal: probe.signal, cache: 'no-store' });
      return true;
    } catch {
      return false;
    } finally {
      // The probe's body is an endless stream nobody reads.
      probe.abort();
      this.abort.signal.removeEventListener('abort', stop);
    }
  }

  // One operation at a time on the buffer: trim first when played audio piles up, then
  // append all that waits, in one go.
  private pump(): void {
    const buffer = this.buffer;
    if (this.closed || buffer === null || buffer.updating) return;
    const played = this.audio.currentTime - keepBehindS;
    const ranges = buffer.buffered;
    if (ranges.length > 0 && played - ranges.start(0) >= trimStepS) {
      buffer.remove(ranges.start(0), played);
      return;
    }
    if (this.queue.length === 0) return;
    const ahead = ranges.length > 0 ? ranges.end(ranges.length - 1) - this.audio.currentTime : 0;
    const queued = this.queue.reduce((sum, part) => sum + part.length, 0);
    if (ahead >= holdAheadS && queued < holdBytes) return;
    const data = this.queue.length === 1 ? (this.queue[0] as Uint8Array) : concat(this.queue);
    this.queue = [];
    try {
      buffer.appendBuffer(data as Uint8Array<ArrayBuffer>);
    } catch (error) {
      const full = error instanceof DOMException && error.name === 'QuotaExceededError';
      this.fail(full ? 'bufferFull' : 'appendRefused', describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
