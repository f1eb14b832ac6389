// Turns the benchmark's runs into its markdown table: median, min and max of each figure for
// the app and the bare page, the app/bare ratio of each pair of runs, and the goal it is held to.
import { FIRST_LOAD_GOAL_GZIP } from '../scripts/first_load';
import type { FloodRun } from './flood_run';
import { type PageRun, START_WINDOW_MS, type TransferKind } from './page_run';
import type { Scenario } from './scenarios';
import { pairRatios, type Summary, summarize } from './stats';

/** The runs of one scenario, app and bare in the order they ran. */
export interface ScenarioRuns {
  readonly scenario: Scenario;
  /** Why the scenario did not run, if it did not. */
  readonly skipped?: string;
  readonly app: readonly PageRun[];
  readonly bare: readonly PageRun[];
  /** The static page's runs, where the scenario loads it, in alternation with the app's. */
  readonly staticRuns?: readonly PageRun[];
}

/** One line of the table. */
export interface Row {
  readonly figure: string;
  readonly what: string;
  readonly scenario: string;
  readonly app: Summary | null;
  readonly bare: Summary | null;
  /** app/bare per pair, or for the steady state the flood/load ratio per run. */
  readonly ratio: Summary | null;
  readonly digits: number;
  readonly goal?: { readonly bound: number; readonly of: 'ratio' | 'app' };
  /** Runs that fell short, and why. */
  readonly problems: readonly string[];
}

type Encoding = 'raw' | 'gzip' | 'brotli';

function bytesOf(
  run: PageRun,
  kinds: readonly TransferKind[],
  encoding: Encoding,
  referencedOnly = false,
): number | null {
  const picked = run.transfers.filter(
    (transfer) =>
      kinds.includes(transfer.kind) && (!referencedOnly || run.references.includes(transfer.url)),
  );
  if (picked.length === 0) return null;
  return picked.reduce((total, transfer) => total + transfer.weight[encoding], 0);
}

const problemsOf = (runs: readonly { problem?: string }[], who: string): string[] =>
  runs.flatMap((run, i) => (run.problem ? [`${who} run ${i + 1}: ${run.problem}`] : []));

function pageRow(
  runs: ScenarioRuns,
  figure: string,
  what: string,
  value: (run: PageRun) => number | null,
  digits: number,
  goal?: number,
): Row {
  const app = runs.app.map(value);
  const bare = runs.bare.map(value);
  return {
    figure,
    what,
    scenario: runs.scenario.title,
    app: summarize(app),
    bare: summarize(bare),
    ratio: summarize(pairRatios(app, bare)),
    digits,
    ...(goal === undefined ? {} : { goal: { bound: goal, of: 'ratio' as const } }),
    problems: [...problemsOf(runs.app, 'app'), ...problemsOf(runs.bare, 'bare')],
  };
}

const CODE: readonly TransferKind[] = ['document', 'script', 'stylesheet'];

function firstLoadRows(runs: ScenarioRuns): Row[] {
  const row = (
    what: string,
    kinds: readonly TransferKind[],
    encoding: Encoding,
    referenced = false,
  ) => pageRow(runs, '1', what, (run) => bytesOf(run, kinds, encoding, referenced), 0);
  return [
    row('cold load JS+CSS+HTML, raw (B)', CODE, 'raw'),
    row('cold load JS+CSS+HTML, gzip (B)', CODE, 'gzip'),
    row('cold load JS+CSS+HTML, brotli (B)', CODE, 'brotli'),
    row('  of which JS, gzip (B)', ['script'], 'gzip'),
    row('  of which CSS, gzip (B)', ['stylesheet'], 'gzip'),
    row('  of which HTML, gzip (B)', ['document'], 'gzip'),
    {
      ...row('  of which what the page references to start, gzip (B)', CODE, 'gzip', true),
      goal: { bound: FIRST_LOAD_GOAL_GZIP, of: 'app' as const },
    },
    row('images, as sent (B)', ['image'], 'raw'),
  ].map((r) => ({ ...r, problems: [] }));
}

