// When to try the stream again after it dropped, and when to give up: a pure schedule of
// backoff delays inside a budget of time without audio.

/** How the reconnect schedule is shaped. */
export interface ReconnectOptions {
  /** Waits before each attempt; the last one repeats. */
  readonly delaysMs: readonly number[];
  /** Time without audio after which the service gives up. */
  readonly budgetMs: number;
  /** Each wait varies by up to this fraction either way, so many listeners do not retry in step. */
  readonly jitter: number;
  /** A number in [0, 1); `Math.random` in the app, a fixed value in tests. */
  readonly random: () => number;
}

export const defaultReconnectOptions: ReconnectOptions = {
  delaysMs: [1000, 2000, 4000, 8000],
  budgetMs: 30_000,
  jitter: 0.1,
  random: Math.random,
};

/** One stretch without audio: from the moment sound was lost (or first asked for) until it plays. */
export class ReconnectPolicy {
  private attempts = 0;
  private since: number | null = null;

  constructor(private readonly options: ReconnectOptions = defaultReconnectOptions) {}

  /** Starts the budget at `now` unless a stretch without audio is already running. */
  begin(now: number): void {
    if (this.since === null) this.since = now;
  }

  /** Audio plays again: the next drop starts a new stretch with the shortest wait. */
  reset(): void {
    this.attempts = 0;
    this.since = null;
  }

  /**
   * The wait before the next attempt, or null when the budget is spent. The last wait is cut
   * short so that one attempt still happens at the end of the budget.
   */
  nextDelay(now: number): number | null {
    this.begin(now);
    const elapsed = now - (this.since ?? now);
    const { delaysMs, budgetMs } = this.options;
    if (elapsed >= budgetMs) return null;
    const base = delaysMs[Math.min(this.attempts, delaysMs.length - 1)] ?? 0;
    this.attempts += 1;
    return Math.max(0, Math.min(jittered(base, this.options), budgetMs - elapsed));
  }
}

/** `ms` varied by up to the options' jitter either way, in whole milliseconds. */
export function jittered(ms: number, { jitter, random }: ReconnectOptions): number {
  return Math.round(ms * (1 + jitter * (2 * random() - 1)));
}
