// One long listen on the blip page without its listener: the real app plays the demo station on
// the fetch path with station and element both at 16 times real time, so a minute of programme
// passes in under 4 s, and the station drops every listener for 1.5 s of programme at the start
// of each minute. After the first minute and again at the end the run weighs what the page
// holds after a forced GC, what the element holds buffered, and how many times the app
// reconnected (counted in the page: a refused connect never reaches the station). Nothing here
// fails on a bad figure: a run that falls short says why.
import type { Browser, Page } from '@playwright/test';
import { stationCuts } from '../e2e/support/station_cuts';
import { STREAM_PATH, type Station } from '../station/station';
import { settledMemory } from './heap_snapshot';

/** How many times faster than real time the station sends and the element plays. */
export const LONG_LISTEN_SPEED = 16;
/** Minutes of programme after the first, each begun by a drop. */
export const LONG_LISTEN_MINUTES = 30;
/**
 * Each drop lasts 1.5 s of programme (about 94 ms of the clock at 16x): the outage stands to
 * the station's 4 s burst as a 1.5 s outage at real time does, while the app's own waits still
 * run on the clock.
 */
export const DROP_PROGRAMME_MS = 1500;

/** The page's query for a long listen: no listener, the element at the station's speed. */
export const LONG_LISTEN_QUERY = `?listen=0&rate=${LONG_LISTEN_SPEED}`;

const MINUTE_MS = 60_000 / LONG_LISTEN_SPEED;
const START_MS = 30_000;

/** What the page and the station held at one moment of the listen. */
export interface ListenPoint {
  /** performance.now() of the benchmark when the point was taken, in ms. */
  readonly at: number;
  /** JS heap used after a forced GC, in bytes. */
  readonly heap: number;
  /** The page's own JS objects in a heap snapshot, in bytes. */
  readonly objects: number;
  readonly nodes: number;
  readonly listeners: number;
  /** The element's playhead, in seconds of programme. */
  readonly currentTime: number;
  /** Seconds of programme the element holds buffered (what the Media Source keeps). */
  readonly bufferedS: number;
  /** Of those, the seconds ahead of the playhead. */
  readonly aheadS: number;
  /** Stream requests the page made after its first, refused ones included. */
  readonly reconnects: number;
  /** Stream requests the station answered with audio after the first. */
  readonly answered: number;
}

/** One long listen: its two points, and why it fell short if it did. */
export interface LongListenRun {
  readonly start: ListenPoint | null;
  readonly end: ListenPoint | null;
  readonly problem?: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stream requests so far: the page's own, and those the station answered since the run began. */
interface Counts {
  readonly requests: () => number;
  readonly answered: () => number;
}

async function point(
  page: Page,
  cdp: Parameters<typeof settledMemory>[0],
  counts: Counts,
): Promise<ListenPoint> {
  const at = performance.now();
  const { currentTime, bufferedS, aheadS } = await page.evaluate(() => window.blipBench.playback());
  // The page's first request is its first connection, not a reconnect.
  const reconnects = counts.requests() - 1;
  const answered = counts.answered() - 1;
  const memory = await settledMemory(cdp);
  return {
    at,
    heap: memory.heap,
    objects: memory.objects,
    nodes: memory.nodes,
    listeners: memory.listeners,
    currentTime,
    bufferedS,
    aheadS,
    reconnects,
    answered,
  };
}

/**
 * Loads `url` (the blip page with LONG_LISTEN_QUERY) in a fresh context of `browser` and
 * listens for LONG_LISTEN_MINUTES minutes of programme after the first, a drop of `station`
 * (started at LONG_LISTEN_SPEED, serving no one else) at the start of each.
 */
export async function runLongListen(
  browser: Browser,
  url: string,
  station: Station,
): Promise<LongListenRun> {
  const context = await browser.newContext();
  let start: ListenPoint | null = null;
  let end: ListenPoint | null = null;
  const streamAt = new URL(STREAM_PATH, station.url).href;
  let requests = 0;
  const answeredBefore = station.connectionCount;
  const counts: Counts = {
    requests: () => requests,
    answered: () => station.connectionCount - answeredBefore,
  };
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().split('?')[0] === streamAt) requests += 1;
    });
    await page.goto(url);
    try {
      await page.waitForFunction(() => window.blipBench?.playback().currentTime >= 60, undefined, {
        timeout: START_MS,
        polling: 100,
      });
    } catch {
      return { start, end, problem: `not a minute played within ${START_MS / 1000} s of the load` };
    }
    start = await point(page, cdp, counts);
    for (let minute = 1; minute <= LONG_LISTEN_MINUTES; minute++) {
      await stationCuts.drop(station, DROP_PROGRAMME_MS / LONG_LISTEN_SPEED);
      await pause(Math.max(0, start.at + minute * MINUTE_MS - performance.now()));
    }
    end = await point(page, cdp, counts);
    return { start, end };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { start, end, problem: text.split('\n')[0] ?? text };
  } finally {
    await context.close();
  }
}
