// The crowd's shared time: one queue of timers for every listener, the model server and the
// simulation itself. Time jumps from one due timer to the next, so a minute with nothing to do
// costs nothing, and timers due at the same moment run in the order they were set.

import type { Clock } from '../../src/playback_service/player/clock';

interface Entry {
  readonly at: number;
  readonly seq: number;
  readonly task: () => void;
  cancelled: boolean;
}

/** A clock whose time moves only when `run` takes the next due timer off the queue. */
export class EventClock implements Clock {
  private time = 0;
  private seq = 0;
  private readonly heap: Entry[] = [];
  private readonly live = new Map<number, Entry>();

  now(): number {
    return this.time;
  }

  setTimeout(task: () => void, ms: number): number {
    const id = ++this.seq;
    const entry: Entry = { at: this.time + Math.max(0, ms), seq: id, task, cancelled: false };
    this.live.set(id, entry);
    this.push(entry);
    return id;
  }

  clearTimeout(id: number): void {
    const entry = this.live.get(id);
    if (entry === undefined) return;
    entry.cancelled = true;
    this.live.delete(id);
  }

  /** How many timers are still to run. */
  get pending(): number {
    return this.live.size;
  }

  /**
   * Runs timers in time order until none is left (time stays at the last), time passes `until`, or `done` says so
   * (asked whenever time moves on). Promise callbacks the tasks start run before time moves
   * on, as they would in a browser before its next timer.
   */
  async run(until: number, done: () => boolean = () => false): Promise<void> {
    for (;;) {
      let next = this.peek();
      if (next !== undefined && next.at > this.time) {
        await drainPromises();
        if (done()) return;
        next = this.peek();
      }
      if (next === undefined) return;
      if (next.at > until) {
        this.time = Math.max(this.time, until);
        return;
      }
      this.time = Math.max(this.time, next.at);
      this.pop();
      this.live.delete(next.seq);
      next.task();
    }
  }

  private peek(): Entry | undefined {
    while (this.heap[0]?.cancelled) this.pop();
    return this.heap[0];
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const up = heap[parent] as Entry;
      if (!before(entry, up)) break;
      heap[i] = up;
      i = parent;
    }
    heap[i] = entry;
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child =
        right < heap.length && before(heap[right] as Entry, heap[left] as Entry) ? right : left;
      const smaller = heap[child] as Entry;
      if (!before(smaller, last)) break;
      heap[i] = smaller;
      i = child;
    }
    heap[i] = last;
  }
}

function before(a: Entry, b: Entry): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

// Every promise callback queued so far, and those they queue, runs before this resolves.
function drainPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
