// One run of the steady-state figures on the flood page: the JS heap after a forced GC once the
// app has loaded and again after a flood of status events and volume changes, DOM nodes and
// listeners alongside, and how long a status event takes to reach the screen.
import type { Browser } from '@playwright/test';
import { settledMemory } from './heap_snapshot';
import { percentile } from './stats';

/** What one flood run measured; null where it could not. */
export interface FloodRun {
  readonly heapAfterLoad: number | null;
  readonly heapAfterFlood: number | null;
  /** The page's own JS objects in a heap snapshot, without code and engine caches. */
  readonly objectsAfterLoad: number | null;
  readonly objectsAfterFlood: number | null;
  readonly nodesAfterLoad: number | null;
  readonly nodesAfterFlood: number | null;
  readonly listenersAfterLoad: number | null;
  readonly listenersAfterFlood: number | null;
  readonly floodMs: number | null;
  readonly domP50: number | null;
  readonly domP95: number | null;
  readonly frameP50: number | null;
  readonly frameP95: number | null;
  /** Frames begun from the send to the one that draws it, 95th percentile (1: the next). */
  readonly framesP95: number | null;
  readonly problem?: string;
}

/** How much one run floods and samples. */
export interface FloodOptions {
  readonly url: string;
  readonly statusEvents: number;
  readonly volumeChanges: number;
  readonly latencySamples: number;
}

const STEP_TIMEOUT_MS = 60_000;

async function withTimeout<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took over ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Loads the flood page in a fresh context of `browser` and measures it. */
export async function runFlood(browser: Browser, options: FloodOptions): Promise<FloodRun> {
  const context = await browser.newContext();
  const empty: FloodRun = {
    heapAfterLoad: null,
    heapAfterFlood: null,
    objectsAfterLoad: null,
    objectsAfterFlood: null,
    nodesAfterLoad: null,
    nodesAfterFlood: null,
    listenersAfterLoad: null,
    listenersAfterFlood: null,
    floodMs: null,
    domP50: null,
    domP95: null,
    frameP50: null,
    frameP95: null,
    framesP95: null,
  };
  let result: FloodRun = empty;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(options.url, { waitUntil: 'load' });
    await withTimeout(
      'the first status',
      page.evaluate(() => window.floodBench.ready()),
    );
    // A moment for the start-up's own work (the headset query, the first frames) to finish.
    await page.waitForTimeout(500);
    const loaded = await settledMemory(cdp);
    result = {
      ...result,
      heapAfterLoad: loaded.heap,
      nodesAfterLoad: loaded.nodes,
      listenersAfterLoad: loaded.listeners,
      objectsAfterLoad: loaded.objects,
    };
    const floodOnce = () =>
      withTimeout(
        'the flood',
        page.evaluate(([statuses, volumes]) => window.floodBench.flood(statuses, volumes), [
          options.statusEvents,
          options.volumeChanges,
        ] as const),
      );
    const flood = await floodOnce();
    await page.waitForTimeout(500);
    const flooded = await settledMemory(cdp);
    result = {
      ...result,
      heapAfterFlood: flooded.heap,
      nodesAfterFlood: flooded.nodes,
      listenersAfterFlood: flooded.listeners,
      objectsAfterFlood: flooded.objects,
      floodMs: flood.ms,
    };
    const latency = await withTimeout(
      'the latency samples',
      page.evaluate((samples) => window.floodBench.latency(samples), options.latencySamples),
    );
    result = {
      ...result,
      domP50: percentile(latency.dom, 50),
      domP95: percentile(latency.dom, 95),
      frameP50: percentile(latency.frame, 50),
      frameP95: percentile(latency.frame, 95),
      framesP95: percentile(latency.frames, 95),
    };
  } catch (error) {
    result = {
      ...result,
      problem: error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error),
    };
  } finally {
    await context.close();
  }
  return result;
}
