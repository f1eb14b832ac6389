// The reconnect schedule: backoff, jitter within bounds, the budget without audio, and a fresh
// start once audio plays again.

import { describe, expect, it } from 'vitest';
import { RetryPlan } from '../../../../src/playback_service/player/retry_plan';
import { defaultTiming } from '../../../../src/playback_service/player/service_timing';

// A draw of just under 1: full jitter then waits (almost) the whole step.
function policy(random = () => 0.999_999, budgetMs = 30_000) {
  return new RetryPlan({ ...defaultTiming, budgetMs }, random);
}

/** Drives the policy as the player does: each attempt fails at once after its wait. */
function schedule(p: RetryPlan, start = 0): number[] {
  const waits: number[] = [];
  let now = start;
  for (let i = 0; i < 20; i += 1) {
    const wait = p.backOff(now);
    if (wait === null) return waits;
    waits.push(wait);
    now += wait;
  }
  throw new Error('the policy never gave up');
}

describe('RetryPlan: the backoff', () => {
  it('backs off 1, 2, 5, 8, 8 s and makes a last attempt at the end of the 30 s budget', () => {
    expect(schedule(policy(), 1000)).toEqual([1000, 2000, 5000, 8000, 8000, 6000]);
  });

  it('waits a random part of each step (full jitter), so listeners dropped together spread out', () => {
    expect(schedule(policy(() => 0.25)).slice(0, 4)).toEqual([250, 500, 1250, 2000]);
  });

  it.each([
    ['no Retry-After: the whole step, never a fast retry', null, 0, [1000, 2000, 5000]],
    ['its Retry-After at the least', 5000, 0, [5000, 5000, 5000]],
    ['its Retry-After and up to four more, whatever the step', 1000, 0.75, [4000, 4000, 4000]],
  ])('a server that will not serve now: %s', (_, retryAfterMs, draw, waits) => {
    const p = policy(() => draw);
    p.busy(retryAfterMs);
    expect([0, 1, 2].map(() => p.backOff(0, true))).toEqual(waits);
  });

  it('a Retry-After is cut at the budget', () => {
    const p = policy();
    p.begin(0);
    p.busy(3_600_000);
    expect(p.backOff(25_000, true)).toBe(5000);
  });

  it('counts the budget from the first loss of audio, including time spent connecting', () => {
    const p = policy();
    p.begin(0);
    // The first connection took 10 s to time out; the budget already runs.
    expect(p.backOff(10_000)).toBe(1000);
    expect(p.backOff(29_500)).toBe(500);
    expect(p.backOff(30_000)).toBeNull();
  });

  it('starts over with the shortest wait once audio played again', () => {
    const p = policy();
    schedule(p);
    p.reset();
    expect(p.backOff(100_000)).toBe(1000);
    expect(schedule(p, 101_000)).toEqual([2000, 5000, 8000, 8000, 6000]);
  });

  it("a bridge's failed attempts move the steps on, and its silence restarts the budget but not the steps", () => {
    const p = policy();
    p.miss(0);
    p.miss(2500);
    // The buffer ran dry 40 s on: the budget runs from now, the next wait is the third step.
    p.restartBudget();
    expect(p.backOff(40_000)).toBe(5000);
    expect(p.backOff(69_000)).toBe(1000);
    expect(p.backOff(70_000)).toBeNull();
  });
});
