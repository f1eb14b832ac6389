// The no-burst row of the benchmark's table: on a station that sends no burst, the seconds from
// the first sound until the app holds its margin at real time again (goal: within 2 minutes),
// what it held ahead at first, the slowest rate it played at, and what the listener heard
// meanwhile: the silence before it slowed (the start, on what came in real time alone) and from
// then on (goal for both: none), and how far the moment heard strayed from the playhead.
import { MARGIN_GOAL_S, type NoBurstRun } from './no_burst_run';
import type { Row } from './report';
import { summarize } from './stats';

/** The no-burst figure's number in the table. */
export const NO_BURST_FIGURE = '14';

const SCENARIO = 'Icecast 2 with burst-size 0, rising tone, the app';

const problemsOf = (runs: readonly NoBurstRun[]): string[] =>
  runs.flatMap((run, i) => (run.problem ? [`run ${i + 1}: ${run.problem}`] : []));

/** The row's figures over `runs`. */
export function noBurstRows(runs: readonly NoBurstRun[]): Row[] {
  const row = (
    what: string,
    value: (run: NoBurstRun) => number | null,
    digits: number,
    bound?: number,
  ): Row => ({
    figure: NO_BURST_FIGURE,
    what,
    scenario: SCENARIO,
    app: summarize(runs.map(value)),
    bare: null,
    ratio: null,
    digits,
    ...(bound === undefined ? {} : { goal: { bound, of: 'app' as const } }),
    problems: problemsOf(runs),
  });
  return [
    row('first sound → margin held at real time (s)', (run) => run.marginS, 1, MARGIN_GOAL_S),
    row('audio ahead at the first sound (s)', (run) => run.startAheadS, 2),
    row('slowest rate', (run) => run.slowestRate, 3),
    row('silence heard before it slowed (ms)', (run) => run.startSilenceMs, 0, 0),
    row('silence heard from then until the margin (ms)', (run) => run.silenceMs, 0, 0),
    row('moment heard against the playhead (s)', (run) => run.spreadS, 3),
  ];
}
