// A clock the test moves by hand: timers run only when `advance` reaches them.

import type { Clock } from '../../src/playback_service/player/clock';

/** Time that stands still until the test moves it. */
export class ManualClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; task: () => void }>();
  private time = 0;

  now(): number {
    return this.time;
  }
  setTimeout(task: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, task });
    return id;
  }
  clearTimeout(id: number): void {
    this.timers.delete(id);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** How long until the next timer is due, or null when none is set. */
  get nextDueIn(): number | null {
    const due = [...this.timers.values()].map((timer) => timer.at - this.time);
    return due.length === 0 ? null : Math.min(...due);
  }
  /** Moves time on in small steps, running each timer when it is due. */
  advance(ms: number, step = 50): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + step);
      for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= this.time && this.timers.delete(id)) timer.task();
      }
    }
  }
}