function scenarioRows(runs: ScenarioRuns): Row[] {
  const { scenario } = runs;
  const phone = scenario.profile.cpuSlowdown !== 1 || scenario.profile.network !== undefined;
  const group = scenario.figure ?? (phone ? '5' : undefined);
  const figure = (n: number) => (group ? `${group} (${n})` : String(n));
  // Over a slow link: the least the bare page needs, and playing held to one round trip above it.
  const roundTripMs = scenario.link ? 2 * scenario.link.oneWayMs : 0;
  const floor = (roundTrips: number | undefined) =>
    roundTrips === undefined
      ? ''
      : `; floor ${(roundTrips * roundTripMs).toFixed(0)} (${roundTrips} round trips)`;
  const floors = scenario.link?.floorRoundTrips;
  const rows: Row[] = runs.scenario.firstLoad ? firstLoadRows(runs) : [];
  if (runs.app.some((run) => run.streamRequestMs !== null)) {
    rows.push(
      pageRow(
        runs,
        figure(2),
        `navigation → stream request at the station (ms)${floor(floors?.streamRequest)}`,
        (run) => run.streamRequestMs,
        0,
        scenario.goals.streamRequest,
      ),
    );
  }
  const playing = pageRow(
    runs,
    figure(3),
    `navigation → audio playing (ms)${floor(floors?.playing)}`,
    (run) => run.playingMs,
    0,
    scenario.goals.playing,
  );
  rows.push(
    floors
      ? { ...playing, goal: { bound: (floors.playing + 1) * roundTripMs, of: 'app' } }
      : playing,
  );
  if (!runs.staticRuns?.length && runs.app.some((run) => run.paintMs !== null)) {
    rows.push(
      pageRow(
        runs,
        figure(3),
        '  navigation → first contentful paint, the screen drawn (ms)',
        (run) => run.paintMs,
        0,
      ),
    );
  }
  if (runs.staticRuns && runs.staticRuns.length > 0) {
    rows.push(
      pageRow(
        { ...runs, bare: runs.staticRuns },
        figure(3),
        '  navigation → first contentful paint, the app against a static page of its title and artwork (bare column: the static page; ratio: app/static) (ms)',
        (run) => run.paintMs,
        0,
        scenario.goals.paint,
      ),
    );
  }
  if (runs.app.some((run) => run.usableMs !== null)) {
    rows.push({
      ...pageRow(
        runs,
        figure(3),
        '  navigation → the screen usable: Play/Pause drawn, enabled, its click handler in place (ms)',
        (run) => run.usableMs,
        0,
      ),
      bare: null,
      ratio: null,
      ...(scenario.goals.usableMs === undefined
        ? {}
        : { goal: { bound: scenario.goals.usableMs, of: 'app' as const } }),
    });
  }
  if (scenario.busyWindowMs > 0) {
    rows.push(
      pageRow(
        runs,
        figure(4),
        `main-thread busy while playing on, from ${START_WINDOW_MS / 1000} s in, TaskDuration (ms per s)`,
        (run) => run.taskMsPerS,
        1,
        scenario.goals.busy,
      ),
      pageRow(
        runs,
        figure(4),
        '  of which script, ScriptDuration (ms per s)',
        (run) => run.scriptMsPerS,
        1,
      ),
      pageRow(
        runs,
        figure(4),
        `  the first ${START_WINDOW_MS / 1000} s of playing before it, the app's start among them, TaskDuration (ms per s)`,
        (run) => run.startTaskMsPerS,
        1,
        scenario.goals.startBusy,
      ),
    );
  }
  return rows;
}

/**
 * A maker of rows for figures only the app's page has (no bare page, no ratio unless given):
 * each row sums up one value of every run of `runs`.
 */
export function appRows<R>(
  runs: readonly R[],
  figure: string,
  scenario: string,
  problems: readonly string[],
) {
  return (
    what: string,
    value: (run: R) => number | null,
    digits: number,
    extra: Partial<Row> = {},
  ): Row => ({
    figure,
    what,
    scenario,
    app: summarize(runs.map(value)),
    bare: null,
    ratio: null,
    digits,
    problems,
    ...extra,
  });
}

/** Heap after the flood within 10 % of heap after load. */
export const HEAP_GROWTH_GOAL = 1.1;
/** One frame at 60 Hz, in ms. */
export const FRAME_MS = 1000 / 60;

