// One connection to the stream on the service's audio element, whichever way its bytes come:
// from opening it to releasing it. It watches the playhead, since neither `playing` nor a
// silent connection says whether audio really plays, and it tells its owner once when it is over.

import type { Clock } from './clock';
import {
  type ConnectionSignal,
  connectionSignals,
  mediaEvents,
  type PathSignal,
} from './connection_signals';

/**
 * What a connection reports to the player. After `drop`, `browserPause`, `refused` or
 * `pathRefused` it is closed.
 */
export interface ConnectionEvents {
  /** The station answered with stream data; audio may still be buffering. */
  answered(): void;
  /** The playhead moves: audio plays (first time, or again after a stall). */
  audio(): void;
  /** The playhead stopped while the connection lives: a rebuffer, perhaps short. */
  stall(): void;
  /** The stream ended, failed, never gave audio, or froze; `reason` is for the developer. */
  drop(reason: string): void;
  /** The browser paused playback by itself (for instance when headphones are unplugged). */
  browserPause(): void;
  /** The browser refused to start playback without a user gesture. */
  refused(): void;
  /** The fetch path cannot play this stream (`reason` is for the developer). */
  pathRefused(reason: string): void;
}

/** One connection's way of getting the stream into the element; `close` ends it for good. */
export interface StreamFeed {
  close(): void;
}

/** Starts feeding `url` into `audio`; the feed reports its own events to `signal`. */
export type FeedOpener = (
  audio: HTMLAudioElement,
  url: string,
  signal: (event: PathSignal, detail: string) => void,
) => StreamFeed;

/** The element loads the stream itself; it reports only through its media events. */
export const openElementFeed: FeedOpener = (audio, url) => {
  audio.src = url;
  return { close: () => {} };
};

/** How long the connection waits for things to happen. */
export interface ConnectionTiming {
  /** No audio this long after connecting: give up on this connection. */
  readonly connectTimeoutMs: number;
  /** The playhead stands still this long while not paused: the connection is dead. */
  readonly frozenMs: number;
}

// How soon after `playing` the playhead is looked at again.
const soonMs = 40;

export const defaultConnectionTiming: ConnectionTiming = {
  connectTimeoutMs: 10_000,
  frozenMs: 5000,
};

const connectionParameter = 'velmora_connection';

/**
 * The address for one connection. Each gets its own query parameter (stream servers ignore
 * it), because Chromium may replay an ended stream from memory when the same address is set
 * again, without asking the server at all. The station's own query stays byte for byte (a
 * signed address breaks if it is re-encoded), and the parameter's name is made longer until
 * it is none of the names already in it.
 */
export function connectionUrl(streamUrl: string, token: string): string {
  const hashAt = streamUrl.indexOf('#');
  const address = hashAt === -1 ? streamUrl : streamUrl.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : streamUrl.slice(hashAt);
  const queryAt = address.indexOf('?');
  const query = queryAt === -1 ? '' : address.slice(queryAt + 1);
  const taken = new Set(query.split('&').flatMap((pair) => parameterNames(pair)));
  let name = connectionParameter;
  while (taken.has(name)) name = `_${name}`;
  const separator = queryAt === -1 ? '?' : query === '' || query.endsWith('&') ? '' : '&';
  return `${address}${separator}${name}=${encodeURIComponent(token)}${fragment}`;
}

// A parameter's name as written and as a server would decode it.
function parameterNames(pair: string): string[] {
  const raw = pair.split('=', 1)[0] ?? '';
  try {
    return [raw, decodeURIComponent(raw.replaceAll('+', ' '))];
  } catch {
    return [raw];
  }
}

/** Stops the element loading and closes its connection, without the error an empty src gives. */
export function releaseAudio(audio: HTMLAudioElement): void {
  audio.removeAttribute('src');
  audio.load();
}

export class StreamConnection {
  private readonly listeners = new AbortController();
  private readonly startedAt: number;
  private readonly feed: StreamFeed;
  private watchdog: number | undefined;
  private pauseTimer: number | undefined;
  private closed = false;
  private heardAudio = false;
  private flowing = false;
  private lastTime = 0;
  private lastProgressAt: number;

