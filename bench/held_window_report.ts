// The held-window rows of the benchmark's table: over the runs, what the page held just after
// the pause and at the end of a 10-minute hold (JS heap and objects after a forced GC, DOM nodes,
// event listeners, the audio the element keeps buffered), and after Play the time to the tone
// heard again and whether the programme went on where it stopped; beside them, at real time, the
// seeks of the screen's buttons: the time from each press to the tone heard again at its new
// place (goal: at most 300 ms) and the silence heard in it.
import { HELD_SEEKS, type HeldSeekName, type HeldSeekRun } from './held_seek_run';
import { HELD_S, HELD_WINDOW_SPEED, type HeldWindowRun, type HoldPoint } from './held_window_run';
import { appRows, type Row } from './report';
import { pairRatios, summarize } from './stats';

/** The held window's figure number in the table. */
export const HELD_WINDOW_FIGURE = '13';

/** The rows of the held window's runs. */
export function heldWindowRows(runs: readonly HeldWindowRun[]): Row[] {
  const scenario =
    `demo station and element at ${HELD_WINDOW_SPEED}x, rising tone, the app on the fetch path, ` +
    `paused for ${HELD_S / 60} min of programme`;
  const problems = runs.flatMap((run, i) => (run.problem ? [`run ${i + 1}: ${run.problem}`] : []));
  const row = appRows(runs, HELD_WINDOW_FIGURE, scenario, problems);
  const at =
    (which: 'start' | 'end', figure: (p: HoldPoint) => number) =>
    (run: HeldWindowRun): number | null => {
      const taken = run[which];
      return taken ? figure(taken) : null;
    };
  const pair = (what: string, figure: (p: HoldPoint) => number, digits: number): Row[] => [
    row(`${what} at the pause`, at('start', figure), digits),
    row(`${what} after the hold; ratio: end/start`, at('end', figure), digits, {
      ratio: summarize(pairRatios(runs.map(at('end', figure)), runs.map(at('start', figure)))),
    }),
  ];
  const kb = (bytes: number) => bytes / 1024;
  return [
    ...pair('JS heap after GC (KB),', (p) => kb(p.heap), 0),
    ...pair('JS objects, heap snapshot (KB),', (p) => kb(p.objects), 0),
    ...pair('DOM nodes', (p) => p.nodes, 0),
    ...pair('event listeners', (p) => p.listeners, 0),
    ...pair('audio the element holds buffered (s),', (p) => p.bufferedS, 1),
    ...pair('  in how many buffered ranges', (p) => p.ranges.length, 0),
    row('Play → the tone heard again (ms)', (run) => run.returnMs, 0),
    row(
      '  playhead past where it stopped, same Media Source (s of programme)',
      (run) => run.jumpS,
      1,
    ),
    row(
      '  programme went on where it stopped (1 yes, 0 no)',
      (run) => (run.wentOn === null ? null : Number(run.wentOn)),
      0,
    ),
  ];
}

/** The most a seek may keep the listener from the tone, from the press (ms). */
export const SEEK_SILENCE_GOAL_MS = 300;

const SEEK_NAMES: Record<HeldSeekName, string> = {
  back: '"Back 15 seconds"',
  forward: '"Forward 15 seconds" (to the live edge)',
  live: '"Back to live" (from 15 s behind)',
};

/** The rows of the seeks' runs. */
export function heldSeekRows(runs: readonly HeldSeekRun[]): Row[] {
  const scenario =
    'demo station at real time, rising tone, the app on the fetch path, 20 s played, ' +
    "then the screen's seek buttons";
  const problems = runs.flatMap((run, i) => [
    ...(run.problem ? [`run ${i + 1}: ${run.problem}`] : []),
    ...run.seeks.flatMap((seek) =>
      seek.problem ? [`run ${i + 1} ${seek.seek}: ${seek.problem}`] : [],
    ),
  ]);
  const row = appRows(runs, HELD_WINDOW_FIGURE, scenario, problems);
  const of = (name: HeldSeekName, figure: 'backMs' | 'silenceMs') => (run: HeldSeekRun) =>
    run.seeks.find((seek) => seek.seek === name)?.[figure] ?? null;
  return HELD_SEEKS.flatMap((name) => [
    row(
      `${SEEK_NAMES[name]} pressed → the tone heard at its new place (ms)`,
      of(name, 'backMs'),
      0,
      {
        goal: { bound: SEEK_SILENCE_GOAL_MS, of: 'app' },
      },
    ),
    row('  of which silence heard (ms)', of(name, 'silenceMs'), 0),
  ]);
}
