// Every wait of the playback service in one place: how long it gives a connection, a stall and
// an outage, how it backs off between attempts, and how it keeps trying after giving up (the
// player's retry plan, retry_plan.ts, works out each wait from these).

/** The service's clock settings; tests shorten them, the app uses `defaultTiming`. */
export interface ServiceTiming {
  /** A connection that brings no audio this long is given up. */
  readonly connectTimeoutMs: number;
  /** After `playing`, the playhead is looked at again this soon, so the status follows the sound. */
  readonly lookAgainMs: number;
  /** A stall shorter than this is not shown: the controls do not flicker. */
  readonly graceMs: number;
  /** The playhead stands still this long while it should play: the connection is dead. */
  readonly frozenMs: number;
  /**
   * On the element path, a link that brings nothing this long while the element fetches is
   * dead: a new connection, before the element has played out what it holds.
   */
  readonly linkSilenceMs: number;
  /** On the fetch path, a connection that brings no byte this long has dropped. */
  readonly silenceMs: number;
  /**
   * On the fetch path, a playhead that stands still this long over audio buffered ahead is an
   * element stuck on what it was given (a change of format it does not play through): a new
   * Media Source takes over.
   */
  readonly stuckMs: number;
  /**
   * While the buffer plays on after a drop: how long a new connection may take to bring bytes.
   * One that brings them is kept while they come (its splice settles soon); one that brings
   * none is given up.
   */
  readonly bridgeMs: number;
  /**
   * A connection that has played this many seconds of the programme is a recovery: the next drop waits
   * the backoff's first step again. One that played less (a station that ends each stream soon
   * after it starts) moves the backoff a step on, as a failed attempt does.
   */
  readonly steadyS: number;
  /** Waits before each reconnect attempt; the last one repeats. */
  readonly backoffMs: readonly number[];
  /** The quiet attempts and the bridge's timers vary by up to this fraction either way. */
  readonly jitter: number;
  /** After a drop while the buffer plays, the first attempt waits a random part of this. */
  readonly firstRetryMs: number;
  /**
   * A server that answered busy with a `Retry-After` is asked again after it and a random part
   * of this many more: a crowd turned away together comes back spread out, not as one.
   */
  readonly retryAfterSpread: number;
  /** Time without audio after which the service gives up and shows the error. */
  readonly budgetMs: number;
  /** How long it waits for an offline network to come back before it gives up. */
  readonly offlineWaitMs: number;
  /** After giving up: the wait between quiet attempts. */
  readonly quietEveryMs: number;
  /** After giving up: how long the quiet attempts go on. */
  readonly quietForMs: number;
  /**
   * On the fast path, while the buffer holds too little ahead (a station that sends no burst),
   * the element plays this much of real time until it holds its few seconds (start_margin.ts).
   */
  readonly marginRate: number;
  /**
   * On the fetch path, seconds of programme held behind the newest audio: how far back a
   * listener can seek, and how long a pause keeps its place.
   */
  readonly holdWindowS: number;
}

export const defaultTiming: ServiceTiming = {
  connectTimeoutMs: 10_000,
  lookAgainMs: 40,
  graceMs: 500,
  frozenMs: 5000,
  linkSilenceMs: 2000,
  silenceMs: 1000,
  stuckMs: 2000,
  bridgeMs: 800,
  steadyS: 10,
  backoffMs: [1000, 2000, 5000, 8000],
  jitter: 0.1,
  firstRetryMs: 300,
  retryAfterSpread: 4,
  budgetMs: 30_000,
  offlineWaitMs: 60_000,
  quietEveryMs: 30_000,
  quietForMs: 600_000,
  // 3 s of margin in 100 s, 3 % slower: no one hears that tempo with the pitch kept.
  marginRate: 0.97,
  holdWindowS: 600,
};

/** `ms` varied by up to `jitter` either way, in whole milliseconds; `random` gives [0, 1). */
export function jittered(ms: number, jitter: number, random: () => number): number {
  return Math.round(ms * (1 + jitter * (2 * random() - 1)));
}
