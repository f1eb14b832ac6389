// What the player keeps about trying the stream again, in one place: one stretch without sound
// at a time, from the moment it was lost (or first asked for) until it plays again. The steps
// of the backoff and the budget without audio, when the next attempt is due and whether the
// server set that wait, a bridge's last call, the end of the quiet attempts after giving up,
// and whether anything has played since the listener asked. The player asks it and decides;
// it runs no timer.

import { jittered, type ServiceTiming } from './service_timing';

/** The player's retry bookkeeping; `now` is the service's clock, in ms. */
export class RetryPlan {
  // Attempts made in this stretch, and since when the budget runs (null: not yet).
  #attempts = 0;
  // Drops a bridge may cover since the listener asked or audio last played steadily.
  #drops = 0;
  #since: number | null = null;
  // When the next attempt is due, by the clock.
  #at = 0;
  // Whether that wait is the server's own (it answered busy): no attempt comes sooner.
  #serverSet = false;
  // This bridge has had its last attempt, or has it due.
  #lastCalled = false;
  // The server's `Retry-After` with its last busy answer, in ms (null: it gave none).
  #retryAfterMs: number | null = null;
  // When the quiet attempts after giving up end.
  #quietUntil = 0;
  // Whether anything has played since the listener last asked for the radio.
  #played = false;
  // Where the playhead stood when the play now going on began, in seconds of the programme.
  #playFrom = 0;
  readonly #timing: ServiceTiming;
  readonly #random: () => number;

  constructor(timing: ServiceTiming, random: () => number) {
    this.#timing = timing;
    this.#random = random;
  }

  /** Whether anything has played since the listener last asked for the radio. */
  get played(): boolean {
    return this.#played;
  }

  /** Whether the wait before the next attempt is the server's own. */
  get serverSet(): boolean {
    return this.#serverSet;
  }

  /** The listener asks for the radio afresh: nothing has played, the next wait is the shortest. */
  asked(): void {
    this.reset();
    this.#played = false;
  }

  /**
   * Sound plays, from `time` in seconds of the programme: the stretch without it is over, and
   * the budget starts again at the next silence.
   */
  sounds(time: number): void {
    this.restartBudget();
    this.#played = true;
    this.#playFrom = time;
  }

  /**
   * The play went on to `time`: once it has played steadily, whatever ends it, the backoff
   * starts afresh. Steady is counted in programme played, so a stream played faster than real
   * time is judged by what was heard.
   */
  heardTo(time: number): void {
    if (time - this.#playFrom >= this.#timing.steadyS) this.reset();
  }

  /** The server answered busy, with its `Retry-After` in ms (null: none). */
  busy(retryAfterMs: number | null): void {
    this.#retryAfterMs = retryAfterMs;
  }

  /** Counts a drop a bridge may cover; true for the first since the backoff started afresh. */
  dropped(): boolean {
    this.#drops += 1;
    return this.#drops === 1;
  }

  /** A bridge starts: its first attempt is due at `at`. */
  firstCall(at: number): void {
    this.#at = at;
    this.#serverSet = false;
    this.#lastCalled = false;
  }

  /** A bridge's attempt failed: its last call is due at `at`, or, had it that already, none. */
  lastCall(at: number): void {
    this.#at = this.#lastCalled ? Number.POSITIVE_INFINITY : at;
    this.#lastCalled = true;
    this.#serverSet = false;
  }

  /** How long until the next attempt is due. */
  waitMs(now: number): number {
    return Math.max(0, this.#at - now);
  }

  /** Given up at `now`: the quiet attempts go on for their time from now. */
  giveUp(now: number): void {
    this.#quietUntil = now + this.#timing.quietForMs;
  }

  /**
   * Plans the next quiet attempt, a jittered interval on; false when it would come after their
   * time is over: then none comes, and the wait ends with their time.
   */
  quietWait(now: number): boolean {
    const { quietEveryMs, jitter } = this.#timing;
    const at = now + jittered(quietEveryMs, jitter, this.#random);
    this.#at = Math.min(at, this.#quietUntil);
    return at <= this.#quietUntil;
  }

  /** An attempt failed with no wait of the backoff after it: the next wait is a step on. */
  miss(now: number): void {
    this.begin(now);
    this.#attempts += 1;
  }

  /** The silence starts the budget afresh; the steps go on from where they are. */
  restartBudget(): void {
    this.#since = null;
  }

  /** Starts the budget at `now` unless a stretch without audio is already running. */
  begin(now: number): void {
    if (this.#since === null) this.#since = now;
  }

  /** The listener starts afresh, or audio has played steadily: the next drop waits the shortest. */
  reset(): void {
    this.#attempts = 0;
    this.#drops = 0;
    this.#since = null;
  }

  /**
   * Plans the next attempt after the backoff's next wait, and answers the wait, or null when the
   * budget is spent and none comes: a random part of the step (full jitter, so listeners
   * dropped together do not come back together). Where the server answered that it will not
   * serve now (`busy`), never sooner than it said: its `Retry-After` and a random part of the
   * spread more, or the whole step where it said nothing. Either is cut short so that one
   * attempt still happens at the end of the budget.
   */
  backOff(now: number, busy = false): number | null {
    this.begin(now);
    const elapsed = now - (this.#since ?? now);
    const { backoffMs, budgetMs } = this.#timing;
    if (elapsed >= budgetMs) return null;
    const step = backoffMs[Math.min(this.#attempts, backoffMs.length - 1)] ?? 0;
    this.#attempts += 1;
    const after = this.#retryAfterMs;
    const wait = !busy
      ? Math.round(step * this.#random())
      : after === null
        ? step
        : Math.round(after * (1 + this.#timing.retryAfterSpread * this.#random()));
    const delay = Math.max(0, Math.min(wait, budgetMs - elapsed));
    this.#at = now + delay;
    this.#serverSet = busy;
    return delay;
  }
}
