// @vitest-environment node
// The crowd simulation (bench/crowd/) at a small crowd: the goals scaled to 200
// listeners, with the service's real player and state table on the shared fake clock.

import { describe, expect, it } from 'vitest';
import { goalChecks } from '../../bench/crowd/goals';
import { type CrowdScenario, simulateCrowd } from '../../bench/crowd/simulation';

const listeners = 200;
const base: CrowdScenario = {
  listeners,
  downS: 3,
  // 2,000/s for 10,000 listeners, scaled.
  admitPerS: 40,
  retryAfterS: 1,
  bufferS: [3, 4],
  path: 'fetch',
  latencyMs: 25,
  seed: 7,
};

// A run of 2,000 players takes about 2 s alone, more beside the other test files.
describe('crowd simulation', { timeout: 60_000 }, () => {
  it('a failover to relays with room: every listener is back before its buffer runs dry, one attempt each', async () => {
    const figures = await simulateCrowd({ ...base, downS: 0, admitPerS: 400 });
    expect(figures.notPlayingAtDrop).toBe(0);
    expect(figures.attempts).toBe(listeners);
    expect(goalChecks(figures, 'failover')).toEqual([expect.objectContaining({ met: true })]);
  });

  it('a server that stays down: everyone is back once it returns, and nobody counts as back before', async () => {
    const figures = await simulateCrowd({ ...base, downS: 12, admitPerS: 400 });
    expect(figures.neverBack).toBe(0);
    expect(figures.back99S).toBeGreaterThanOrEqual(12);
    expect(figures.silenceS.max).toBeGreaterThan(12 - 4);
  });

  // At 2,000 listeners: at 200 a handful of listeners more or less in one second decides a goal.
  it('a restart of the stream server: no stampede once it is back, few attempts, 99 % back within N / C + 5 s, nobody sees the error', async () => {
    const figures = await simulateCrowd({ ...base, listeners: 2000, admitPerS: 400 });
    expect(goalChecks(figures, 'restart').filter((c) => !c.met)).toEqual([]);
    expect(figures.sawError).toBe(0);
  });
});