function floodRows(runs: readonly FloodRun[]): Row[] {
  const row = appRows(runs, '6', 'flood page (scripted service)', problemsOf(runs, 'flood'));
  const growth = (
    after: (run: FloodRun) => number | null,
    before: (run: FloodRun) => number | null,
  ) => summarize(pairRatios(runs.map(after), runs.map(before)));
  const kb = (value: number | null) => (value === null ? null : value / 1024);
  return [
    row('JS heap after load, after GC (KB)', (run) => kb(run.heapAfterLoad), 0),
    row(
      'JS heap after the flood, after GC (KB); ratio: flood/load',
      (run) => kb(run.heapAfterFlood),
      0,
      {
        ratio: growth(
          (run) => run.heapAfterFlood,
          (run) => run.heapAfterLoad,
        ),
        goal: { bound: HEAP_GROWTH_GOAL, of: 'ratio' },
      },
    ),
    row(
      'JS objects after load, heap snapshot: no code, no engine caches (KB)',
      (run) => kb(run.objectsAfterLoad),
      0,
    ),
    row(
      'JS objects after the flood (KB); ratio: flood/load',
      (run) => kb(run.objectsAfterFlood),
      0,
      {
        ratio: growth(
          (run) => run.objectsAfterFlood,
          (run) => run.objectsAfterLoad,
        ),
      },
    ),
    row('DOM nodes after load', (run) => run.nodesAfterLoad, 0),
    row('DOM nodes after the flood; ratio: flood/load', (run) => run.nodesAfterFlood, 0, {
      ratio: growth(
        (run) => run.nodesAfterFlood,
        (run) => run.nodesAfterLoad,
      ),
    }),
    row('event listeners after load', (run) => run.listenersAfterLoad, 0),
    row('event listeners after the flood; ratio: flood/load', (run) => run.listenersAfterFlood, 0, {
      ratio: growth(
        (run) => run.listenersAfterFlood,
        (run) => run.listenersAfterLoad,
      ),
    }),
    row('flood of status events and volume changes (ms)', (run) => run.floodMs, 0),
    row('status event → screen DOM, p50 (ms)', (run) => run.domP50, 2),
    row('status event → screen DOM, p95 (ms)', (run) => run.domP95, 2, {
      goal: { bound: FRAME_MS, of: 'app' },
    }),
    row('status event → start of the frame that draws it, p50 (ms)', (run) => run.frameP50, 1),
    row('status event → start of the frame that draws it, p95 (ms)', (run) => run.frameP95, 1),
    row('frames begun until it is drawn, p95 (1: the next frame)', (run) => run.framesP95, 0, {
      goal: { bound: 1, of: 'app' },
    }),
  ];
}

// Another engine's app against Chromium's on the same stream: the Chromium runs stand in the
// bare column, and the ratio is engine/Chromium per pair of runs, in the order they ran.
function againstChromiumRows(runs: ScenarioRuns, all: readonly ScenarioRuns[]): Row[] {
  const against = runs.scenario.againstChromium;
  const engine = runs.scenario.engine;
  if (!against || !engine) return [];
  const chromium = all.find((done) => done.scenario.id === against.scenario);
  const app = runs.app.map((run) => run.playingMs);
  const theirs = chromium?.app.map((run) => run.playingMs) ?? [];
  return [
    {
      figure: `${runs.scenario.figure ?? ''} (3)`.trim(),
      what: `navigation → audio playing (ms), the app in ${engine.name} against the app in Chromium (bare column: Chromium's, on ${chromium?.scenario.title ?? `[${against.scenario}]`}); ratio: ${engine.name}/Chromium`,
      scenario: runs.scenario.title,
      app: summarize(app),
      bare: summarize(theirs),
      ratio: summarize(pairRatios(app, theirs)),
      digits: 0,
      goal: { bound: against.goal, of: 'ratio' },
      problems:
        theirs.length > 0
          ? []
          : [`Chromium's app runs of [${against.scenario}] are not in this run (add it to --only)`],
    },
  ];
}

/** Every row of the table, scenario by scenario, then the steady state. */
export function tableRows(
  scenarioRuns: readonly ScenarioRuns[],
  flood: readonly FloodRun[],
): Row[] {
  return [
    ...scenarioRuns
      .filter((runs) => runs.skipped === undefined)
      .flatMap((runs) => [...scenarioRows(runs), ...againstChromiumRows(runs, scenarioRuns)]),
    ...(flood.length > 0 ? floodRows(flood) : []),
  ];
}

function cell(summary: Summary | null, digits: number): string {
  if (!summary) return '—';
  const f = (n: number) => n.toFixed(digits);
  return `${f(summary.median)} (${f(summary.min)}–${f(summary.max)})`;
}

/** Whether the row meets its goal, judged on the median. */
export function goalMet(row: Row): boolean | undefined {
  if (!row.goal) return undefined;
  const judged = row.goal.of === 'ratio' ? row.ratio : row.app;
  if (!judged) return undefined;
  return judged.median <= row.goal.bound;
}

function goalCell(row: Row): string {
  if (!row.goal) return '';
  const digits = row.goal.of === 'ratio' ? 2 : row.digits;
  const bound = `≤ ${row.goal.bound.toFixed(digits)}`;
  const met = goalMet(row);
  if (met === undefined) return `${bound}: no data`;
  const judged = (row.goal.of === 'ratio' ? row.ratio : row.app) as Summary;
  return met
    ? `${bound}: met`
    : `${bound}: missed by ${(judged.median - row.goal.bound).toFixed(digits)}`;
}

/** The markdown table of `rows`; each cell is "median (min–max)". */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    '| fig. | figure | scenario | app | bare | ratio | goal (median) |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.figure} | ${row.what} | ${row.scenario} | ${cell(row.app, row.digits)} | ${cell(row.bare, row.digits)} | ${cell(row.ratio, 2)} | ${goalCell(row)} |`,
    );
  }
  return lines.join('\n');
}

/** One line per run that fell short, each once. */
export function problemLines(rows: readonly Row[]): string[] {
  return [...new Set(rows.flatMap((row) => row.problems.map((p) => `${row.scenario}, ${p}`)))];
}
