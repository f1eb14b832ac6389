// The blip row of the benchmark's table: for the app and for the app held to the element path,
// over the runs, the silence heard, the audio heard twice and the audio lost across each
// 1.5 s cut. The app's goals are nothing heard: 0 ms, 0 s twice, 0 s lost.
import type { BlipCut, BlipRun } from './blip_run';
import { BLIP_CUTS, CUT_MS } from './blip_run';
import type { Row } from './report';
import { summarize } from './stats';

/** The runs of one way of playing, in the order they ran. */
export interface BlipRuns {
  /** The table's scenario text for these runs. */
  readonly title: string;
  /** Whether the goals hold for these runs (the fast path) or they are only reported. */
  readonly judged: boolean;
  readonly runs: readonly BlipRun[];
}

/** The blip figure's number in the table. */
export const BLIP_FIGURE = '8';

const FIGURES: readonly {
  readonly what: string;
  readonly value: (cut: BlipCut) => number | null;
  readonly digits: number;
}[] = [
  { what: 'silence heard (ms)', value: (cut) => cut.silenceMs, digits: 0 },
  { what: 'audio heard twice (s)', value: (cut) => cut.twiceS, digits: 2 },
  { what: 'audio lost (s)', value: (cut) => cut.lostS, digits: 2 },
];

function problemsOf(runs: readonly BlipRun[], cut: string): string[] {
  return runs.flatMap((run, i) => {
    const own = run.cuts.find((c) => c.cut === cut)?.problem;
    const why = own ?? (run.cuts.some((c) => c.cut === cut) ? undefined : run.problem);
    return why ? [`run ${i + 1}, ${cut}: ${why}`] : [];
  });
}

/** Three rows for each cut of each way of playing. */
export function blipRows(ways: readonly BlipRuns[]): Row[] {
  return ways.flatMap(({ title, judged, runs }) =>
    BLIP_CUTS.flatMap((cut) =>
      FIGURES.map(({ what, value, digits }) => ({
        figure: BLIP_FIGURE,
        what: `${CUT_MS / 1000} s ${cut}: ${what}`,
        scenario: title,
        app: summarize(
          runs.map((run) => {
            const found = run.cuts.find((c) => c.cut === cut);
            return found ? value(found) : null;
          }),
        ),
        bare: null,
        ratio: null,
        digits,
        ...(judged ? { goal: { bound: 0, of: 'app' as const } } : {}),
        problems: problemsOf(runs, cut),
      })),
    ),
  );
}
