// Time as the playback service sees it: the window's timers and a monotonic clock in the app,
// a hand-driven fake in tests.

/** One-shot timers; ids are what `setTimeout` returned. */
export interface Timers {
  setTimeout(task: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** Timers plus the current time in milliseconds, never going back. */
export interface Clock extends Timers {
  now(): number;
}
