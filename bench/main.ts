// `npm run bench`: builds the production app against each stream scenario, loads it and the
// bare reference page in alternation in the system's Chromium, runs the steady-state flood and
// the blip row (what a listener hears when the stream is cut for 1.5 s) and the long listen
// (memory over 31 minutes of programme at 16x, a drop each minute) and the no-burst row (how
// soon the app holds a margin on a station that sends no burst), then prints the markdown table
// and keeps a JSON copy in bench/results/. The buffer-limits row (how much audio each engine's
// Media Source holds) prints a table of its own below.
//
//   npm run bench -- --runs 3             fewer runs per page (default 7)
//   npm run bench -- --only aligned,flood  some scenarios only (ids in bench/scenarios.ts, flood,
//                                          blip, long-listen, buffer-limits, held-window,
//                                          no-burst)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { startSite } from '../e2e/support/built_app';
import { startIcecast } from '../e2e/support/icecast';
import { findChromium } from '../scripts/chromium_path';
import { FIRST_LOAD_BUDGET_GZIP } from '../scripts/first_load';
import { FIXTURE_PATHS, startStation } from '../station/station';
import { BARE_PAGE, barePage } from './bare_page';
import { type BlipRuns, blipRows } from './blip_report';
import { type BlipRun, runBlip } from './blip_run';
import { type BufferLimitRun, bufferLimitsTable } from './buffer_limits_report';
import { runBufferLimits } from './buffer_limits_run';
import { BLIP_PAGE, buildApp, buildBlipPage, buildFloodPage, FLOOD_PAGE } from './builds';
import { type DelayedLink, startDelayedLink } from './delayed_link';
import { addProbe, probeTag, runEnginePage } from './engine_run';
import { type FloodRun, runFlood } from './flood_run';
import { type HeldSeekRun, runHeldSeeks } from './held_seek_run';
import { HELD_WINDOW_FIGURE, heldSeekRows, heldWindowRows } from './held_window_report';
import {
  HELD_S,
  HELD_WINDOW_QUERY,
  HELD_WINDOW_SPEED,
  type HeldWindowRun,
  runHeldWindow,
} from './held_window_run';
import { LONG_LISTEN_FIGURE, longListenRows, playedS, programmeS } from './long_listen_report';
import {
  LONG_LISTEN_MINUTES,
  LONG_LISTEN_QUERY,
  LONG_LISTEN_SPEED,
  type LongListenRun,
  runLongListen,
} from './long_listen_run';
import { NO_BURST_FIGURE, noBurstRows } from './no_burst_report';
import { type NoBurstRun, runNoBurst } from './no_burst_run';
import { type OpenContext, type PageRun, runPage, runStaticPage } from './page_run';
import { STATIC_PAGE, staticPage } from './pages/static_page';
import { goalMet, markdownTable, problemLines, type ScenarioRuns, tableRows } from './report';
import { type Scenario, scenarios } from './scenarios';

/**
 * Rows with a cap of their own run the smaller of --runs and the cap: the default 7 gives 3 blip
 * loads of each way and 7 no-burst loads, while --runs 50 gives 3 and 10. The stream scenarios and
 * the flood take the number as it is.
 */
const DEFAULT_RUNS = 7;
/**
 * Spread into each runFlood call beside the page's address, so the flood runs all get the same
 * load and their figures can be compared.
 */
const FLOOD = { statusEvents: 10_000, volumeChanges: 10_000, latencySamples: 120 };
// A blip load takes about a minute (three cuts, each listened to until the sound is back): the
// blip row makes at most this many runs of each way of playing.
const BLIP_RUNS = 3;
// A long listen takes about two minutes: at most this many runs.
const LONG_LISTEN_RUNS = 3;
// A buffer fills in a few seconds, but each Firefox and WebKit load is a fresh browser.
const BUFFER_LIMIT_RUNS = 3;
// A held window takes about a minute and a half: at most this many runs.
const HELD_WINDOW_RUNS = 3;
// The ids --only takes besides the stream scenarios'.
// A no-burst load takes up to two minutes: at most this many runs (a silence at the start that
// comes in one load of three needs more than three to be seen).
const NO_BURST_RUNS = 10;
// The ids --only takes besides the stream scenarios'.
const EXTRA_IDS = ['flood', 'blip', 'long-listen', 'buffer-limits', 'held-window', 'no-burst'];
// The same flags for both pages: sound may start without a tap, and nothing else on the network.
const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
];

