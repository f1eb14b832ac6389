// One held pause on the blip page: the real app plays the rising tone from the demo station on
// the fetch path, station and element at 16 times real time, and is paused once a minute of
// programme has played. The pause is held for HELD_S of programme (37.5 s of the clock) while
// the station sends on; then Play. At the pause and at the end of the hold the run weighs what
// the page holds after a forced GC and what the element holds buffered; after Play it times
// the press to the tone heard again, and tells whether the programme went on where it stopped
// (the same Media Source, the playhead on from where it was) or elsewhere. Nothing here fails on
// a bad figure: a run that falls short says why.
import type { Browser, Page } from '@playwright/test';
import { settledMemory } from './heap_snapshot';

/** How many times faster than real time the station sends and the element plays. */
export const HELD_WINDOW_SPEED = 16;
/** The programme a held pause keeps at most: 10 minutes. */
export const HELD_S = 600;

/** The page's query: the listener on, the element at the station's speed. */
export const HELD_WINDOW_QUERY = `?rate=${HELD_WINDOW_SPEED}`;

const START_MS = 30_000;
// Played before the pause, in programme seconds.
const PLAYED_S = 60;
// After Play, the tone is listened for this long at most.
const RETURN_MS = 20_000;
// The tone counts as back once heard on this many looks in a row (100 ms).
const BACK_LOOKS = 5;
// Seconds of programme the playhead may stand off where it stopped and still count as going on
// from there: at 16x, the 190 ms of the clock a look, the analyser and the output may take.
const WENT_ON_S = 3;

/** What the page held at one moment of the hold: its memory after a forced GC, and its audio. */
export type HoldPoint = Awaited<ReturnType<typeof settledMemory>> & {
  /** The element's playhead, in seconds of programme. */
  readonly currentTime: number;
  /** Seconds of programme the element holds buffered, and its buffered ranges. */
  readonly bufferedS: number;
  readonly ranges: readonly (readonly [number, number])[];
};

/** One held pause: its two points, the return after Play, and why it fell short if it did. */
export interface HeldWindowRun {
  /** Just after the pause, and at the end of the hold. */
  readonly start: HoldPoint | null;
  readonly end: HoldPoint | null;
  /** Milliseconds from the press of Play to the tone heard again. */
  readonly returnMs: number | null;
  /**
   * Seconds of programme the playhead stood past where it stopped once the tone was back, on the
   * same Media Source; null where it plays from a new one (its own timeline).
   */
  readonly jumpS: number | null;
  /** Whether the programme went on where it stopped: same source, the playhead within WENT_ON_S. */
  readonly wentOn: boolean | null;
  readonly problem?: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function point(page: Page, cdp: Parameters<typeof settledMemory>[0]): Promise<HoldPoint> {
  // The listener's notes would grow with the hold: they are not what the app keeps.
  const { currentTime, bufferedS, ranges } = await page.evaluate(() => {
    window.blipBench.forgetHeard();
    return window.blipBench.playback();
  });
  const memory = await settledMemory(cdp);
  return { ...memory, currentTime, bufferedS, ranges };
}

// The page's time of the first of BACK_LOOKS loud looks in a row after `from`, or null.
async function toneBackAt(page: Page, from: number): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(
      ([since, looks]) => {
        const heard = window.blipBench.heard().filter((look) => look.at >= since);
        for (let i = 0; i + looks <= heard.length; i++) {
          if (heard.slice(i, i + looks).every((look) => look.hz !== null)) return heard[i]?.at;
        }
        return undefined;
      },
      [from, BACK_LOOKS] as const,
      { timeout: RETURN_MS, polling: 100 },
    );
    return (await handle.jsonValue()) ?? null;
  } catch {
    return null;
  }
}

/**
 * Loads `url` (the blip page with HELD_WINDOW_QUERY, on a station at HELD_WINDOW_SPEED playing
 * the rising tone) in a fresh context of `browser`, pauses after a minute of programme, holds
 * the pause for HELD_S of programme and plays again.
 */
export async function runHeldWindow(browser: Browser, url: string): Promise<HeldWindowRun> {
  const context = await browser.newContext();
  let start: HoldPoint | null = null;
  let end: HoldPoint | null = null;
  const none = { returnMs: null, jumpS: null, wentOn: null };
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    try {
      await page.waitForFunction(
        (played) => window.blipBench?.playback().currentTime >= played,
        PLAYED_S,
        { timeout: START_MS, polling: 100 },
      );
    } catch {
      return { start, end, ...none, problem: `not a minute played within ${START_MS / 1000} s` };
    }
    await page.getByRole('button', { name: 'Pause' }).click();
    const pausedAt = performance.now();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 5000 });
    const stopped = await page.evaluate(() => window.blipBench.playback());
    start = await point(page, cdp);
    // The window fills as the station sends on: HELD_S of programme, and a second more.
    await pause(
      Math.max(0, pausedAt + (HELD_S / HELD_WINDOW_SPEED) * 1000 + 1000 - performance.now()),
    );
    end = await point(page, cdp);
    const pressedAt = await pageNow(page);
    await page.getByRole('button', { name: 'Play' }).click();
    const backAt = await toneBackAt(page, pressedAt);
    if (backAt === null) {
      return { start, end, ...none, problem: `no tone within ${RETURN_MS / 1000} s of Play` };
    }
    const resumed = await page.evaluate(() => ({
      ...window.blipBench.playback(),
      now: performance.now(),
    }));
    // What the playhead played from the tone's return to this look is taken off.
    const sinceBackS = ((resumed.now - backAt) / 1000) * HELD_WINDOW_SPEED;
    const sameSource = resumed.src === stopped.src;
    const jumpS = sameSource ? resumed.currentTime - sinceBackS - stopped.currentTime : null;
    return {
      start,
      end,
      returnMs: backAt - pressedAt,
      jumpS,
      wentOn: jumpS !== null && Math.abs(jumpS) <= WENT_ON_S,
    };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { start, end, ...none, problem: text.split('\n')[0] ?? text };
  } finally {
    await context.close();
  }
}
