// @vitest-environment node
// The benchmark's table: ratios pair each app run with the bare run next to it, failed runs
// drop out instead of counting as zero, and goals are judged on the medians.
import { describe, expect, it } from 'vitest';
import { blipRows } from '../../bench/blip_report';
import type { BlipRun } from '../../bench/blip_run';
import { type HeldSeekRun, seekHeard } from '../../bench/held_seek_run';
import { heldSeekRows } from '../../bench/held_window_report';
import { longListenRows } from '../../bench/long_listen_report';
import type { ListenPoint, LongListenRun } from '../../bench/long_listen_run';
import { desktop, noFigures, type PageRun } from '../../bench/page_run';
import { goalMet, markdownTable, type ScenarioRuns, tableRows } from '../../bench/report';
import type { Scenario } from '../../bench/scenarios';
import { percentile } from '../../bench/stats';
import { webkit } from '../../e2e/engines/webkit';
import type { HeardSample } from '../../e2e/pages/listener';
import { RISING_TONE } from '../../station/rising_tone';

const run = (playingMs: number | null, streamRequestMs: number | null = null): PageRun => ({
  ...noFigures,
  playingMs,
  streamRequestMs,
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

  it("sets another engine's app against Chromium's on the same stream, and says when Chromium's runs are missing", () => {
    const chromium: ScenarioRuns = {
      scenario: { ...scenario({}), id: 'aligned', title: 'demo station' },
      app: [run(50), run(60)],
      bare: [run(50), run(60)],
    };
    const engineRuns: ScenarioRuns = {
      scenario: {
        ...scenario({}),
        id: 'webkit',
        figure: '11',
        engine: webkit,
        againstChromium: { scenario: 'aligned', goal: 2 },
      },
      app: [run(90), run(150)],
      bare: [run(400), run(500)],
    };
    const against = tableRows([chromium, engineRuns], []).at(-1);
    expect(against?.figure).toBe('11 (3)');
    expect(against?.bare?.median).toBe(55);
    // Pair by pair: 1.8 and 2.5.
    expect(against?.ratio).toEqual({ median: 2.15, min: 1.8, max: 2.5, count: 2 });
    expect(goalMet(against as NonNullable<typeof against>)).toBe(false);

    const alone = tableRows([engineRuns], []).at(-1);
    expect(alone?.bare).toBeNull();
    expect(alone && goalMet(alone)).toBeUndefined();
    expect(alone?.problems).toEqual([
      "Chromium's app runs of [aligned] are not in this run (add it to --only)",
    ]);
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

describe('the long-listen rows', () => {
  const point = (at: number, objects: number, currentTime: number): ListenPoint => ({
    at,
    heap: 2 * objects,
    objects,
    nodes: 90,
    listeners: 31,
    currentTime,
    bufferedS: 40,
    aheadS: 4,
    reconnects: 0,
    answered: 0,
  });

  it('judges flat on the objects, and the programme not played against the clock at 16x', () => {
    const runs: LongListenRun[] = [
      // 112.5 s of the clock is 1800 s of programme, of which the playhead got through 1500.
      { start: point(1000, 700, 60), end: point(113_500, 735, 1560) },
      { start: point(1000, 700, 60), end: point(113_500, 840, 1860) },
      // A run that never got to its end drops out instead of counting as flat.
      { start: point(1000, 700, 60), end: null, problem: 'page crashed' },
    ];
    const rows = longListenRows(runs);
    const find = (text: string) => rows.find((row) => row.what.includes(text));
    const objects = find('JS objects, heap snapshot (KB), after 31 min');
    // Ratios 1.05 and 1.2: their median, 1.125, is above the 1.10 allowed.
    expect(objects?.ratio?.median).toBeCloseTo(1.125);
    expect(objects?.ratio?.count).toBe(2);
    expect(objects && goalMet(objects)).toBe(false);
    // The heap holds compiled code too: reported, not judged.
    expect(find('JS heap after GC (KB), after 31 min')?.goal).toBeUndefined();
    const unplayed = find('did not get to');
    expect(unplayed?.app).toEqual({ median: 150, min: 0, max: 300, count: 2 });
    expect(unplayed && goalMet(unplayed)).toBe(true);
    expect(unplayed?.problems).toEqual(['run 3: page crashed']);
  });
});

describe('the held seeks', () => {
  const { lowHz, highHz, loopSeconds } = RISING_TONE;
  // Each look reads the pitch of the last 170 ms of sound.
  const SPAN_MS = 170;
  // Looks every 20 ms from page time 0: the tone from the moment 12 s of its loop, moved 15 s
  // back at `movedAt` ms, after `silentMs` of silence. Without one, a look reads the old pitch
  // until half its span is new sound.
  const heard = (movedAt: number, silentMs: number): HeardSample[] =>
    Array.from({ length: 300 }, (_, i) => {
      const at = i * 20;
      if (at >= movedAt && at < movedAt + silentMs) return { at, hz: null };
      const newFrom = movedAt + (silentMs || SPAN_MS / 2);
      const moment = 12 + (at < newFrom ? at : at - 15_000 - silentMs) / 1000;
      const inLoop = ((moment % loopSeconds) + loopSeconds) % loopSeconds;
      return { at, hz: lowHz + (inLoop / loopSeconds) * (highHz - lowHz) };
    });

  it.each([
    ['moves at once', 2100, 0, 100, 0],
    ['goes silent on the way', 2100, 160, 260, 160],
  ])(
    'times a seek back that %s from the press to the tone moved',
    (_, movedAt, silent, back, silence) => {
      const seek = seekHeard(heard(movedAt, silent), 2000, 'back', SPAN_MS);
      expect(seek.backMs).toBeCloseTo(back, -1.5);
      expect(seek.silenceMs).toBeCloseTo(silence, -1.5);
      expect(seek.movedS).toBeCloseTo(-15, 1);
    },
  );

  it('tells a press the tone never moved after, and judges each seek on its median', () => {
    expect(seekHeard(heard(9000, 0), 2000, 'back', SPAN_MS)).toMatchObject({
      backMs: null,
      problem: 'not heard moved',
    });
    const run = (backMs: number | null): HeldSeekRun => ({
      seeks: (['back', 'forward', 'live'] as const).map((seek) => ({
        seek,
        backMs,
        silenceMs: 0,
        movedS: 0,
      })),
    });
    const rows = heldSeekRows([run(120), run(500), run(130), { seeks: [], problem: 'no sound' }]);
    expect(rows).toHaveLength(6);
    expect(rows[0]?.app).toEqual({ median: 130, min: 120, max: 500, count: 3 });
    expect(rows.filter((row) => row.goal).map(goalMet)).toEqual([true, true, true]);
    expect(rows[0]?.problems).toEqual(['run 4: no sound']);
  });
});
