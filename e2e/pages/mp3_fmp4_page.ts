// Test page for the MP3-in-fMP4 muxer: fetches the stream at `?stream=URL`, cuts it into whole
// frames with the app's frame scanner, wraps them with the muxer and appends them to a Media
// Source buffer of `audio/mp4; codecs="mp3"`, then plays. Tests read `window.fmp4Page`.

import { FrameScanner } from '../../src/playback_service/fetch_path/frame_scanner';
import { mp3Fmp4Type } from '../../src/playback_service/fetch_path/media_source_api';
import { Mp3Fmp4Muxer, mp3Format } from '../../src/playback_service/fmp4/mp3_fmp4';

export interface Fmp4Page {
  /** What `MediaSource.isTypeSupported` says for each way of naming MP3 in MP4. */
  readonly supported: Record<string, boolean>;
  /** Milliseconds from navigation start to the stream's request. */
  requestedAt: number | null;
  /** Milliseconds from navigation start to the element's first `playing`, once it came. */
  playingAt: number | null;
  /** The first error: a refused append, a failed fetch, the element's own error. */
  error: string | null;
  /** The element's playhead in seconds. */
  currentTime(): number;
}

declare global {
  interface Window {
    fmp4Page: Fmp4Page;
  }
}

const codecs = ['mp3', 'mp4a.6B', 'mp4a.69', 'mp4a.40.34'];
const audio = new Audio();
const page: Fmp4Page = {
  supported: Object.fromEntries(
    codecs.map((codec) => [codec, MediaSource.isTypeSupported(`audio/mp4; codecs="${codec}"`)]),
  ),
  requestedAt: null,
  playingAt: null,
  error: null,
  currentTime: () => audio.currentTime,
};
window.fmp4Page = page;
const fail = (what: string) => (error: unknown) => {
  page.error ??= `${what}: ${error instanceof Error ? error.message : String(error)}`;
};
audio.addEventListener('playing', () => {
  page.playingAt ??= performance.now();
});
audio.addEventListener('error', () => fail('audio element')(audio.error?.message));

const source = new MediaSource();
audio.src = URL.createObjectURL(source);
source.addEventListener('sourceopen', () => feed().catch(fail('feed')), { once: true });

/** Appends `bytes` and waits until the buffer has taken them. */
function append(buffer: SourceBuffer, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    buffer.addEventListener('updateend', () => resolve(), { once: true });
    buffer.addEventListener('error', () => reject(new Error('append refused')), { once: true });
    buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
  });
}

async function feed(): Promise<void> {
  const stream = new URLSearchParams(location.search).get('stream');
  if (!stream) throw new Error('no ?stream= given');
  page.requestedAt = performance.now();
  const response = await fetch(stream);
  if (!response.body) throw new Error(`no body (HTTP ${response.status})`);
  const reader = response.body.getReader();
  const scanner = new FrameScanner();
  let buffer: SourceBuffer | null = null;
  let muxer: Mp3Fmp4Muxer | null = null;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    const run = scanner.push(value);
    if (run.length === 0) continue;
    if (!muxer || !buffer) {
      muxer = new Mp3Fmp4Muxer(mp3Format(run));
      buffer = source.addSourceBuffer(mp3Fmp4Type);
      await append(buffer, muxer.init());
      await append(buffer, muxer.segment(run));
      audio.play().catch(fail('play'));
      continue;
    }
    await append(buffer, muxer.segment(run));
  }
}