  constructor(
    private readonly audio: HTMLAudioElement,
    openFeed: FeedOpener,
    url: string,
    private readonly events: ConnectionEvents,
    private readonly clock: Clock,
    private readonly timing: ConnectionTiming = defaultConnectionTiming,
  ) {
    this.startedAt = clock.now();
    this.lastProgressAt = this.startedAt;
    const signal = this.listeners.signal;
    for (const type of mediaEvents) {
      audio.addEventListener(type, () => this.take(type, `error ${audio.error?.code ?? '?'}`), {
        signal,
      });
    }
    this.feed = openFeed(audio, url, (event, detail) => this.take(event, detail));
    this.lastTime = audio.currentTime;
    this.arm(this.startedAt + timing.connectTimeoutMs);
    audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.finish(() => events.refused());
      }
      // Any other refusal (AbortError after a close, or a source error) comes as an event too.
    });
  }

  /** Ends the connection: no event of it reaches the owner any more. Twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.abort();
    this.feed.close();
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    if (this.pauseTimer !== undefined) this.clock.clearTimeout(this.pauseTimer);
    this.watchdog = undefined;
    this.pauseTimer = undefined;
    releaseAudio(this.audio);
  }

  // Every event, of the element or of the feed, goes through the one table.
  private take(event: ConnectionSignal, detail: string): void {
    if (this.closed) return;
    switch (connectionSignals[event]) {
      case 'answer':
        this.events.answered();
        return;
      case 'sound':
        this.look();
        // `playing` comes just before the playhead moves, and the next `timeupdate` may be a
        // quarter second away: the watchdog looks again soon, so the screen follows the sound.
        if (event === 'playing' && !this.flowing) this.rearm(this.clock.now() + soonMs);
        return;
      case 'stall':
        this.stalled();
        return;
      case 'pause':
        this.paused();
        return;
      case 'drop':
        this.finish(() => this.events.drop(event === 'ended' ? event : `${event}: ${detail}`));
        return;
      case 'refusal':
        this.finish(() => this.events.pathRefused(`${event}: ${detail}`));
        return;
    }
  }

  private finish(tell: () => void): void {
    if (this.closed) return;
    this.close();
    tell();
  }

  private look(): void {
    const time = this.audio.currentTime;
    if (time <= this.lastTime) return;
    this.lastTime = time;
    this.lastProgressAt = this.clock.now();
    if (!this.flowing && !this.audio.paused) {
      this.flowing = true;
      if (!this.heardAudio) {
        // From now on the frozen-playhead limit is what the watchdog waits for.
        this.heardAudio = true;
        this.rearm(this.lastProgressAt + this.timing.frozenMs);
      }
      this.events.audio();
    }
  }

  // The watchdog sleeps until the next moment a rule could fire: the connect timeout before
  // the first audio, then the frozen-playhead limit counted from the last movement seen.
  private arm(at: number): void {
    this.watchdog = this.clock.setTimeout(() => this.wake(), Math.max(0, at - this.clock.now()));
  }

  private rearm(at: number): void {
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    this.arm(at);
  }

  private wake(): void {
    this.watchdog = undefined;
    if (this.closed) return;
    this.look();
    const now = this.clock.now();
    if (!this.heardAudio) {
      const deadline = this.startedAt + this.timing.connectTimeoutMs;
      if (now >= deadline) this.finish(() => this.events.drop('no audio'));
      else this.arm(deadline);
      return;
    }
    const deadline = this.lastProgressAt + this.timing.frozenMs;
    if (now >= deadline) this.finish(() => this.events.drop('playhead frozen'));
    else this.arm(deadline);
  }

  private stalled(): void {
    if (!this.flowing) return;
    this.flowing = false;
    this.events.stall();
  }

  private paused(): void {
    // The `pause` that comes with `ended` is the stream running out, not a pause. A check
    // already waiting covers this `pause` too; a second timer would outlive `close`.
    if (this.audio.ended || this.pauseTimer !== undefined) return;
    this.pauseTimer = this.clock.setTimeout(() => {
      this.pauseTimer = undefined;
      if (this.audio.paused && !this.audio.ended) this.finish(() => this.events.browserPause());
    }, 0);
  }
}
