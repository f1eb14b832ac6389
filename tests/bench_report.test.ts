// @vitest-environment node
// The benchmark's table: ratios pair each app run with the bare run next to it, failed runs
// drop out instead of counting as zero, and goals are judged on the medians.
import { describe, expect, it } from 'vitest';
import { blipRows } from '../bench/blip_report';
import type { BlipRun } from '../bench/blip_run';
import type { PageRun } from '../bench/page_run';
import { desktop } from '../bench/page_run';
import { goalMet, markdownTable, type ScenarioRuns, tableRows } from '../bench/report';
import type { Scenario } from '../bench/scenarios';
import { percentile } from '../bench/stats';

const run = (playingMs: number | null, streamRequestMs: number | null = null): PageRun => ({
  playingMs,
  streamRequestMs,
  taskMsPerS: null,
  scriptMsPerS: null,
  playedS: null,
  transfers: [],
  references: [],
  ...(playingMs === null ? { problem: 'did not play' } : {}),
});

const scenario = (goals: Scenario['goals']): Scenario => ({
  id: 'test',
  title: 'test station',
  source: async () => ({ skipped: 'not started in this test' }),
  profile: desktop,
  busyWindowMs: 0,
  firstLoad: false,
  goals,
});

describe('the benchmark table', () => {
  it('pairs runs for the ratio, leaves failed runs out and judges goals on the median', () => {
    const runs: ScenarioRuns = {
      scenario: scenario({ playing: 1.1, streamRequest: 1.2 }),
      // Pair by pair the app takes twice as long; a ratio of medians would say 2.5.
      app: [run(100, 10), run(500, 50), run(null)],
      bare: [run(50, 10), run(250, 50), run(80, 8)],
    };
    const rows = tableRows([runs], []);
    const playing = rows.find((row) => row.figure === '3');
    expect(playing?.app).toEqual({ median: 300, min: 100, max: 500, count: 2 });
    expect(playing?.ratio).toEqual({ median: 2, min: 2, max: 2, count: 2 });
    expect(playing?.problems).toEqual(['app run 3: did not play']);
    expect(goalMet(playing as (typeof rows)[number])).toBe(false);
    const request = rows.find((row) => row.figure === '2');
    expect(goalMet(request as (typeof rows)[number])).toBe(true);

    const table = markdownTable(rows);
    expect(table).toContain('| ≤ 1.10: missed by 0.90 |');
    expect(table).toContain('| ≤ 1.20: met |');
  });

  it('has no rows for a skipped scenario, nor a request row where the station cannot tell', () => {
    const skipped: ScenarioRuns = {
      scenario: scenario({}),
      skipped: 'no icecast2',
      app: [],
      bare: [],
    };
    const untimed: ScenarioRuns = { scenario: scenario({}), app: [run(900)], bare: [run(300)] };
    expect(tableRows([skipped, untimed], []).map((row) => row.figure)).toEqual(['3']);
  });

  it('over a slow link, names the floor in round trips and holds playing to one above it', () => {
    const runs: ScenarioRuns = {
      scenario: {
        ...scenario({}),
        figure: '7',
        link: { oneWayMs: 75, floorRoundTrips: { streamRequest: 4.5, playing: 5 } },
      },
      app: [run(880, 690), run(920, 700)],
      bare: [run(800, 680), run(820, 690)],
    };
    const rows = tableRows([runs], []);
    expect(rows.map((row) => [row.figure, row.what])).toEqual([
      ['7 (2)', 'navigation → stream request at the station (ms); floor 675 (4.5 round trips)'],
      ['7 (3)', 'navigation → audio playing (ms); floor 750 (5 round trips)'],
    ]);
    expect(rows[1]?.goal).toEqual({ bound: 900, of: 'app' });
    expect(markdownTable(rows)).toContain('| ≤ 900: met |');
  });

  it.each([
    [[5], 95, 5],
    [[1, 2, 3, 4], 50, 2.5],
    [[10, 20], 95, 19.5],
    [[], 50, Number.NaN],
  ])('takes percentiles by interpolation: %j at p%i is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});

describe('the blip row', () => {
  const cuts = (silenceMs: number, twiceS: number, lostS: number): BlipRun => ({
    cuts: (['drop', 'reset', 'hang'] as const).map((cut) => ({ cut, silenceMs, twiceS, lostS })),
  });

  it('holds the app to nothing heard and only reports the element path', () => {
    const rows = blipRows([
      { title: 'the app', judged: true, runs: [cuts(0, 0, 0), cuts(40, 0, 0), cuts(0, 0, 0)] },
      {
        title: 'element path',
        judged: false,
        // A load whose first cut never got its sound back has no figures for the other two.
        runs: [cuts(3200, 0, 3.1), { cuts: [], problem: 'no sound within 30 s of the load' }],
      },
    ]);
    expect(rows).toHaveLength(18);
    const app = rows.filter((row) => row.scenario === 'the app');
    expect(app.map((row) => row.what).slice(0, 3)).toEqual([
      '1.5 s drop: silence heard (ms)',
      '1.5 s drop: audio heard twice (s)',
      '1.5 s drop: audio lost (s)',
    ]);
    expect(app.every((row) => row.figure === '8' && goalMet(row) === true)).toBe(true);
    const element = rows.filter((row) => row.scenario === 'element path');
    expect(element.every((row) => row.goal === undefined)).toBe(true);
    expect(element[0]?.app).toEqual({ median: 3200, min: 3200, max: 3200, count: 1 });
    expect(element[0]?.problems).toEqual(['run 2, drop: no sound within 30 s of the load']);
    expect(markdownTable(app)).toContain('| 0 (0–40) | — | — | ≤ 0: met |');
  });
});
