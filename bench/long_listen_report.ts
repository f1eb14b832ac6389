// The long-listen rows of the benchmark's table: over the runs, what the page held after the
// first minute of programme and at the end (JS heap and objects after a forced GC, DOM nodes,
// event listeners, the audio the element keeps buffered), the reconnects made, and how far the
// playhead got against the programme the station sent meanwhile.

import { defaultTiming } from '../src/playback_service/player/service_timing';
import {
  DROP_PROGRAMME_MS,
  type ListenPoint,
  LONG_LISTEN_MINUTES,
  LONG_LISTEN_SPEED,
  type LongListenRun,
} from './long_listen_run';
import { appRows, type Row } from './report';
import { pairRatios, summarize } from './stats';

/** The long listen's figure number in the table. */
export const LONG_LISTEN_FIGURE = '10';

/**
 * The page's own JS objects at the end within 10 % of those after the first minute, as the
 * flood's heap. Judged on the objects, not the heap: the heap also holds compiled code, which
 * grows as the reconnect code gets hot over the first 20 minutes or so, then stays.
 */
export const LONG_LISTEN_OBJECTS_GOAL = 1.1;

/**
 * Seconds of programme the element may hold: 40 behind the playhead (the 30 s the app keeps,
 * and up to 10 s more before it trims again) and 10 ahead (at 16x the element was seen to run
 * up to 10 s behind what the station had sent).
 */
export const LONG_LISTEN_BUFFER_GOAL_S = 50;

/**
 * Programme the playhead may fall behind over the run: at 16x the element holds a quarter of a
 * second of listening ahead, too little to bridge a drop, so each costs the drop itself and up
 * to the backoff's first wait (1 s, 16 s of programme) while the buffer is empty.
 */
export const LONG_LISTEN_UNPLAYED_GOAL_S =
  LONG_LISTEN_MINUTES *
  ((DROP_PROGRAMME_MS + (defaultTiming.backoffMs[0] ?? 0) * LONG_LISTEN_SPEED) / 1000);

/** Programme seconds the station sent between the run's two points. */
export function programmeS(run: LongListenRun): number | null {
  if (!run.start || !run.end) return null;
  return ((run.end.at - run.start.at) / 1000) * LONG_LISTEN_SPEED;
}

/** Seconds of programme the playhead moved between the run's two points. */
export function playedS(run: LongListenRun): number | null {
  if (!run.start || !run.end) return null;
  return run.end.currentTime - run.start.currentTime;
}

/** Seconds of programme sent between the run's two points that the playhead did not get to. */
function unplayedS(run: LongListenRun): number | null {
  const sent = programmeS(run);
  const played = playedS(run);
  return sent === null || played === null ? null : sent - played;
}

/** The rows of the long listen's runs. */
export function longListenRows(runs: readonly LongListenRun[]): Row[] {
  const scenario =
    `demo station and element at ${LONG_LISTEN_SPEED}x, the app on the fetch path, ` +
    `a ${DROP_PROGRAMME_MS / 1000} s drop each minute of programme`;
  const problems = runs.flatMap((run, i) => (run.problem ? [`run ${i + 1}: ${run.problem}`] : []));
  const row = appRows(runs, LONG_LISTEN_FIGURE, scenario, problems);
  const at =
    (which: 'start' | 'end', figure: (p: ListenPoint) => number) =>
    (run: LongListenRun): number | null => {
      const taken = run[which];
      return taken ? figure(taken) : null;
    };
  const endOverStart = (figure: (p: ListenPoint) => number) =>
    summarize(pairRatios(runs.map(at('end', figure)), runs.map(at('start', figure))));
  const kb = (bytes: number) => bytes / 1024;
  const minutes = `${LONG_LISTEN_MINUTES + 1} min`;
  const pair = (
    what: string,
    figure: (p: ListenPoint) => number,
    digits: number,
    endExtra: Partial<Row> = {},
  ): Row[] => [
    row(`${what} after the first minute`, at('start', figure), digits),
    row(`${what} after ${minutes}; ratio: end/start`, at('end', figure), digits, {
      ratio: endOverStart(figure),
      ...endExtra,
    }),
  ];
  return [
    ...pair('JS heap after GC (KB),', (p) => kb(p.heap), 0),
    ...pair('JS objects, heap snapshot (KB),', (p) => kb(p.objects), 0, {
      goal: { bound: LONG_LISTEN_OBJECTS_GOAL, of: 'ratio' },
    }),
    ...pair('DOM nodes', (p) => p.nodes, 0),
    ...pair('event listeners', (p) => p.listeners, 0),
    ...pair('audio the element holds buffered (s),', (p) => p.bufferedS, 1, {
      goal: { bound: LONG_LISTEN_BUFFER_GOAL_S, of: 'app' },
    }),
    ...pair('  of which ahead of the playhead (s),', (p) => p.aheadS, 1),
    row(
      'reconnects: stream requests after the first, by the first minute',
      at('start', (p) => p.reconnects),
      0,
    ),
    row(
      `reconnects by the end, after ${minutes}`,
      at('end', (p) => p.reconnects),
      0,
    ),
    row(
      `  of which answered with audio, after ${minutes}`,
      at('end', (p) => p.answered),
      0,
    ),
    row(
      'playhead moved from the first minute to the end (s of programme); ratio: of the programme sent',
      playedS,
      0,
      { ratio: summarize(pairRatios(runs.map(playedS), runs.map(programmeS))) },
    ),
    row('  programme sent that the playhead did not get to (s)', unplayedS, 0, {
      goal: { bound: LONG_LISTEN_UNPLAYED_GOAL_S, of: 'app' },
    }),
  ];
}
