// One load of the blip page (the real app with a listener on its audio) against a station that
// sends no burst on connect (Icecast with burst-size 0, playing the rising tone): the fast path
// starts with only what arrives in real time ahead of the playhead, and the app plays a little
// slower until the buffer holds its seconds. The run times that, from the first sound to the
// rate back at real time with 3 s of audio ahead, and reads what was heard meanwhile: the
// silence (before it slowed, while the buffer held only what came in real time, and from then
// on), and how far the moment heard strayed from the playhead (a gap, a repeat or a pitch
// played wrong moves it). Nothing here fails on a bad figure: a run that falls short says why.
import type { Browser, Page } from '@playwright/test';
import type { HeardSample } from '../e2e/pages/listener';
import { againstPlayhead, hearing } from '../e2e/support/hearing';

/** The margin the run waits for: seconds of audio ahead at real time. */
export const MARGIN_S = 3;
/** The most the margin may take, from the first sound. */
export const MARGIN_GOAL_S = 120;
// Looked for a while beyond the goal, so a late margin is still timed.
const LISTEN_MS = 180_000;
const START_MS = 30_000;
const LOOK_MS = 250;
// After the rate is back at real time, the buffer is looked at this long for its fill.
const HELD_MS = 3000;

/** One load: when the margin came, and what was heard until then. */
export interface NoBurstRun {
  /** Seconds of audio ahead at the first sound. */
  readonly startAheadS: number | null;
  /** Seconds from the first sound until the rate was back at real time with the margin held. */
  readonly marginS: number | null;
  /** The slowest rate the element played at. */
  readonly slowestRate: number | null;
  /** Silence heard before the element was first seen slowed: the start's thin buffer. */
  readonly startSilenceMs: number | null;
  /** Silence heard from then until the margin: while slowed, and at the switch back. */
  readonly silenceMs: number | null;
  /** When each silence began, seconds from the first sound, and how long it lasted (ms). */
  readonly silences?: readonly { readonly atS: number; readonly ms: number }[];
  /** How far the moment heard strayed from the playhead, seconds of the loop. */
  readonly spreadS: number | null;
  /** Stream requests the page made until then (GET), its first included. */
  readonly connections?: number;
  readonly problem?: string;
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());
const playback = (page: Page) => page.evaluate(() => window.blipBench.playback());
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads `url` (the blip page built for the no-burst station) in a fresh context of `browser`. */
export async function runNoBurst(browser: Browser, url: string): Promise<NoBurstRun> {
  const context = await browser.newContext();
  const none = {
    startAheadS: null,
    marginS: null,
    slowestRate: null,
    startSilenceMs: null,
    silenceMs: null,
  };
  try {
    const page = await context.newPage();
    let connections = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && /\/stream\.mp3(\?|$)/.test(request.url())) connections += 1;
    });
    await page.goto(url);
    try {
      await page.waitForFunction(() => (window.blipBench?.playback().currentTime ?? 0) > 0.1, {
        timeout: START_MS,
        polling: 50,
      });
    } catch {
      return { ...none, spreadS: null, problem: `no sound within ${START_MS / 1000} s` };
    }
    const from = await pageNow(page);
    const start = await playback(page);
    let slowestRate = start.playbackRate;
    let marginAt: number | null = null;
    let slowedAt: number | null = null;
    while (marginAt === null && (await pageNow(page)) - from < LISTEN_MS) {
      await pause(LOOK_MS);
      const now = await playback(page);
      slowestRate = Math.min(slowestRate, now.playbackRate);
      if (slowedAt === null && now.playbackRate < 1) slowedAt = await pageNow(page);
      // Back at real time after it was slowed: the buffer holds its seconds just after a fill.
      if (now.playbackRate === 1 && slowestRate < 1) {
        const backAt = await pageNow(page);
        const until = Date.now() + HELD_MS;
        let most = now.aheadS;
        while (most < MARGIN_S && Date.now() < until) {
          await pause(LOOK_MS);
          most = Math.max(most, (await playback(page)).aheadS);
        }
        if (most >= MARGIN_S) marginAt = backAt;
        else
          return {
            ...none,
            spreadS: null,
            problem: `real time again at ${most.toFixed(2)} s ahead`,
          };
      }
    }
    const to = await pageNow(page);
    const samples: HeardSample[] = await page.evaluate(() => window.blipBench.heard());
    const heard = hearing(samples, { from, to });
    const slowed = slowedAt ?? to;
    return {
      startAheadS: start.aheadS,
      marginS: marginAt === null ? null : (marginAt - from) / 1000,
      slowestRate,
      startSilenceMs: hearing(samples, { from, to: slowed }).silenceMs,
      silenceMs: hearing(samples, { from: slowed, to }).silenceMs,
      silences: heard.silences.map((s) => ({ atS: (s.from - from) / 1000, ms: s.to - s.from })),
      spreadS: againstPlayhead(samples, { from, to }).spreadS,
      connections,
      ...(marginAt === null ? { problem: `no margin within ${LISTEN_MS / 1000} s` } : {}),
    };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ...none, spreadS: null, problem: text.split('\n')[0] ?? text };
  } finally {
    await context.close();
  }
}
