// A model of the station's stream server through a restart, on the crowd's shared clock: it
// serves everyone until it goes down, refuses every connection while down, and once back
// admits at most so many new listeners in each second, answering the rest 503 with
// `Retry-After`. It counts every attempt that reaches it from the moment it went down.

import type { EventClock } from './event_clock';
import type { Dial, DialEvents, Dialer } from './listener_paths';

/** How the server goes down and comes back; times in ms on the shared clock. */
export interface ServerModel {
  /** When every connection drops and the port stops answering. */
  readonly downAt: number;
  /** How long nothing answers (0: another server takes over at once, a relay failover). */
  readonly downMs: number;
  /** New listeners admitted in each second once back; the rest get a 503. */
  readonly admitPerS: number;
  /** The 503's `Retry-After`, in seconds. */
  readonly retryAfterS: number;
  /** One-way time between a listener and the server. */
  readonly latencyMs: number;
}

/** The model server; `dial` is what each listener's attempts go to. */
export class ModelServer {
  /** When each attempt reached the server, from `downAt` on, in time order. */
  readonly attempts: number[] = [];
  /** How many attempts got a 503. */
  busy = 0;
  private readonly open = new Set<DialEvents>();
  private readonly admitted: number[] = [];

  constructor(
    private readonly clock: EventClock,
    private readonly model: ServerModel,
  ) {
    clock.setTimeout(() => this.goDown(), model.downAt);
  }

  /** When the server answers again. */
  get backAt(): number {
    return this.model.downAt + this.model.downMs;
  }

  readonly dial: Dialer = (_url, events) => {
    let closed = false;
    const latency = this.model.latencyMs;
    this.clock.setTimeout(() => {
      const outcome = this.answer();
      this.clock.setTimeout(() => {
        if (closed) return;
        if (outcome === 'stream') this.open.add(events);
        if (outcome === 'stream') events.outcome({ kind: 'stream' });
        else if (outcome === 'busy') {
          events.outcome({
            kind: 'httpError',
            status: 503,
            retryAfter: String(this.model.retryAfterS),
          });
        } else events.outcome({ kind: 'unreachable', detail: 'connection refused' });
      }, latency);
    }, latency);
    const dial: Dial = {
      close: () => {
        closed = true;
        this.open.delete(events);
      },
    };
    return dial;
  };

  // What the server does with an attempt that reaches it now.
  private answer(): 'stream' | 'busy' | 'refused' {
    const now = this.clock.now();
    const { downAt, admitPerS } = this.model;
    if (now < downAt) return 'stream';
    this.attempts.push(now);
    if (now < this.backAt) return 'refused';
    const second = Math.floor((now - this.backAt) / 1000);
    const taken = this.admitted[second] ?? 0;
    if (taken < admitPerS) {
      this.admitted[second] = taken + 1;
      return 'stream';
    }
    this.busy += 1;
    return 'busy';
  }

  // The process stops: every listener's stream ends (the word takes its latency to arrive).
  private goDown(): void {
    const ending = [...this.open];
    this.open.clear();
    this.clock.setTimeout(() => {
      for (const events of ending) events.ended('end');
    }, this.model.latencyMs);
  }
}
