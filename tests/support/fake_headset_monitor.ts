// A headset monitor the test drives by hand: it answers the current-state query when told to,
// and passes reports to the one listener the app registered.

import type { HeadsetLinkState, HeadsetMonitor } from '../../src/platform/headset_monitor';

/** The fake monitor. */
export class FakeHeadsetMonitor implements HeadsetMonitor {
  /** How many times the app asked for the current state. */
  queries = 0;
  private listener: ((state: HeadsetLinkState) => void) | undefined;
  private answers: Array<{ resolve(state: HeadsetLinkState): void; reject(error: unknown): void }> =
    [];

  /** `onQuery` runs when the app asks, before the answer is given. */
  constructor(private readonly onQuery: () => void = () => {}) {}

  getCurrentState(): Promise<HeadsetLinkState> {
    this.queries++;
    this.onQuery();
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }

  setListener(listener: (state: HeadsetLinkState) => void): void {
    this.listener = listener;
  }

  /** Answers the pending current-state queries. */
  answer(state: HeadsetLinkState): void {
    for (const pending of this.answers.splice(0)) pending.resolve(state);
  }

  /** Fails the pending current-state queries. */
  fail(error: unknown): void {
    for (const pending of this.answers.splice(0)) pending.reject(error);
  }

  /** Passes `state` to the registered listener, as the platform would. */
  report(state: HeadsetLinkState): void {
    if (!this.listener) throw new Error('the app registered no headset listener');
    this.listener(state);
  }

  get hasListener(): boolean {
    return this.listener !== undefined;
  }
}
