// Test page for the playback service: starts it on the native end of a messenger pair and
// drives it through the app's own channels. Tests reach it through `window.servicePage`.
// Page parameters: `stream` (the stream address), the service's timing (see
// service_timing.ts), `path` ("element" keeps the service off the fetch path), `appendFails`
// (the fetch path's buffer refuses every append), `listen` (the element's sound goes through a
// listener that notes the pitch heard every 20 ms: see listener.ts), `boot` (the page's boot
// script starts the stream first, as in the built page, and the service takes its session
// over; the service's element is then the boot's). A page whose init script
// sets `window.startOnLoad` sends "initService" on load, without any user gesture; the Play
// button sends it from a click.

import { ChannelCallError, CommandChannel, EventChannel } from '../../src/platform/channels';
import { double, type MessageValue } from '../../src/platform/message_codec';
import { createMessengerPair } from '../../src/platform/messenger';
import { Wire } from '../../src/platform/wire_names';
import { startPlaybackService } from '../../src/playback_service';
import {
  afterBootStart,
  type BootHandOver,
  takeBootHandOver,
} from '../../src/playback_service/boot/hand_off';
import {
  browserMediaSource,
  type MediaSourceApi,
} from '../../src/playback_service/fetch_path/media_source_api';
import { type HeardSample, type Listener, listenTo } from './listener';
import { serviceTiming } from './service_timing';

/** A command's outcome in a form that crosses `page.evaluate`. */
export type Outcome =
  { ok: true; value: MessageValue } | { ok: false; error: string; code?: string; message: string };

/** What the audio element shows, for the tests. */
export interface AudioState {
  currentTime: number;
  paused: boolean;
  volume: number;
  src: string | null;
  inDocument: boolean;
  /** Where the buffered audio starts, in seconds of the playhead (null: nothing buffered). */
  bufferedFrom: number | null;
  /** Where the buffered audio ends (null: nothing buffered). */
  bufferedTo: number | null;
  playbackRate: number;
  preservesPitch: boolean;
  /** Each rate the element has been set to, in order, and when (performance.now(), ms). */
  rates: { rate: number; at: number }[];
}

export interface ServicePage {
  /** Status texts in the order they arrived. */
  readonly statuses: string[];
  /** When each of them arrived, by performance.now() (ms). */
  readonly statusTimes: number[];
  /** The service's connection attempts: the element's loads of the stream, the fetch path's requests. */
  readonly loadStarts: number;
  /** "initService" with the page's stream; `changes` replaces or (with null) removes entries. */
  init(changes?: Record<string, string | number | null>): Promise<Outcome>;
  /** What the position channel told, in order, with when (performance.now(), ms). */
  readonly positions: { at: number; value: unknown }[];
  /** "seekBy" with the seconds as a double. */
  seekBy(seconds: number): Promise<Outcome>;
  /** "setVolume"; numbers go as doubles, other values as they are. */
  setVolume(volume: number | string | null): Promise<Outcome>;
  /** Any command with a plain argument. */
  invoke(method: string, argument?: string | number | null): Promise<Outcome>;
  audio(): AudioState;
  /** Pauses the element itself, as the browser's own controls or the system taking the audio do. */
  pauseElement(): void;
  /** Plays faster than real time, for a long listen in a short test. */
  fastForward(rate: number): void;
  /** Takes the service down, as the page's end would. */
  dispose(): void;
  /** What the system's media controls show. */
  mediaSession(): { title?: string; artist?: string; artwork?: string[]; playbackState: string };
  /** With `listen`: what the listener heard, from its `from`th look on; else nothing. */
  heard(from?: number): HeardSample[];
  /** With `listen`: the listener's audio context state; else null. */
  listenerState(): AudioContextState | null;
}

declare global {
  interface Window {
    servicePage: ServicePage;
    startOnLoad?: boolean;
  }
}

const params = new URLSearchParams(location.search);
const streamUrl = params.get('stream') ?? '';

// A buffer that takes nothing, as when the browser cannot decode what the station sends.
function refusingAppends(api: MediaSourceApi): MediaSourceApi {
  return {
    ...api,
    createMediaSource: () => {
      const source = api.createMediaSource();
      const addSourceBuffer = source.addSourceBuffer.bind(source);
      source.addSourceBuffer = (type) => {
        const buffer = addSourceBuffer(type);
        buffer.appendBuffer = () => {
          throw new DOMException('the test page refuses appends', 'InvalidStateError');
        };
        return buffer;
      };
      return source;
    },
  };
}

// The stream requests of the fetch path, not the opaque one that tells a CORS refusal apart,
// nor the HEAD that asks a station on another origin whether it sends titles.
function countingFetches(api: MediaSourceApi): MediaSourceApi {
  return {
    ...api,
    fetch: (url, init) => {
      if (init.mode !== 'no-cors' && (init.method ?? 'GET') === 'GET') loadStarts += 1;
      return api.fetch(url, init);
    },
  };
}

