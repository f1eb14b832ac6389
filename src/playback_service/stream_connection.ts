// One connection to the stream on the service's audio element: from setting its address to
// releasing it. It watches the playhead, since neither `playing` nor a silent connection
// says whether audio really plays, and it tells its owner once when it is over.

import type { Clock } from './clock';

/** What a connection reports to the player. After `drop`, `browserPause` or `refused` it is closed. */
export interface ConnectionEvents {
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
}

/** How long the connection waits for things to happen. */
export interface ConnectionTiming {
  /** No audio this long after connecting: give up on this connection. */
  readonly connectTimeoutMs: number;
  /** The playhead stands still this long while not paused: the connection is dead. */
  readonly frozenMs: number;
  /** How often the playhead is looked at. */
  readonly pollMs: number;
}

export const defaultConnectionTiming: ConnectionTiming = {
  connectTimeoutMs: 10_000,
  frozenMs: 5000,
  pollMs: 250,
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
  private pollTimer: number | undefined;
  private pauseTimer: number | undefined;
  private closed = false;
  private heardAudio = false;
  private flowing = false;
  private lastTime = 0;
  private lastProgressAt: number;

  constructor(
    private readonly audio: HTMLAudioElement,
    url: string,
    private readonly events: ConnectionEvents,
    private readonly clock: Clock,
    private readonly timing: ConnectionTiming = defaultConnectionTiming,
  ) {
    this.startedAt = clock.now();
    this.lastProgressAt = this.startedAt;
    const signal = this.listeners.signal;
    const check = () => this.check();
    audio.addEventListener('playing', check, { signal });
    audio.addEventListener('timeupdate', check, { signal });
    audio.addEventListener('waiting', () => this.stalled(), { signal });
    audio.addEventListener('ended', () => this.finish(() => events.drop('ended')), { signal });
    audio.addEventListener(
      'error',
      () => this.finish(() => events.drop(`error ${audio.error?.code ?? '?'}`)),
      { signal },
    );
    audio.addEventListener('pause', () => this.paused(), { signal });
    audio.src = url;
    this.lastTime = audio.currentTime;
    this.schedulePoll();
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
    if (this.pollTimer !== undefined) this.clock.clearTimeout(this.pollTimer);
    if (this.pauseTimer !== undefined) this.clock.clearTimeout(this.pauseTimer);
    this.pollTimer = undefined;
    this.pauseTimer = undefined;
    releaseAudio(this.audio);
  }

  private finish(tell: () => void): void {
    if (this.closed) return;
    this.close();
    tell();
  }

  private schedulePoll(): void {
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = undefined;
      this.check();
      if (!this.closed) this.schedulePoll();
    }, this.timing.pollMs);
  }

  private check(): void {
    if (this.closed) return;
    const now = this.clock.now();
    const time = this.audio.currentTime;
    if (time > this.lastTime) {
      this.lastTime = time;
      this.lastProgressAt = now;
      if (!this.flowing && !this.audio.paused) {
        this.flowing = true;
        this.heardAudio = true;
        this.events.audio();
      }
      return;
    }
    const still = now - this.lastProgressAt;
    if (!this.heardAudio) {
      if (now - this.startedAt >= this.timing.connectTimeoutMs) {
        this.finish(() => this.events.drop('no audio'));
      }
      return;
    }
    if (still >= this.timing.frozenMs) {
      this.finish(() => this.events.drop('playhead frozen'));
    } else if (still >= 2 * this.timing.pollMs) {
      this.stalled();
    }
  }

  private stalled(): void {
    if (this.closed || !this.flowing) return;
    this.flowing = false;
    this.events.stall();
  }

  private paused(): void {
    // The `pause` that comes with `ended` is the stream running out, not a pause. A check
    // already waiting covers this `pause` too; a second timer would outlive `close`.
    if (this.closed || this.audio.ended || this.pauseTimer !== undefined) return;
    this.pauseTimer = this.clock.setTimeout(() => {
      this.pauseTimer = undefined;
      if (this.audio.paused && !this.audio.ended) this.finish(() => this.events.browserPause());
    }, 0);
  }
}
