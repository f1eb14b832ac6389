// One load of the blip page (the real app with a listener on its audio) in a fresh browser
// context, against the demo station playing the rising tone: once it plays, the station cuts
// the stream for 1.5 s by a drop, a reset and a hang in turn, and the run reads what was heard
// across each: the silence, the audio heard twice and the audio lost. Nothing here fails
// on a bad figure: a cut whose sound does not come back is recorded with its reason.
import type { Browser, Page } from '@playwright/test';
import type { HeardSample } from '../e2e/pages/listener';
import { hearing } from '../e2e/support/hearing';
import { type StationCutName, stationCuts } from '../e2e/support/station_cuts';
import type { Station } from '../station/station';

/** The cuts of a run, in the order they come. */
export const BLIP_CUTS: readonly StationCutName[] = ['drop', 'reset', 'hang'];
/** How long each cut lasts. */
export const CUT_MS = 1500;
// Played before the first cut and between two, so the buffer is as full as it gets.
const SETTLE_MS = 6000;
// Listened to after a cut at least this long: past the end of the buffer held when it came,
// so a missed reconnect is heard.
const AFTER_MS = 6000;
// ... and then until sound is steady again (the element path may take many seconds), and a
// little on.
const BACK_MS = 25_000;
const TAIL_MS = 2000;
const START_MS = 30_000;
// A second of the listener's looks, one every 20 ms.
const STEADY_LOOKS = 50;

/** What one cut did to what was heard; null where it could not tell. */
export interface BlipCut {
  readonly cut: StationCutName;
  /** All the silence heard from a second before the cut until the sound was steady again. */
  readonly silenceMs: number | null;
  readonly twiceS: number | null;
  readonly lostS: number | null;
  /** Why the figures fell short, if they did. */
  readonly problem?: string;
}

/** One load's cuts, or why it did not get to them. */
export interface BlipRun {
  readonly cuts: readonly BlipCut[];
  readonly problem?: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pageNow = (page: Page) => page.evaluate(() => performance.now());

// Waits until the listener has heard sound for a whole second on end (the element path's start
// can stall again and again first); false when it has not within `timeout`.
async function waitForSound(page: Page, timeout: number): Promise<boolean> {
  try {
    await page.waitForFunction(
      (looks) => {
        const last = window.blipBench?.heard(-looks) ?? [];
        return last.length === looks && last.every((look) => look.hz !== null);
      },
      STEADY_LOOKS,
      { timeout, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

/** Loads `url` in a fresh context of `browser` and cuts `station`'s stream under it. */
export async function runBlip(browser: Browser, url: string, station: Station): Promise<BlipRun> {
  const context = await browser.newContext();
  const cuts: BlipCut[] = [];
  try {
    const page = await context.newPage();
    await page.goto(url);
    if (!(await waitForSound(page, START_MS))) {
      return { cuts, problem: `no sound within ${START_MS / 1000} s of the load` };
    }
    const state = await page.evaluate(() => window.blipBench.listenerState());
    if (state !== 'running') return { cuts, problem: `the listener's audio context is ${state}` };
    for (const cut of BLIP_CUTS) {
      await pause(SETTLE_MS);
      const from = (await pageNow(page)) - 1000;
      await stationCuts[cut](station, CUT_MS);
      await pause(AFTER_MS);
      const back = await waitForSound(page, BACK_MS);
      await pause(TAIL_MS);
      const samples: HeardSample[] = await page.evaluate(() => window.blipBench.heard());
      const heard = hearing(samples, { from, to: await pageNow(page) });
      cuts.push({
        cut,
        silenceMs: heard.silenceMs,
        // With no steady sound after it, what the cut skipped or repeated cannot be told.
        twiceS: back ? heard.heardTwiceS : null,
        lostS: back ? heard.lostS : null,
        ...(back
          ? {}
          : {
              problem: `no steady second of sound within ${(AFTER_MS + BACK_MS) / 1000} s of the cut`,
            }),
      });
      if (!back) break;
    }
    return { cuts };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { cuts, problem: text.split('\n')[0] ?? text };
  } finally {
    await context.close();
  }
}
