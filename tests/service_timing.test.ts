// The reconnect schedule: backoff, jitter within bounds, the budget without audio, and a fresh
// start once audio plays again.

import { describe, expect, it } from 'vitest';
import { Backoff, defaultTiming } from '../src/playback_service/service_timing';

function policy(random = () => 0.5, budgetMs = 30_000) {
  return new Backoff({ ...defaultTiming, budgetMs }, random);
}

/** Drives the policy as the player does: each attempt fails at once after its wait. */
function schedule(p: Backoff, start = 0): number[] {
  const waits: number[] = [];
  let now = start;
  for (let i = 0; i < 20; i += 1) {
    const wait = p.nextDelay(now);
    if (wait === null) return waits;
    waits.push(wait);
    now += wait;
  }
  throw new Error('the policy never gave up');
}

describe('Backoff', () => {
  it('backs off 1, 2, 4, 8, 8 s and makes a last attempt at the end of the 30 s budget', () => {
    expect(schedule(policy(), 1000)).toEqual([1000, 2000, 4000, 8000, 8000, 7000]);
  });

  it('keeps jitter within 10% either way', () => {
    expect(schedule(policy(() => 0)).slice(0, 4)).toEqual([900, 1800, 3600, 7200]);
    expect(schedule(policy(() => 0.999_999)).slice(0, 4)).toEqual([1100, 2200, 4400, 8800]);
  });

  it('counts the budget from the first loss of audio, including time spent connecting', () => {
    const p = policy();
    p.begin(0);
    // The first connection took 10 s to time out; the budget already runs.
    expect(p.nextDelay(10_000)).toBe(1000);
    expect(p.nextDelay(29_500)).toBe(500);
    expect(p.nextDelay(30_000)).toBeNull();
  });

  it('starts over with the shortest wait once audio played again', () => {
    const p = policy();
    schedule(p);
    p.reset();
    expect(p.nextDelay(100_000)).toBe(1000);
    expect(schedule(p, 101_000)).toEqual([2000, 4000, 8000, 8000, 7000]);
  });
});