function mediaSource(): MediaSourceApi | null {
  const api = browserMediaSource();
  if (params.get('path') === 'element' || api === null) return null;
  return countingFetches(params.has('appendFails') ? refusingAppends(api) : api);
}

// The head script reads its stream from the script element it runs in, as in the built page,
// and the boot script takes its request; the app tells the boot when it waits to start, and
// the service takes its session at once.
async function bootSession(): Promise<BootHandOver | null> {
  const script = document.createElement('script');
  script.dataset.stream = streamUrl;
  Object.defineProperty(document, 'currentScript', { value: script, configurable: true });
  try {
    await import('../../src/playback_service/boot/head');
  } finally {
    Reflect.deleteProperty(document, 'currentScript');
  }
  await import('../../src/playback_service/boot/main');
  void afterBootStart();
  return takeBootHandOver();
}

const boot = params.has('boot') ? await bootSession() : null;
const audio = boot?.audio ?? document.createElement('audio');
audio.preload = 'none';
let loadStarts = 0;
// The element path loads the stream from the station's origin: the listener hears it only
// through a CORS request (the station allows any origin).
if (params.has('listen')) audio.crossOrigin = 'anonymous';
const listener: Listener | null = params.has('listen') ? listenTo(audio) : null;
const rates: { rate: number; at: number }[] = [];
audio.addEventListener('ratechange', () =>
  rates.push({ rate: audio.playbackRate, at: performance.now() }),
);
audio.addEventListener('loadstart', () => {
  // A fetch-path connection is counted at its fetch: a buffer's load may be cut short unseen.
  if (!audio.currentSrc.startsWith('blob:')) loadStarts += 1;
});

const { app, native } = createMessengerPair();
const service = startPlaybackService(native, {
  createAudio: () => audio,
  artworkUrl: new URL('/images/Velmora.png', location.href).href,
  timing: serviceTiming(params),
  mediaSource: mediaSource(),
  boot,
});

const commands = new CommandChannel(Wire.commandChannel, app);
const positions: { at: number; value: unknown }[] = [];
new EventChannel(Wire.positionChannel, app).receiveBroadcastStream().listen({
  data: (value) => positions.push({ at: performance.now(), value }),
  error: (error) => positions.push({ at: performance.now(), value: `error: ${String(error)}` }),
});
const statuses: string[] = [];
const statusTimes: number[] = [];
new EventChannel(Wire.eventChannel, app).receiveBroadcastStream().listen({
  data: (value) => {
    statuses.push(String(value));
    statusTimes.push(performance.now());
  },
  error: (error) => {
    statuses.push(`error event: ${String(error)}`);
    statusTimes.push(performance.now());
  },
});

async function outcome(call: Promise<MessageValue>): Promise<Outcome> {
  try {
    return { ok: true, value: await call };
  } catch (error) {
    if (error instanceof ChannelCallError) {
      return { ok: false, error: error.name, code: error.code, message: error.message };
    }
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, error: e.name, message: e.message };
  }
}

function init(changes: Record<string, string | number | null> = {}): Promise<Outcome> {
  const argument = new Map<string, MessageValue>([
    ['appName', 'Radio Velmora'],
    ['subTitle', 'Live'],
    ['streamURL', streamUrl],
    ['playWhenReady', 'true'],
  ]);
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) argument.delete(key);
    else argument.set(key, value);
  }
  return outcome(commands.invoke(Wire.command.initService, argument));
}

window.servicePage = {
  statuses,
  statusTimes,
  get loadStarts() {
    return loadStarts;
  },
  init,
  positions,
  seekBy: (seconds) =>
    outcome(commands.invoke(Wire.command.seekBy, new Map([[Wire.secondsKey, double(seconds)]]))),
  setVolume: (volume) =>
    outcome(
      commands.invoke(
        Wire.command.setVolume,
        new Map([[Wire.volumeKey, typeof volume === 'number' ? double(volume) : volume]]),
      ),
    ),
  invoke: (method, argument = null) => outcome(commands.invoke(method, argument)),
  audio: () => ({
    currentTime: audio.currentTime,
    paused: audio.paused,
    volume: audio.volume,
    src: audio.getAttribute('src'),
    inDocument: audio.isConnected,
    bufferedFrom: audio.buffered.length > 0 ? audio.buffered.start(0) : null,
    bufferedTo: audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) : null,
    playbackRate: audio.playbackRate,
    preservesPitch: audio.preservesPitch,
    rates: rates.map((change) => ({ ...change })),
  }),
  pauseElement: () => audio.pause(),
  fastForward: (rate) => {
    audio.playbackRate = rate;
  },
  dispose: () => service.dispose(),
  mediaSession: () => {
    const { metadata, playbackState } = navigator.mediaSession;
    if (!metadata) return { playbackState };
    const artwork = metadata.artwork.map((image) => image.src);
    return { title: metadata.title, artist: metadata.artist, artwork, playbackState };
  },
  heard: (from) => listener?.samples(from) ?? [],
  listenerState: () => listener?.state ?? null,
};

document.getElementById('play')?.addEventListener('click', () => void init());
if (window.startOnLoad) void init();