interface Options {
  readonly runs: number;
  /**
   * Undefined means no filter, so all scenarios and extra rows run. A set names exactly the ids
   * that run.
   */
  readonly only: ReadonlySet<string> | undefined;
}

/**
 * The id list is built from the same two sources as the check in parseOptions, so an id added to
 * either shows up here without an edit.
 */
const USAGE = `usage: npm run bench -- [--runs N] [--only ID[,ID...]]
  --runs N   runs per page and scenario, 1 to 50 (default ${DEFAULT_RUNS})
  --only     scenario ids to run: ${[...scenarios.map((s) => s.id), ...EXTRA_IDS].join(', ')}`;

/**
 * Throws on the first argument it can't take, which main's rejection handler turns into one line
 * and exit code 1. When a flag is repeated the last one wins: a second --only replaces the first
 * set and doesn't add to it.
 */
function parseOptions(args: readonly string[]): Options {
  let runs = DEFAULT_RUNS;
  let only: Set<string> | undefined;
  const known = new Set([...scenarios.map((s) => s.id), ...EXTRA_IDS]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Accepts both spellings: "--runs=3" gives the flag "--runs" and the inline value "3", while a
    // bare "--runs" leaves inline undefined and the value is looked for in the next argument.
    const [flag, inline] = arg.includes('=') ? arg.split('=', 2) : [arg, undefined];
    // Has a side effect, so it must be called once per flag and only by flags that take a value:
    // without an inline value it moves i on to the next argument. For ["--runs", "3", "--only",
    // "flood"] it reads "3" at index 1 and the loop goes on at index 2.
    const value = () => {
      const next = inline ?? args[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--runs' || flag === '-n') {
      const text = value();
      // The text is kept beside the number for the error message. Number() turns letters into NaN
      // and an empty value ("--runs=") into 0, and the check below refuses both.
      runs = Number(text);
      if (!Number.isInteger(runs) || runs < 1 || runs > 50) {
        throw new Error(`--runs must be a whole number from 1 to 50, got "${text}"`);
      }
    } else if (flag === '--only') {
      // Ids are matched exactly, without trimming, so a space after a comma makes an id unknown.
      // Repeated ids collapse in the set. An empty value becomes one empty id, which is checked
      // like the others.
      only = new Set(value().split(','));
      const unknown = [...only].filter((id) => !known.has(id));
      if (unknown.length > 0) throw new Error(`--only: unknown scenario ${unknown.join(', ')}`);
    } else if (flag === '--help' || flag === '-h') {
      // Exits during parsing, before main has launched a browser or made a folder, so there is
      // nothing to clean up.
      console.log(USAGE);
      process.exit(0);
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  return { runs, only };
}

/**
 * Goes to stderr, so that redirecting stdout keeps the markdown report apart from the running
 * commentary.
 */
const progress = (line: string): void => {
  console.error(line);
};

/**
 * Null is a figure that was not taken and shows as a dash, which keeps it distinct from a measured
 * "0 ms".
 */
const ms = (value: number | null): string => (value === null ? '—' : `${value.toFixed(0)} ms`);

/**
 * The playing time is shown even when it is missing, as a dash, since a load that never played is
 * worth seeing. The other figures appear only when they were measured, and a problem comes last
 * without hiding the figures before it.
 */
function describeRun(run: PageRun): string {
  const parts = [`playing ${ms(run.playingMs)}`];
  if (run.streamRequestMs !== null) parts.push(`request ${ms(run.streamRequestMs)}`);
  if (run.paintMs !== null) parts.push(`drawn ${ms(run.paintMs)}`);
  if (run.usableMs !== null) parts.push(`usable ${ms(run.usableMs)}`);
  if (run.startTaskMsPerS !== null) parts.push(`start busy ${run.startTaskMsPerS.toFixed(1)} ms/s`);
  if (run.taskMsPerS !== null) parts.push(`busy ${run.taskMsPerS.toFixed(1)} ms/s`);
  if (run.problem) parts.push(`PROBLEM: ${run.problem}`);
  return parts.join(', ');
}

/**
 * Shared by everything here that makes a build folder or a browser profile. Each folder is pushed
 * right after it is made, so that removeTemporary finds it however the benchmark ends.
 */
const temporary: string[] = [];
function removeTemporary(): void {
  // splice(0) empties the list as it hands over its contents, so a second call does nothing; after
  // a failed run both main's finally and the rejection handler call this. The removal is
  // synchronous because process.exit follows at once in two of the callers.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** How the scenario's loads get their context: off the record in the shared browser, or not. */
function contexts(browser: Browser, scenario: Scenario): OpenContext {
  // The function returned is called once per load, so a scenario with a browser of its own gets a
  // new process and an empty profile each time, and nothing cached by one load helps the next.
  const own = scenario.ownBrowser;
  if (!own) return () => browser.newContext();
  return () => {
    // The profile is noted for removal before the launch, so it is cleaned up even when the
    // browser fails to start.
    const profile = mkdtempSync(join(os.tmpdir(), 'velmora-bench-profile-'));
    temporary.push(profile);
    return chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, ...own.args()],
    });
  };
}

/**
 * A stream or engine that can't start gives a skipped result with no runs, and the benchmark goes
 * on to the next scenario. Any later error, such as a failed build, passes through the finally
 * blocks, which close what was started, and then ends the whole benchmark.
 */
async function runScenario(
  browser: Browser,
  scenario: Scenario,
  runs: number,
  borrowedBare: readonly PageRun[] | undefined,
): Promise<ScenarioRuns> {
  const tag = `[${scenario.id}]`;
  progress(`${tag} ${scenario.title}, ${scenario.profile.name}: starting the stream`);
  let started: Awaited<ReturnType<Scenario['source']>>;
  // Undefined both when the scenario has no engine and when the engine has all it needs. It is
  // asked before the source is started, so that no stream is left running for an engine that can't
  // load a page.
  const missing = scenario.engine?.missing();
  try {
    started = missing
      ? { skipped: `${scenario.engine?.name} cannot start here: ${missing} is missing` }
      : await scenario.source();
  } catch (error) {
    // Only the first line of the message is kept, because the reason ends up in a single progress
    // line and a single list item of the report.
    started = { skipped: `the stream did not start: ${(error as Error).message.split('\n')[0]}` };
  }
  // Covers the missing engine, the failed start and a source that itself answers with a reason to
  // skip. There is no source to close yet, so returning here, outside the try, leaves nothing
  // open.
  if ('skipped' in started) {
    progress(`${tag} SKIPPED: ${started.skipped}`);
    return { scenario, skipped: started.skipped, app: [], bare: [] };
  }
  const source = started;
  const app: PageRun[] = [];
  // A copy, so the lender's result stays its own. main lends only a list that holds runs: an empty
  // one would still count as borrowed here and leave the scenario with no bare loads.
  const bareRuns: PageRun[] = borrowedBare ? [...borrowedBare] : [];
  const staticRuns: PageRun[] = [];
  try {
    progress(`${tag} building the app for ${source.url}`);
    // The stream's address goes into the build, so the source has to be running first and each
    // scenario needs a build of its own.
    const folder = await buildApp(source.url, scenario.buildSettings);
    temporary.push(folder);
    const engine = scenario.engine;
    // An engine run needs the probe in both pages: the app gets it here, in its built folder, and
    // the bare page gets it as a tag in front of its markup below.
    if (engine) await addProbe(folder);
    const bare = barePage(source.url);
    // Uncompressed: the report weighs each body as gzip and brotli itself.
    const server = await startSite({
      compress: false,
      pages: { [BARE_PAGE]: engine ? `${probeTag}${bare}` : bare, [STATIC_PAGE]: staticPage },
    });
    server.serve(folder);
    let link: DelayedLink | undefined;
    try {
      // The link stands in front of the site's port, so the server must be up before it. Pages are
      // then opened through the link's port, while the stream address they were built with stays
      // the same.
      if (scenario.link) {
        link = await startDelayedLink(Number(new URL(server.url).port), scenario.link.oneWayMs);
      }
      const site = link ? `http://127.0.0.1:${link.port}` : server.url;
      // The runs fields are the very arrays returned at the end, so pushing to page.runs fills the
      // result. With a borrowed bare list the bare page is left out and the app is loaded alone.
      const pages = [
        { name: 'app', url: `${site}/`, runs: app },
        ...(borrowedBare ? [] : [{ name: 'bare', url: `${site}${BARE_PAGE}`, runs: bareRuns }]),
      ];
      if (borrowedBare) progress(`${tag} bare page: the runs of [${scenario.bareFrom}] stand`);
      const open = contexts(browser, scenario);
      // Each round loads the app and then the bare page, not all runs of one and then the other,
      // so a machine that slows down during the benchmark weighs on both and the ratio per pair
      // still holds.
      for (let k = 1; k <= runs; k++) {
        for (const page of pages) {
          // A profile that limits the network gets 60 s to start playing instead of 20 s, so that
          // a slow link is measured and not reported as a failure.
          const playingTimeoutMs = scenario.profile.network ? 60_000 : 20_000;
          // The engine path takes just the address and the timeout: the scenario's profile, busy
          // window and transfer recording reach runPage only.
          const run = engine
            ? await runEnginePage(engine, page.url, playingTimeoutMs)
            : await runPage(open, {
                url: page.url,
                profile: scenario.profile,
                source,
                busyWindowMs: scenario.busyWindowMs,
                playingTimeoutMs,
                recordTransfers: scenario.firstLoad,
              });
          // A run with a problem is kept as well, so the count of runs stays at the number asked
          // for and the problem can reach the report.
          page.runs.push(run);
          progress(`${tag} ${page.name} run ${k}/${runs}: ${describeRun(run)}`);
        }
        if (scenario.staticPage && !engine) {
          const run = await runStaticPage(open, `${site}${STATIC_PAGE}`, scenario.profile);
          staticRuns.push(run);
          progress(`${tag} static run ${k}/${runs}: ${describeRun(run)}`);
        }
      }
    } finally {
      // The link goes before the server it leads to, and the source is closed last, in the outer
      // finally. The link is optional here because the scenario may have none or its start may
      // have thrown.
      await link?.close();
      await server.close();
    }
  } finally {
    await source.close();
  }
  return { scenario, app, bare: bareRuns, staticRuns };
}

async function runFloods(browser: Browser, runs: number): Promise<FloodRun[]> {
  progress('[flood] building the flood page');
  // One build and one site serve all the flood runs, so differences between runs don't come from
  // the build.
  const folder = await buildFloodPage();
  temporary.push(folder);
  const server = await startSite({ compress: false });
  server.serve(folder);
  const results: FloodRun[] = [];
  try {
    for (let k = 1; k <= runs; k++) {
      const run = await runFlood(browser, { url: `${server.url}${FLOOD_PAGE}`, ...FLOOD });
      results.push(run);
      const heap = (bytes: number | null) =>
        bytes === null ? '—' : `${(bytes / 1024).toFixed(0)} KB`;
      progress(
        `[flood] run ${k}/${runs}: heap ${heap(run.heapAfterLoad)} → ${heap(run.heapAfterFlood)}, ` +
          `event → frame p95 ${ms(run.frameP95)}${run.problem ? `, PROBLEM: ${run.problem}` : ''}`,
      );
    }
  } finally {
    await server.close();
  }
  return results;
}

// The blip page built for `station`, served from a site of its own while `use` runs.
async function onBlipSite<T>(
  station: { readonly url: string },
  use: (blipPage: string) => Promise<T>,
): Promise<T> {
  // The station's address goes into the build, so callers must have the station running before
  // they come here, and they close it themselves after this returns. The folder outlives the site
  // and goes with the other temporary ones.
  const folder = await buildBlipPage(station.url);
  temporary.push(folder);
  const server = await startSite({ compress: false });
  server.serve(folder);
  try {
    // The await matters: returning the bare promise would run the finally at once and close the
    // site while the pages are still loading from it.
    return await use(`${server.url}${BLIP_PAGE}`);
  } finally {
    await server.close();
  }
}

// The app on the demo station playing the rising tone, on the fast path and held to the
// element path, each load cut three times.
async function runBlips(browser: Browser, runs: number): Promise<BlipRuns[]> {
  progress('[blip] starting the demo station with the rising tone, building the blip page');
  const station = await startStation({ fixture: 'rising' });
  // Both ways use the same built page and station; the query alone tells them apart. The judged
  // flag is passed on with the runs to the report.
  const ways = [
    { id: 'fetch', title: 'demo station, rising tone, the app', judged: true, query: '' },
    {
      id: 'element',
      title: 'demo station, rising tone, the app held to the element path',
      judged: false,
      query: '?path=element',
    },
  ];
  // One list per way, matched by index both when runs are pushed and when the result is put
  // together, so the order of ways must not change in between.
  const results = ways.map(() => [] as BlipRun[]);
  try {
    await onBlipSite(station, async (blipPage) => {
      // The two ways take turns within a round, so a change in the machine's load over time
      // touches both.
      for (let k = 1; k <= runs; k++) {
        for (const [i, way] of ways.entries()) {
          const run = await runBlip(browser, `${blipPage}${way.query}`, station);
          results[i]?.push(run);
          const cuts = run.cuts.map(
            (cut) =>
              `${cut.cut} ${ms(cut.silenceMs)} silent, ${cut.twiceS?.toFixed(2)} s twice, ` +
              `${cut.lostS?.toFixed(2)} s lost${cut.problem ? ` (${cut.problem})` : ''}`,
          );
          const problem = run.problem ? `, PROBLEM: ${run.problem}` : '';
          progress(`[blip] ${way.id} run ${k}/${runs}: ${cuts.join('; ')}${problem}`);
        }
      }
    });
  } finally {
    await station.close();
  }
  return ways.map((way, i) => ({ title: way.title, judged: way.judged, runs: results[i] ?? [] }));
}

// The app on the fast path, station and element at 16x, through a long listen with a drop each
// minute of programme; its own station, so no other listener's connections count as its own.
async function runLongListens(browser: Browser, runs: number): Promise<LongListenRun[]> {
  progress(`[long-listen] starting the demo station at ${LONG_LISTEN_SPEED}x, building the page`);
  // The station's speed comes from the same constant as the rate in LONG_LISTEN_QUERY. The two
  // must agree: a slower station would starve the element, and a faster one would run ahead of it.
  const station = await startStation({ speed: LONG_LISTEN_SPEED });
  const results: LongListenRun[] = [];
  try {
    await onBlipSite(station, async (blipPage) => {
      for (let k = 1; k <= runs; k++) {
        // Runs share the station but go one after another, and each counts connections from the
        // station's total at its own start. Between its two points a run lasts about 112.5 s: 30
        // minutes of programme at 60,000 / 16 = 3,750 ms each.
        const run = await runLongListen(browser, `${blipPage}${LONG_LISTEN_QUERY}`, station);
        results.push(run);
        // Undefined comes from a point that was never taken: a listen that fails before its first
        // minute is over has no start, and its line shows dashes with the problem at the end.
        const kb = (bytes: number | undefined) =>
          bytes === undefined ? '—' : `${(bytes / 1024).toFixed(0)} KB`;
        const s = (value: number | null | undefined) =>
          value === null || value === undefined ? '—' : `${value.toFixed(1)} s`;
        progress(
          `[long-listen] run ${k}/${runs}: heap ${kb(run.start?.heap)} → ${kb(run.end?.heap)}, ` +
            `objects ${kb(run.start?.objects)} → ${kb(run.end?.objects)}, ` +
            `buffered ${s(run.start?.bufferedS)} → ${s(run.end?.bufferedS)}, ` +
            `reconnects ${run.start?.reconnects ?? '—'} → ${run.end?.reconnects ?? '—'}, ` +
            `played ${s(playedS(run))} of ${s(programmeS(run))}` +
            `${run.problem ? `, PROBLEM: ${run.problem}` : ''}`,
        );
      }
    });
  } finally {
    await station.close();
  }
  return results;
}

// The app on the fast path, station and element at 16x, paused for 10 minutes of programme and
// played again; its own station, as for the long listen.
async function runHeldWindows(browser: Browser, runs: number): Promise<HeldWindowRun[]> {
  progress(`[held-window] starting the demo station at ${HELD_WINDOW_SPEED}x, building the page`);
  const station = await startStation({ fixture: 'rising', speed: HELD_WINDOW_SPEED });
  const results: HeldWindowRun[] = [];
  try {
    await onBlipSite(station, async (blipPage) => {
      for (let k = 1; k <= runs; k++) {
        const run = await runHeldWindow(browser, `${blipPage}${HELD_WINDOW_QUERY}`);
        results.push(run);
        const kb = (bytes: number | undefined) =>
          bytes === undefined ? '—' : `${(bytes / 1024).toFixed(0)} KB`;
        // Typed after the start point but used for both. The ranges are printed beside the total
        // because the same number of seconds may lie in one piece or in several.
        const held = (p: HeldWindowRun['start']) =>
          p ? `${p.bufferedS.toFixed(1)} s in ${JSON.stringify(p.ranges)}` : '—';
        // A null jump is reported as a new Media Source, with no distance to give. The test is for
        // null and not for a falsy value, so a jump of 0 s still prints as a distance.
        progress(
          `[held-window] run ${k}/${runs}: heap ${kb(run.start?.heap)} → ${kb(run.end?.heap)}, ` +
            `objects ${kb(run.start?.objects)} → ${kb(run.end?.objects)}, ` +
            `nodes ${run.start?.nodes ?? '—'} → ${run.end?.nodes ?? '—'}, ` +
            `playhead at ${run.start?.currentTime.toFixed(1) ?? '—'} s, ` +
            `buffered ${held(run.start)} → ${held(run.end)}, ` +
            `tone back ${ms(run.returnMs)} after Play, ` +
            `${run.jumpS === null ? 'a new Media Source' : `playhead ${run.jumpS.toFixed(1)} s past the pause`}` +
            `${run.problem ? `, PROBLEM: ${run.problem}` : ''}`,
        );
      }
    });
  } finally {
    await station.close();
  }
  return results;
}

// The app on the fast path at real time, the screen's seek buttons pressed in turn; its own
// station, as for the held window.
async function runHeldSeekLoads(browser: Browser, runs: number): Promise<HeldSeekRun[]> {
  // Logs under the held-window tag because one --only id turns on both the pauses and these seeks.
  progress('[held-window] starting the demo station at real time for the seeks');
  // No speed is passed, unlike for the held windows, so these loads need a station of their own
  // and can't share the fast one.
  const station = await startStation({ fixture: 'rising' });
  const results: HeldSeekRun[] = [];
  try {
    await onBlipSite(station, async (blipPage) => {
      for (let k = 1; k <= runs; k++) {
        const run = await runHeldSeeks(browser, blipPage);
        results.push(run);
        const seeks = run.seeks.map(
          (seek) =>
            `${seek.seek} ${ms(seek.backMs)} to the tone moved (${ms(seek.silenceMs)} silent), ` +
            `moved ${seek.movedS?.toFixed(3) ?? '—'} s${seek.problem ? ` (${seek.problem})` : ''}`,
        );
        progress(
          `[held-window] seeks run ${k}/${runs}: ${seeks.join('; ')}` +
            `${run.problem ? `, PROBLEM: ${run.problem}` : ''}`,
        );
      }
    });
  } finally {
    await station.close();
  }
  return results;
}

// The app on Icecast with no burst, until it holds its margin; its own server, serving no one else.
async function runNoBursts(browser: Browser, runs: number): Promise<NoBurstRun[] | string> {
  progress('[no-burst] starting Icecast with burst-size 0 and the rising tone, building the page');
  // Starting Icecast has its own try, apart from the runs: a failed start returns the reason as a
  // string and the benchmark goes on, while an error during the runs closes the server and
  // rejects.
  let icecast: Awaited<ReturnType<typeof startIcecast>>;
  try {
    icecast = await startIcecast({ cors: true, fixturePath: FIXTURE_PATHS.rising, burstSize: 0 });
  } catch (error) {
    const why = `Icecast did not start: ${(error as Error).message.split('\n')[0]}`;
    progress(`[no-burst] SKIPPED: ${why}`);
    return why;
  }
  const results: NoBurstRun[] = [];
  // Gives the number without a unit, since the figures below mix seconds, milliseconds and a rate,
  // each with its own count of digits.
  const s = (value: number | null, digits = 1) => (value === null ? '—' : value.toFixed(digits));
  try {
    await onBlipSite(icecast, async (blipPage) => {
      for (let k = 1; k <= runs; k++) {
        const run = await runNoBurst(browser, blipPage);
        results.push(run);
        progress(
          `[no-burst] run ${k}/${runs}: margin after ${s(run.marginS)} s, ` +
            `${s(run.startAheadS, 2)} s ahead at first, slowest rate ${s(run.slowestRate, 3)}, ` +
            `${s(run.startSilenceMs, 0)} ms silent before it slowed, ${s(run.silenceMs, 0)} ms after` +
            `${(run.silences ?? []).map((q) => ` (${q.ms.toFixed(0)} ms at ${q.atS.toFixed(1)} s)`).join('')}, ` +
            'heard against the playhead within ' +
            `${s(run.spreadS, 3)} s, ${run.connections ?? '—'} connection(s)` +
            `${run.problem ? `, PROBLEM: ${run.problem}` : ''}`,
        );
      }
    });
  } finally {
    await icecast.close();
  }
  return results;
}

/**
 * Runs everything one after another on one browser, because two measurements at once would disturb
 * each other. Results gather in the lists below and are reported after the browser is closed; an
 * error on the way skips both the table and the JSON copy.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // Keeps the order of the scenarios list, whatever order --only was written in. Ids of the extra
  // rows match nothing here, so "--only flood" leaves this list empty and goes straight to the
  // flood.
  const chosen = scenarios.filter((s) => !options.only || options.only.has(s.id));
  const startedAt = new Date();
  progress(
    `Radio Velmora benchmark: ${options.runs} runs per page, app and bare in alternation, ` +
      `${chosen.length} stream scenario(s)${!options.only || options.only.has('flood') ? ' and the flood' : ''}`,
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const scenarioRuns: ScenarioRuns[] = [];
  let flood: FloodRun[] = [];
  let blips: BlipRuns[] = [];
  let longListens: LongListenRun[] = [];
  let bufferLimits: BufferLimitRun[] = [];
  let heldWindows: HeldWindowRun[] = [];
  let heldSeeks: HeldSeekRun[] = [];
  let noBursts: NoBurstRun[] = [];
  let noBurstSkipped: string | null = null;
  try {
    for (const scenario of chosen) {
      // Looks among the scenarios already done, so a lender must stand earlier in the list. If it
      // was left out by --only or was skipped, its bare list is missing or empty, nothing is lent,
      // and the scenario loads the bare page itself.
      const lender = scenarioRuns.find(
        (done) => done.scenario.id === scenario.bareFrom && done.bare.length > 0,
      );
      scenarioRuns.push(await runScenario(browser, scenario, options.runs, lender?.bare));
    }
    if (!options.only || options.only.has('flood')) flood = await runFloods(browser, options.runs);
    if (!options.only || options.only.has('blip')) {
      blips = await runBlips(browser, Math.min(options.runs, BLIP_RUNS));
    }
    if (!options.only || options.only.has('long-listen')) {
      longListens = await runLongListens(browser, Math.min(options.runs, LONG_LISTEN_RUNS));
    }
    if (!options.only || options.only.has('held-window')) {
      heldWindows = await runHeldWindows(browser, Math.min(options.runs, HELD_WINDOW_RUNS));
      heldSeeks = await runHeldSeekLoads(browser, Math.min(options.runs, HELD_WINDOW_RUNS));
    }
    if (!options.only || options.only.has('no-burst')) {
      const ran = await runNoBursts(browser, Math.min(options.runs, NO_BURST_RUNS));
      // A string is the reason Icecast did not start. It is kept apart from the runs so the report
      // can list the row as skipped and leave it out of the table.
      if (typeof ran === 'string') noBurstSkipped = ran;
      else noBursts = ran;
    }
    if (!options.only || options.only.has('buffer-limits')) {
      progress('[buffer-limits] building the page, filling a buffer in each engine');
      bufferLimits = await runBufferLimits(
        browser,
        Math.min(options.runs, BUFFER_LIMIT_RUNS),
        progress,
      );
    }
  } finally {
    // The browser is closed first, so that no page or shared process still reads from the folders
    // when they are removed.
    await browser.close();
    removeTemporary();
  }
  const seconds = (Date.now() - startedAt.getTime()) / 1000;
  // The extra rows are added only when there are runs to show, so a row left out by --only doesn't
  // appear as empty. tableRows and blipRows are called regardless and have to accept empty lists.
  const rows = [
    ...tableRows(scenarioRuns, flood),
    ...blipRows(blips),
    ...(longListens.length > 0 ? longListenRows(longListens) : []),
    ...(heldWindows.length > 0 ? heldWindowRows(heldWindows) : []),
    ...(heldSeeks.length > 0 ? heldSeekRows(heldSeeks) : []),
    ...(noBursts.length > 0 ? noBurstRows(noBursts) : []),
  ];
  // The blip line works out its run count again from the cap because blips holds one entry per way
  // of playing, two in all, and not one per run. The other lines can use the length of their
  // lists.
  const header = [
    `## Radio Velmora benchmark, ${startedAt.toISOString()}`,
    '',
    `${options.runs} runs per page; Chromium ${browser.version()}; ${os.cpus().length} CPUs; ` +
      `took ${seconds.toFixed(0)} s. Cells: median (min–max); ratio: app/bare per pair of runs.`,
    `First-load budget (what the page references to start, JS+CSS+HTML, gzip): ${FIRST_LOAD_BUDGET_GZIP} B.`,
    ...(blips.length > 0
      ? [
          `Blip row (fig. 8): ${Math.min(options.runs, BLIP_RUNS)} run(s) of each way of playing, ` +
            'each load cut three times for 1.5 s.',
        ]
      : []),
    ...(longListens.length > 0
      ? [
          `Long listen (fig. ${LONG_LISTEN_FIGURE}): ${longListens.length} run(s), each ` +
            `${LONG_LISTEN_MINUTES + 1} minutes of programme ` +
            `at ${LONG_LISTEN_SPEED}x.`,
        ]
      : []),
    ...(heldWindows.length > 0
      ? [
          `Held window (fig. ${HELD_WINDOW_FIGURE}): ${heldWindows.length} run(s), each paused ` +
            `for ${HELD_S / 60} minutes of programme at ${HELD_WINDOW_SPEED}x` +
            (heldSeeks.length > 0
              ? `; and ${heldSeeks.length} load(s) at real time, each seeking back, forward ` +
                "and back to live with the screen's buttons."
              : '.'),
        ]
      : []),
    ...(noBursts.length > 0
      ? [
          `No burst (fig. ${NO_BURST_FIGURE}): ${noBursts.length} run(s), each until the app ` +
            'holds its margin at real time.',
        ]
      : []),
    '',
  ];
  const skipped = [
    ...scenarioRuns
      .filter((runs) => runs.skipped !== undefined)
      .map((runs) => `- skipped: ${runs.scenario.title}: ${runs.skipped}`),
    ...(noBurstSkipped ? [`- skipped: the no-burst row: ${noBurstSkipped}`] : []),
  ];
  const problems = problemLines(rows).map((line) => `- ${line}`);
  const goals = rows
    .filter((row) => row.goal)
    .map((row) => {
      // goalMet has three answers, and undefined must be tested before the other two: taken as
      // merely falsy, a goal without data would be reported as missed.
      const met = goalMet(row);
      const verdict = met === undefined ? 'no data' : met ? 'met' : 'MISSED';
      return `- ${verdict}: fig. ${row.figure} ${row.what.trim()}, ${row.scenario}`;
    });
  const text = [
    ...header,
    markdownTable(rows),
    '',
    'Goals:',
    ...goals,
    ...(skipped.length + problems.length > 0 ? ['', 'Notes:', ...skipped, ...problems] : []),
    ...(bufferLimits.length > 0
      ? [
          '',
          '### Buffer limits: MP3 appended to a paused element until refused, evicted or 15 min',
          '',
          bufferLimitsTable(bufferLimits),
        ]
      : []),
  ].join('\n');
  // Printed before the JSON copy is written, so a folder that can't be written to doesn't cost the
  // reader the table.
  console.log(text);

  // Resolved from this module's own folder, so the copies land in the same place whatever
  // directory the command is run from.
  const folder = join(import.meta.dirname, 'results');
  mkdirSync(folder, { recursive: true });
  // Colons are not allowed in file names on Windows, so they and the dot become dashes:
  // "10:20:30.456Z" ends up as "10-20-30-456Z". The milliseconds keep two quick runs from
  // overwriting each other.
  const file = join(folder, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  // Holds the single runs as well as the finished table, so figures can be worked out again later.
  // JSON.stringify drops undefined fields, so skipped is absent for a scenario that ran, while
  // buildSettings and static get empty defaults and are present for every scenario.
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        startedAt: startedAt.toISOString(),
        seconds,
        runs: options.runs,
        chromium: browser.version(),
        cpus: os.cpus().length,
        scenarios: scenarioRuns.map(({ scenario, skipped, app, bare, staticRuns }) => ({
          id: scenario.id,
          title: scenario.title,
          profile: scenario.profile,
          busyWindowMs: scenario.busyWindowMs,
          buildSettings: scenario.buildSettings ?? {},
          link: scenario.link,
          goals: scenario.goals,
          skipped,
          app,
          bare,
          static: staticRuns ?? [],
        })),
        flood,
        blips,
        longListens,
        bufferLimits,
        heldWindows,
        heldSeeks,
        noBursts,
        table: rows,
      },
      null,
      2,
    )}\n`,
  );
  progress(`JSON copy: ${file}`);
}

// process.exit doesn't run pending finally blocks, so the folders have to be removed here. Exit
// code 130 is the shell convention for an interrupt, 128 + 2.
process.once('SIGINT', () => {
  removeTemporary();
  process.exit(130);
});

// Prints the message without a stack and exits with 1. A missed goal or a run with a problem
// doesn't come here: those are only reported, and the command still ends with 0.
main().catch((error: unknown) => {
  removeTemporary();
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
