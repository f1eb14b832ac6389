// What the fetch path takes from the browser: its Media Source for MP3, object URLs, `fetch`
// and the page's origin. Tests hand in fakes; the app takes the window's own.

/** The browser's pieces the fetch path uses. */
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

/** The type the buffer is asked to take. */
export const mp3Type = 'audio/mpeg';

/** The browser's Media Source API for `audio/mpeg`, or null when it has none that takes MP3. */
export function browserMediaSource(): MediaSourceApi | null {
  const scope = globalThis as { ManagedMediaSource?: typeof MediaSource };
  const managed = scope.ManagedMediaSource;
  const Source = managed ?? (typeof MediaSource === 'undefined' ? undefined : MediaSource);
  if (!Source?.isTypeSupported(mp3Type)) return null;
  return {
    createMediaSource: () => new Source(),
    managed: managed !== undefined,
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
