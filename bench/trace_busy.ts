// Where the main thread's time goes while a page plays: records a Chrome trace of ten seconds
// of playing on the built app and on the bare page (the benchmark's builds, station and
// device profiles), and prints the renderer main thread's time summed by task kind, by event
// type (self time), by second, and with --functions by script function and URL (sampled).
//
//   npx tsx bench/trace_busy.ts [--profile phone|desktop] [--page app|bare|both] [--functions]
//                               [--seconds N] [--runs N] [--keep DIR]
//
// --seconds 3 traces the first 3 s of playing alone (the start's row of figure 4); --runs N
// loads each page N times and ends with the median of each part over the runs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startSite } from '../e2e/support/built_app';
import { findChromium } from '../scripts/chromium_path';
import { BARE_PAGE, barePage } from './bare_page';
import { buildApp } from './builds';
import { desktop, emulate, PLAYING_PROBE, phone } from './page_run';
import { demoStation } from './stream_sources';

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink',
  'cc',
  'media',
];
// The sampling profiler costs the page time of its own: asked for with --functions only.
const PROFILER = 'disabled-by-default-v8.cpu_profiler';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly cat?: string;
  readonly id?: string;
  readonly args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly event: TraceEvent;
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

// A readable name for an event: dispatches by event type, calls and timers by where they run.
function label(event: TraceEvent): string {
  const data = event.args?.data ?? {};
  switch (event.name) {
    case 'EventDispatch':
      return `EventDispatch ${String(data.type)}`;
    case 'FunctionCall':
      return `FunctionCall ${short(String(data.url ?? ''))}:${String(data.functionName ?? '')}`;
    case 'TimerFire':
      return 'TimerFire';
    default:
      return event.name;
  }
}

const short = (url: string | undefined): string => (url ?? '').replace(/^https?:\/\/[^/]+/, '');

// The main thread of the renderer that did the most work: the page's.
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best = { pid: 0, tid: 0, work: -1 };
  for (const m of mains) {
    const work = events
      .filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (work > best.work) best = { pid: m.pid, tid: m.tid, work };
  }
  return best;
}

// The thread's complete events and begin/end pairs as spans, in order, parents first.
function spans(events: readonly TraceEvent[]): Span[] {
  const out: Span[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph === 'X') out.push({ name: label(e), start: e.ts, end: e.ts + (e.dur ?? 0), event: e });
    else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e]);
    else if (e.ph === 'E') {
      const begun = open.get(e.name)?.pop();
      if (begun) out.push({ name: label(begun), start: begun.ts, end: e.ts, event: begun });
    }
  }
  return out.sort((a, b) => a.start - b.start || b.end - a.end);
}

// A task of the thread's scheduler, inside nothing but the outer `RunTask` that may wrap it.
const TASK = 'ThreadControllerImpl::RunTask';

function add(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

// Where a task was posted from in Chromium's source: says what it was for where no event inside it does.
function postedFrom(event: TraceEvent): string {
  const args = event.args ?? {};
  return `${String(args.src_file ?? '?')}:${String(args.src_func ?? '?')}`;
}

// The part of the page's work a top-level task was, from where it was posted and what ran in
// it (the names of the events inside it): the parts the start's cuts are weighed by.
function partOf(postedFrom: string, inside: ReadonlySet<string>): string {
  if (postedFrom.includes('mediasource/source_buffer'))
    return 'SourceBuffer appends and their events';
  if (postedFrom.includes('html_media_element')) return "media element's events (timeupdate...)";
  if (
    postedFrom.includes('html_parser_script_runner') ||
    inside.has('v8.compileModule') ||
    inside.has('v8.evaluateModule')
  )
    return "the app's script: compile, evaluation, first render";
  if (inside.has('Decode Image') || postedFrom.includes('image_loader'))
    return 'images: load and decode';
  if (postedFrom.includes('ScheduledActionSendBeginMainFrame'))
    return 'frames: style, layout, paint';
  if (postedFrom.includes('dom_timer'))
    return 'timers (setTimeout: the status hand-over, the service)';
  if (postedFrom.includes('v8/src/heap')) return 'garbage collection';
  if (
    postedFrom.includes('simple_watcher') ||
    postedFrom.includes('background_url_loader') ||
    postedFrom.includes('response_body_loader') ||
    postedFrom.includes('resource_load_info')
  )
    return 'network reads (the stream through its stages; other loads)';
  return 'other';
}

// Self time by label; top-level tasks' time by where they were posted from, by part, and by second.
function summarise(list: readonly Span[], from: number, to: number) {
  const self = new Map<string, number>();
  const tasks = new Map<string, number>();
  const parts = new Map<string, number>();
  const bySecond = new Map<string, number>();
  let taskMs = 0;
  const stack: { span: Span; childMs: number; inside: Set<string> }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1)?.span.end ?? 0) <= until) {
      const top = stack.pop();
      if (!top) break;
      const ms = (top.span.end - top.span.start) / 1000;
      add(self, top.span.name, ms - top.childMs / 1000);
      const parent = stack.at(-1);
      if (parent) {
        parent.childMs += top.span.end - top.span.start;
        for (const name of top.inside) parent.inside.add(name);
      }
      if (top.span.name === TASK && stack.every((outer) => outer.span.name === 'RunTask')) {
        taskMs += ms;
        add(tasks, postedFrom(top.span.event), ms);
        add(parts, partOf(postedFrom(top.span.event), top.inside), ms);
        add(bySecond, `${Math.floor((top.span.start - from) / 1e6)} s`, ms);
      }
    }
  };
  for (const span of list) {
    if (span.start < from || span.end > to) continue;
    close(span.start);
    stack.push({ span, childMs: 0, inside: new Set([span.event.name]) });
  }
  close(Number.POSITIVE_INFINITY);
  return { self, tasks, parts, bySecond, taskMs };
}

