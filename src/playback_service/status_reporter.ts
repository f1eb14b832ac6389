// The service's status as the app sees it: each text is sent once per change, and a short
// rebuffer waits out a grace period before it shows as loading, so the controls do not flicker.

import type { Timers } from './clock';

export class StatusReporter {
  private sent: string | undefined;
  private pending: number | undefined;

  constructor(
    private readonly send: (status: string) => void,
    private readonly timers: Timers,
    private readonly graceMs = 500,
  ) {}

  /** The last status sent, or undefined before the first. */
  get current(): string | undefined {
    return this.sent;
  }

  /** Shows `status` now, dropping any change still waiting out its grace. */
  report(status: string): void {
    this.cancelPending();
    if (status === this.sent) return;
    this.sent = status;
    this.send(status);
  }

  /** Shows `status` unless another report comes within the grace period. */
  reportAfterGrace(status: string): void {
    if (this.pending !== undefined || status === this.sent) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      this.report(status);
    }, this.graceMs);
  }

  /** Forgets a change still waiting out its grace; nothing is sent. */
  cancelPending(): void {
    if (this.pending === undefined) return;
    this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }
}
