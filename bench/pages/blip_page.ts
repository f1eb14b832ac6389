// Benchmark page: the real app started as the shipped page starts it (its screen, channels and
// playback service, for the stream it was built for), except that the service's one audio
// element is heard by a listener (e2e/pages/listener.ts) that notes the pitch heard every 20 ms.
// `?path=element` holds the service to the element's own loading; `?listen=0` leaves the
// listener out (its notes grow for as long as the page plays, which a long listen that weighs
// the app's heap must not count); `?rate=N` plays the element N times faster than real time.
// The benchmark reads it through `window.blipBench`.

import type { HeardSample } from '../../e2e/pages/listener';
import { listenTo } from '../../e2e/pages/listener';
import { main } from '../../src/main';

/** What the benchmark reads in the page. */
export interface BlipBench {
  /** What the listener heard, from its `from`th look on. */
  heard(from?: number): HeardSample[];
  /** Drops what the listener heard so far; it listens on. */
  forgetHeard(): void;
  /** The listener's audio context state: "running" once it hears; null without a listener. */
  listenerState(): AudioContextState | null;
  /** The sound each of the listener's looks reads its pitch from (ms); null without a listener. */
  lookSpanMs(): number | null;
  /**
   * Where the service's element plays and at what rate, the seconds of audio it holds (in all,
   * and ahead), its buffered ranges and the address it plays from (a new Media Source has a new
   * one).
   */
  playback(): {
    currentTime: number;
    playbackRate: number;
    bufferedS: number;
    aheadS: number;
    ranges: [number, number][];
    src: string;
  };
}

declare global {
  interface Window {
    blipBench: BlipBench;
  }
}

const root = document.getElementById('root');
if (!root) throw new Error('the blip page has no #root');

const audio = document.createElement('audio');
audio.preload = 'none';
// The element path loads the stream from the station's origin: the listener hears it only
// through a CORS request.
audio.crossOrigin = 'anonymous';
const query = new URLSearchParams(location.search);
const listener = query.get('listen') === '0' ? null : listenTo(audio);
const elementPath = query.get('path') === 'element';
const rate = Number(query.get('rate') ?? '1');
// The element takes 1/16 to 16: outside that it would throw, or play nothing.
if (!(rate >= 1 / 16 && rate <= 16)) throw new Error(`?rate must be 1/16 to 16, got ${rate}`);
// The default rate too: a new load of the element (the element path's next connection) keeps it.
audio.defaultPlaybackRate = rate;
audio.playbackRate = rate;

main(root, undefined, { createAudio: () => audio, ...(elementPath ? { mediaSource: null } : {}) });

window.blipBench = {
  heard: (from) => listener?.samples(from) ?? [],
  forgetHeard: () => listener?.forget(),
  listenerState: () => listener?.state ?? null,
  lookSpanMs: () => listener?.spanMs ?? null,
  playback: () => {
    const buffered = audio.buffered;
    const ranges = Array.from({ length: buffered.length }, (_, i): [number, number] => [
      buffered.start(i),
      buffered.end(i),
    ]);
    const bufferedS = ranges.reduce((sum, [start, end]) => sum + end - start, 0);
    const end = ranges.at(-1)?.[1] ?? audio.currentTime;
    return {
      currentTime: audio.currentTime,
      playbackRate: audio.playbackRate,
      bufferedS,
      aheadS: end - audio.currentTime,
      ranges,
      src: audio.currentSrc,
    };
  },
};