// Sampled script time by function and URL, from the profiler's chunks on the page's thread.
function profile(events: readonly TraceEvent[], pid: number, from: number, to: number) {
  const nodes = new Map<number, string>();
  const byFunction = new Map<string, number>();
  let ts = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile')
      ts = Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.data as {
      cpuProfile?: {
        nodes?: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      nodes.set(
        node.id,
        `${frame.functionName || '(anonymous)'} ${short(frame.url)}:${frame.lineNumber + 1}`,
      );
    }
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const delta = deltas[i] ?? 0;
      ts += delta;
      const next = deltas[i + 1] ?? delta;
      if (ts < from || ts > to) continue;
      add(byFunction, nodes.get(samples[i] ?? -1) ?? '?', next / 1000);
    }
  }
  return byFunction;
}

function print(title: string, map: Map<string, number>, seconds: number, limit = 18): void {
  console.log(`\n  ${title} (ms per s)`);
  const rows = [...map].sort((a, b) => b[1] - a[1]).slice(0, limit);
  for (const [key, ms] of rows) console.log(`  ${(ms / seconds).toFixed(2).padStart(8)}  ${key}`);
}

const profileName = option('profile', 'phone');
const device = profileName === 'desktop' ? desktop : phone;
const which = option('page', 'both');
const keep = option('keep', '');
const functions = process.argv.includes('--functions');
// 3 for the start's window alone (the benchmark's first-3-s row).
const WINDOW_MS = Number(option('seconds', '10')) * 1000;
if (!(WINDOW_MS > 0)) throw new Error('--seconds takes a number of seconds above 0');
const runs = Number(option('runs', '1'));
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
// Each page's ms per s by part, one map per run, for the medians at the end.
const partRuns = new Map<string, Map<string, number>[]>();
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const source = await demoStation()();
if ('skipped' in source) throw new Error(source.skipped);
const folder = await buildApp(source.url);
const server = await startSite({ compress: false, pages: { [BARE_PAGE]: barePage(source.url) } });
server.serve(folder);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
});
try {
  const pages = which === 'both' ? ['app', 'bare'] : [which];
  for (let run = 1; run <= runs; run++)
    for (const name of pages) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await emulate(cdp, device);
      await page.addInitScript({ content: PLAYING_PROBE });
      await page.goto(name === 'app' ? `${server.url}/` : `${server.url}${BARE_PAGE}`, {
        waitUntil: 'commit',
      });
      await page.waitForFunction(() => window.benchPlayingAt !== undefined, undefined, {
        timeout: 60_000,
        polling: 50,
      });
      await browser.startTracing(page, {
        categories: functions ? [...CATEGORIES, PROFILER] : CATEGORIES,
      });
      const startedAt = performance.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const buffer = await browser.stopTracing();
      const wallS = (performance.now() - startedAt) / 1000;
      await context.close();
      if (keep) writeFileSync(join(keep, `trace-${name}-${profileName}.json`), buffer);
      const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
      const events = parsed.traceEvents;
      const { pid, tid } = mainThread(events);
      const own = events.filter((e) => e.pid === pid && e.tid === tid);
      const list = spans(own);
      const from = list[0]?.start ?? 0;
      const to = list.reduce((max, s) => Math.max(max, s.end), from);
      const seconds = (to - from) / 1e6 || wallS;
      const { self, tasks, parts, bySecond, taskMs } = summarise(list, from, to);
      const perSecond = new Map([...parts].map(([part, ms]) => [part, ms / seconds]));
      perSecond.set('all top-level tasks', taskMs / seconds);
      partRuns.set(name, [...(partRuns.get(name) ?? []), perSecond]);
      console.log(`\n${name} run ${run}/${runs} (${device.name}): ${seconds.toFixed(1)} s traced`);
      console.log(`  top-level tasks: ${(taskMs / seconds).toFixed(1)} ms per s`);
      console.log(
        `  by second: ${[...bySecond].map(([second, ms]) => `${second} ${ms.toFixed(0)}`).join(', ')}`,
      );
      print('tasks by part', parts, seconds);
      print('tasks by where they were posted from', tasks, seconds);
      print('self time by event', self, seconds);
      if (functions)
        print('script by function (sampled)', profile(events, pid, from, to), seconds, 15);
    }
  if (runs > 1) {
    for (const [name, list] of partRuns) {
      const keys = new Set(list.flatMap((map) => [...map.keys()]));
      const medians = new Map(
        [...keys].map((key) => [key, median(list.map((map) => map.get(key) ?? 0))]),
      );
      print(`${name}: median by part over ${list.length} runs`, medians, 1, 30);
    }
  }
} finally {
  await browser.close();
  await server.close();
  await source.close();
}
