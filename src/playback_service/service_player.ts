// What the listener asked for, and what the service does about it: connects, pauses, stops,
// reconnects after a drop with backoff, waits out an offline network, gives up in time, and
// after that keeps trying now and then, without a word, until the station answers.
// Each connection takes the fetch path where the browser has one and the station has not
// refused it, and the element's own loading otherwise. The song a connection names is shown
// only while that connection lives.

import { PlayerStatus, startVolume } from '../platform/wire_names';
import type { Clock } from './clock';
import type { InitRequest } from './command_arguments';
import type { PlayerCommands } from './command_router';
import type { FeedOptions } from './media_source_feed';
import { PathMemory } from './path_memory';
import { jittered, type ReconnectOptions, ReconnectPolicy } from './reconnect_policy';
import type { StatusReporter } from './status_reporter';
import {
  type ConnectionEvents,
  type ConnectionTiming,
  connectionUrl,
  type FeedOpener,
  openElementFeed,
  releaseAudio,
  StreamConnection,
} from './stream_connection';

/** Whether the browser thinks it is online, and word when it comes back. */
export interface Network {
  isOnline(): boolean;
  /** Calls `listener` on the next `online` event, until `signal` aborts. */
  onOnline(listener: () => void, signal: AbortSignal): void;
}

/** The ways to the stream besides the element's own loading, and who refused them. */
export interface StreamPaths {
  /** Opens connections on the fetch path, or null where the browser has none. */
  readonly fetchPath: ((options: FeedOptions) => FeedOpener) | null;
  readonly memory: PathMemory;
}

/** Shows the song on air, or the station itself for null. */
export type NowPlayingSink = (song: string | null) => void;

/** The element path alone, as for a browser without Media Source. */
export const elementPathOnly: StreamPaths = { fetchPath: null, memory: new PathMemory(null) };

export interface PlayerTiming {
  readonly reconnect: ReconnectOptions;
  readonly connection: ConnectionTiming;
  /** How long to wait for the network to come back before giving up. */
  readonly offlineWaitMs: number;
  readonly quietRetry: QuietRetryTiming;
}

/** The attempts after giving up: they show nothing until the station answers. */
export interface QuietRetryTiming {
  /** Wait between attempts, varied by the reconnect jitter. */
  readonly everyMs: number;
  /** How long after giving up the attempts go on. */
  readonly forMs: number;
}

export const defaultQuietRetry: QuietRetryTiming = { everyMs: 30_000, forMs: 600_000 };

// `active`: the listener wants sound, whether it plays, connects or waits to reconnect.
// `error`: given up; while `quietUntil` is set it still tries now and then, showing the error.
type Phase = 'idle' | 'stopped' | 'active' | 'paused' | 'error';

