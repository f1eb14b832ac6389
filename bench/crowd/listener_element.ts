// One crowd listener's audio element, in memory: just what the playback service touches, with
// a playhead that moves in time while it has audio. While a connection brings bytes it holds
// the listener's buffer depth ahead of the playhead; when they stop, the playhead plays out
// what is left and then stands still, as a browser's does when its buffer runs dry.

import type { Clock } from '../../src/playback_service/player/clock';

// Browsers send `timeupdate` about every 250 ms while the playhead moves.
const TICK_MS = 250;

/** Seconds of audio the element holds, as `HTMLMediaElement.buffered` gives them. */
interface BufferedRanges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

type Listener = (event: { readonly type: string }) => void;

/** A crowd listener's audio element; the crowd plays the browser's and the network's part. */
export class ListenerElement {
  currentTime = 0;
  paused = true;
  ended = false;
  volume = 1;
  error: { code: number } | null = null;
  /** Called when the page sets a stream address: on the element path, a connection attempt. */
  onLoad: ((url: string) => void) | null = null;
  /** Called when the page takes the address away again: the element's own load ends. */
  onUnload: (() => void) | null = null;
  private source: string | null = null;
  private bufferedUntil = 0;
  private flowing = 0;
  private started = false;
  private ticking: number | undefined;
  // Its own event listeners: ten thousand elements firing every 250 ms are too many for the
  // runtime's EventTarget to keep up on a fake clock.
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly bySignal = new WeakMap<AbortSignal, (() => void)[]>();
  // Changes with each new address, so a tick of the old media stops there.
  private generation = 0;

  constructor(
    private readonly clock: Clock,
    /** Seconds of audio held ahead of the playhead while bytes flow (the server's burst). */
    readonly depthS: number,
  ) {}

  /** As the DOM's, with the options the playback service uses: `signal` and `once`. */
  addEventListener(type: string, listener: Listener, options?: AddEventListenerOptions): void {
    const signal = options?.signal;
    if (signal?.aborted) return;
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const mine = set;
    const entry: Listener = options?.once
      ? (event) => {
          mine.delete(entry);
          listener(event);
        }
      : listener;
    mine.add(entry);
    if (signal === undefined) return;
    // One abort listener per signal: a connection adds eight of these with the same signal.
    let removals = this.bySignal.get(signal);
    if (removals === undefined) {
      const list: (() => void)[] = [];
      removals = list;
      this.bySignal.set(signal, list);
      signal.addEventListener(
        'abort',
        () => {
          for (const remove of list) remove();
        },
        { once: true },
      );
    }
    removals.push(() => mine.delete(entry));
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  set src(url: string) {
    this.stopTicks();
    if (this.source !== null) this.onUnload?.();
    this.generation += 1;
    this.source = url;
    this.currentTime = 0;
    this.bufferedUntil = 0;
    this.flowing = 0;
    this.started = false;
    this.ended = false;
    this.error = null;
    this.onLoad?.(url);
  }

  get src(): string {
    return this.source ?? '';
  }

  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }

  removeAttribute(name: string): void {
    if (name !== 'src' || this.source === null) return;
    this.onUnload?.();
    this.source = null;
    this.flowing = 0;
    this.bufferedUntil = this.currentTime;
  }

  load(): void {
    this.paused = true;
    this.stopTicks();
    if (this.source === null) this.bufferedUntil = this.currentTime;
  }

  play(): Promise<void> {
    this.paused = false;
    this.resume();
    return Promise.resolve();
  }

  get buffered(): BufferedRanges {
    const end = this.bufferedUntil;
    const length = this.source === null ? 0 : 1;
    return { length, start: () => 0, end: () => end };
  }

  /** Whether the element has a stream address (a connection or a session on it). */
  get connected(): boolean {
    return this.source !== null;
  }

  /** A connection brings bytes: the buffer fills to its depth and the playhead moves. */
  bytesFlowing(): void {
    if (this.source === null) return;
    this.flowing += 1;
    this.bufferedUntil = Math.max(this.bufferedUntil, this.currentTime + this.depthS);
    if (!this.started) {
      this.started = true;
      this.fire('loadedmetadata');
    }
    this.resume();
  }

  /** A connection's bytes stop: what is buffered still plays. */
  bytesStopped(): void {
    this.flowing = Math.max(0, this.flowing - 1);
  }

  /** The element's own load fails (`code` as `MediaError` gives it). */
  fail(code: number): void {
    this.error = { code };
    this.fire('error');
  }

  private fire(type: string): void {
    const set = this.listeners.get(type);
    if (set === undefined || set.size === 0) return;
    const event = { type };
    for (const listener of [...set]) listener(event);
  }

  // The playhead starts moving when it can: not paused, and audio ahead of it.
  private resume(): void {
    if (this.ticking !== undefined || this.paused || this.source === null) return;
    if (this.currentTime >= this.bufferedUntil) return;
    this.fire('playing');
    this.ticking = this.clock.setTimeout(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.ticking = undefined;
    const generation = this.generation;
    if (this.flowing > 0) {
      this.currentTime += TICK_MS / 1000;
      this.bufferedUntil = this.currentTime + this.depthS;
    } else {
      this.currentTime = Math.min(this.currentTime + TICK_MS / 1000, this.bufferedUntil);
    }
    this.fire('timeupdate');
    // The player may have closed the connection, or opened another, on that event.
    if (generation !== this.generation || this.ticking !== undefined) return;
    if (this.paused || this.source === null) return;
    if (this.currentTime >= this.bufferedUntil) {
      this.fire('waiting');
      return;
    }
    this.ticking = this.clock.setTimeout(() => this.tick(), TICK_MS);
  }

  private stopTicks(): void {
    if (this.ticking !== undefined) this.clock.clearTimeout(this.ticking);
    this.ticking = undefined;
  }
}
