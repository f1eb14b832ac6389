// The status reporter: each status is sent once per change, and a rebuffer shows as loading
// only when it outlasts the grace period.

import { describe, expect, it } from 'vitest';
import { StatusReporter } from '../src/playback_service/status_reporter';
import { ManualClock } from './support/manual_clock';

/**
 * The grace is 500 ms on a manual clock, so a waiting change falls due only when a test advances
 * `timers`.
 */
function reporter() {
  const sent: string[] = [];
  const timers = new ManualClock();
  return { sent, timers, status: new StatusReporter((s) => sent.push(s), timers, 500) };
}

describe('StatusReporter', () => {
  it('sends a status only when it changes', () => {
    const { sent, status } = reporter();
    // Seven reports give four sends. The second run of `loading` is sent again because a report is
    // compared with the current status, not with everything sent before.
    for (const s of ['loading', 'loading', 'playing', 'playing', 'loading', 'error', 'error']) {
      status.report(s);
    }
    expect(sent).toEqual(['loading', 'playing', 'loading', 'error']);
    expect(status.current).toBe('error');
  });

  it('lets a rebuffer shorter than the grace pass without a change', () => {
    const { sent, timers, status } = reporter();
    status.report('playing');
    status.reportAfterGrace('loading');
    // One millisecond short of the grace. The `playing` that follows equals the current status and
    // sends nothing, yet it must still drop the waiting `loading`, or the next advance would
    // deliver it.
    timers.advance(499);
    status.report('playing');
    timers.advance(1000);
    expect(sent).toEqual(['playing']);
    expect(timers.pending).toBe(0);
  });

  it('shows a longer rebuffer as loading once, after the grace', () => {
    const { sent, timers, status } = reporter();
    status.report('playing');
    status.reportAfterGrace('loading');
    timers.advance(300);
    status.reportAfterGrace('loading'); // a second sign of the same rebuffer does not restart it
    // 300 + 200 reaches 500 ms from the first sign. Had the second sign restarted the wait,
    // `loading` would fall due at 800 ms and be missing here.
    timers.advance(200);
    expect(sent).toEqual(['playing', 'loading']);
  });

  it('drops a waiting change when another status comes first', () => {
    const { sent, timers, status } = reporter();
    status.report('playing');
    status.reportAfterGrace('loading');
    status.report('paused');
    timers.advance(1000);
    expect(sent).toEqual(['playing', 'paused']);
    status.reportAfterGrace('loading');
    // Drops the waiting change without reporting another status, so `paused` stays the last one
    // sent.
    status.cancelPending();
    timers.advance(1000);
    expect(sent).toEqual(['playing', 'paused']);
  });
});