export class ServicePlayer implements PlayerCommands {
  private phase: Phase = 'idle';
  private streamUrl: string | null = null;
  private connection: StreamConnection | null = null;
  // Cancels the pending reconnect: its timer, and the `online` listener while offline.
  private pendingRetry: AbortController | null = null;
  private quietUntil: number | null = null;
  private readonly policy: ReconnectPolicy;
  private readonly runId: string;
  private connections = 0;
  // The fetch path has played the current stream in this run: the station allows CORS.
  private fetchPathPlayed = false;
  private onFetchPath = false;

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly status: StatusReporter,
    private readonly clock: Clock,
    private readonly network: Network,
    private readonly timing: PlayerTiming,
    private readonly paths: StreamPaths = elementPathOnly,
    private readonly nowPlaying: NowPlayingSink = () => {},
  ) {
    this.policy = new ReconnectPolicy(timing.reconnect);
    audio.volume = startVolume;
    this.runId = Math.floor(clock.now()).toString(36);
  }

  /** Sets up `request.streamUrl`. While that stream already plays or loads, nothing changes. */
  init(request: InitRequest): boolean {
    if (this.phase === 'active' && request.streamUrl === this.streamUrl) return true;
    if (request.streamUrl !== this.streamUrl) this.fetchPathPlayed = false;
    this.streamUrl = request.streamUrl;
    if (request.playWhenReady) this.start();
    else this.halt('stopped', PlayerStatus.stopped);
    return true;
  }

  playOrPause(): boolean {
    return this.phase === 'active' ? this.pause() : this.play();
  }

  /** Plays from the live edge on a new connection. */
  play(): boolean {
    if (this.streamUrl === null || this.phase === 'active') return false;
    this.start();
    return true;
  }

  /**
   * Pausing closes the connection: a live stream resumed from its buffer would lag for good.
   * It also ends the quiet attempts after giving up, so a pocketed phone stays silent.
   */
  pause(): boolean {
    if (this.phase !== 'active' && this.quietUntil === null) return false;
    this.halt('paused', PlayerStatus.paused);
    return true;
  }

  stop(): boolean {
    if (this.phase === 'idle' || this.phase === 'stopped') return false;
    this.halt('stopped', PlayerStatus.stopped);
    return true;
  }

  setVolume(volume: number): boolean {
    this.audio.volume = volume;
    return true;
  }

  /** Ends everything the player started; it sends nothing more. */
  dispose(): void {
    this.cancelAll();
    this.quietUntil = null;
    this.phase = 'idle';
    releaseAudio(this.audio);
  }

  private start(): void {
    this.policy.reset();
    this.connect();
  }

  private connect(): void {
    this.cancelAll();
    if (this.streamUrl === null) return;
    this.phase = 'active';
    this.quietUntil = null;
    this.policy.begin(this.clock.now());
    this.status.report(PlayerStatus.loading);
    this.open(this.streamUrl);
  }

  private open(url: string): void {
    this.connections += 1;
    const token = `${this.runId}-${this.connections}`;
    const fetchPath = this.paths.memory.refused(url) ? null : this.paths.fetchPath;
    this.onFetchPath = fetchPath !== null;
    const id = this.connections;
    // A title still on its way from a connection that is over must not bring it back.
    const onTitle = (title: string) => {
      if (this.connections === id && this.connection !== null) this.nowPlaying(title);
    };
    this.connection = new StreamConnection(
      this.audio,
      fetchPath ? fetchPath({ corsKnownGood: this.fetchPathPlayed, onTitle }) : openElementFeed,
      connectionUrl(url, token),
      this.connectionEvents(),
      this.clock,
      this.timing.connection,
    );
  }

  private connectionEvents(): ConnectionEvents {
    return {
      answered: () => this.backFromError(),
      audio: () => {
        this.backFromError();
        if (this.onFetchPath) this.fetchPathPlayed = true;
        this.policy.reset();
        this.status.report(PlayerStatus.playing);
      },
      stall: () => {
        if (this.phase === 'active') this.status.reportAfterGrace(PlayerStatus.loading);
      },
      drop: () => {
        this.connection = null;
        this.nowPlaying(null);
        if (this.phase === 'active') this.retryLater();
        else this.retryQuietly();
      },
      browserPause: () => this.halt('paused', PlayerStatus.paused),
      refused: () => this.halt('stopped', PlayerStatus.stopped),
      // The element path takes over at once, still loading, within the same budget (or, while
      // trying quietly after giving up, as the same quiet attempt).
      pathRefused: () => {
        this.connection = null;
        if (this.streamUrl !== null) this.paths.memory.remember(this.streamUrl);
        if (this.phase === 'active') this.connect();
        else this.attemptQuietly();
      },
    };
  }

  private retryLater(): void {
    this.status.report(PlayerStatus.loading);
    const pending = new AbortController();
    this.pendingRetry = pending;
    if (!this.network.isOnline()) {
      this.waitForNetwork(pending);
      return;
    }
    const delay = this.policy.nextDelay(this.clock.now());
    if (delay === null) {
      this.giveUp();
      return;
    }
    const timer = this.clock.setTimeout(() => this.connect(), delay);
    pending.signal.addEventListener('abort', () => this.clock.clearTimeout(timer));
  }

  // Offline, attempts would only burn the budget: wait for the network, then start afresh.
  private waitForNetwork(pending: AbortController): void {
    const timer = this.clock.setTimeout(() => this.giveUp(), this.timing.offlineWaitMs);
    pending.signal.addEventListener('abort', () => this.clock.clearTimeout(timer));
    this.network.onOnline(() => this.start(), pending.signal);
  }

  // The error status stays on screen: the listener may tap "Reintentar?" at any time. Meanwhile
  // the service tries again now and then, as a car radio would.
  private giveUp(): void {
    this.halt('error', PlayerStatus.error);
    this.quietUntil = this.clock.now() + this.timing.quietRetry.forMs;
    this.retryQuietly();
  }

  // The next quiet attempt: after a while, or at once when the browser is back online.
  private retryQuietly(): void {
    const until = this.quietUntil;
    if (until === null) return;
    const now = this.clock.now();
    const pending = new AbortController();
    this.pendingRetry = pending;
    const delay = jittered(this.timing.quietRetry.everyMs, this.timing.reconnect);
    const timer =
      now + delay <= until
        ? this.clock.setTimeout(() => this.attemptQuietly(), delay)
        : this.clock.setTimeout(() => this.endQuietRetry(), Math.max(0, until - now));
    pending.signal.addEventListener('abort', () => this.clock.clearTimeout(timer));
    this.network.onOnline(() => this.attemptQuietly(), pending.signal);
  }

  private attemptQuietly(): void {
    this.cancelAll();
    if (this.streamUrl !== null) this.open(this.streamUrl);
  }

  private endQuietRetry(): void {
    this.cancelAll();
    this.quietUntil = null;
  }

  // A quiet attempt reached the station: from here on it is an ordinary connection.
  private backFromError(): void {
    if (this.phase !== 'error') return;
    this.phase = 'active';
    this.quietUntil = null;
    this.policy.reset();
    this.policy.begin(this.clock.now());
    this.status.report(PlayerStatus.loading);
  }

  private halt(phase: Exclude<Phase, 'active'>, status: string): void {
    this.cancelAll();
    this.quietUntil = null;
    this.phase = phase;
    this.status.report(status);
  }

  // The station's name shows until the next connection names its song.
  private cancelAll(): void {
    this.connection?.close();
    this.connection = null;
    this.nowPlaying(null);
    this.pendingRetry?.abort();
    this.pendingRetry = null;
    this.status.cancelPending();
  }
}
