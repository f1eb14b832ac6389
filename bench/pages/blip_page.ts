// Benchmark page: the real app started as the shipped page starts it (its screen, channels and
// playback service, for the stream it was built for), except that the service's one audio
// element is heard by a listener (e2e/pages/listener.ts) that notes the pitch heard every 20 ms.
// `?path=element` holds the service to the element's own loading. The benchmark reads it
// through `window.blipBench`.

import type { HeardSample } from '../../e2e/pages/listener';
import { listenTo } from '../../e2e/pages/listener';
import { main } from '../../src/main';

/** What the benchmark reads in the page. */
export interface BlipBench {
  /** What the listener heard, from its `from`th look on. */
  heard(from?: number): HeardSample[];
  /** The listener's audio context state: "running" once it hears. */
  listenerState(): AudioContextState;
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
const listener = listenTo(audio);
const elementPath = new URLSearchParams(location.search).get('path') === 'element';

main(root, undefined, { createAudio: () => audio, ...(elementPath ? { mediaSource: null } : {}) });

window.blipBench = {
  heard: (from) => listener.samples(from),
  listenerState: () => listener.state,
};
