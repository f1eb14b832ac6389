// What the fetch path takes from the browser: its Media Source for MP3 (as it is, or inside
// MP4 where that is all the browser takes), object URLs, `fetch` and the page's origin. Tests
// hand in fakes; the app takes the window's own.

/** The browser's pieces the fetch path uses. */
export interface MediaSourceApi {
  /** A new MediaSource, or ManagedMediaSource where that is what the browser offers. */
  createMediaSource(): MediaSource;
  /** Whether it is a ManagedMediaSource, which plays only with remote playback turned off. */
  readonly managed: boolean;
  /** The type the buffer is asked for: `mp3Type`, or `mp3Fmp4Type` for frames wrapped in MP4. */
  readonly type: string;
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The page's origin: a stream on it needs no CORS header. */
  readonly pageOrigin: string;
}

/** MP3 frames as the station sends them. */
export const mp3Type = 'audio/mpeg';

/** MP3 frames wrapped in fragmented MP4: what Firefox's Media Source takes instead. */
export const mp3Fmp4Type = 'audio/mp4; codecs="mp3"';

/**
 * The browser's Media Source API for MP3, as it is where the browser takes that, else wrapped
 * in MP4; null when it takes neither.
 */
export function browserMediaSource(): MediaSourceApi | null {
  const scope = globalThis as { ManagedMediaSource?: typeof MediaSource };
  const managed = scope.ManagedMediaSource;
  const Source = managed ?? (typeof MediaSource === 'undefined' ? undefined : MediaSource);
  const type = [mp3Type, mp3Fmp4Type].find((candidate) => Source?.isTypeSupported(candidate));
  if (Source === undefined || type === undefined) return null;
  return {
    createMediaSource: () => new Source(),
    managed: managed !== undefined,
    type,
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    fetch: (url, init) => fetch(url, init),
    pageOrigin: location.origin,
  };
}

/** A failure of the fetch path, with the connection signal it stands for. */
export class PathError extends Error {
  constructor(
    readonly signal: 'typeUnsupported' | 'appendRefused' | 'bufferFull' | 'mediaError',
    message: string,
  ) {
    super(message);
  }
}
