// The seeks of one load of the blip page at real time: the real app plays the rising tone from
// the demo station on the fetch path, and once PLAYED_S of programme has played, the screen's
// buttons are pressed in turn, SETTLE_MS apart: "Back 15 seconds", "Forward 15 seconds" (back at
// the live edge), "Back 15 seconds" again and "Back to live". For three of them (the first
// back, the forward, back to live) the run reads from the listener's looks the time from the
// press to the tone heard again at its new place, the silence heard meanwhile and how far the
// programme heard moved. Nothing here fails on a bad figure: a run that falls short says why.
import type { Browser, Page } from '@playwright/test';
import type { HeardSample } from '../e2e/pages/listener';
import { hearing, lineMove, moveHeard, programmeLine } from '../e2e/support/hearing';
import { loopPosition, RISING_TONE } from '../station/rising_tone';

/** The moves timed, in the order they come. */
export const HELD_SEEKS = ['back', 'forward', 'live'] as const;
export type HeldSeekName = (typeof HELD_SEEKS)[number];

const START_MS = 40_000;
// Played before the first press, in programme seconds: more than the 15 s a seek back moves.
const PLAYED_S = 20;
// Between two presses: the move heard, and a second and more of the tone at its new place.
const SETTLE_MS = 3000;
// The tone counts as heard at its new place on this many looks in a row (100 ms), each more
// than a second of programme off where the programme heard stood before the press.
const NEW_PLACE_LOOKS = 5;
const OFF_LINE_S = 1;
const BUTTON_MS = 5000;
const LOOP_S = RISING_TONE.loopSeconds;

/** One press timed: from the press to the tone heard at its new place; null where not heard. */
export interface HeldSeek {
  readonly seek: HeldSeekName;
  /** Milliseconds from the press to the tone heard again at its new place. */
  readonly backMs: number | null;
  /** The silence heard between the press and then (ms). */
  readonly silenceMs: number | null;
  /** Seconds of programme the move took the programme heard. */
  readonly movedS: number | null;
  readonly problem?: string;
}

/** One load's seeks, or why it did not get to them. */
export interface HeldSeekRun {
  readonly seeks: readonly HeldSeek[];
  readonly problem?: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Presses the button named `name` once it can be pressed, and gives the page's time of the
// press: the click goes from inside the page, so no round trip of the driver counts in it.
async function press(page: Page, name: string): Promise<number> {
  const button = page.getByRole('button', { name, exact: true });
  await button.click({ trial: true, timeout: BUTTON_MS });
  return button.evaluate((element) => {
    const at = performance.now();
    (element as HTMLElement).click();
    return at;
  });
}

/**
 * What the looks after a press at `at` tell of it (see HeldSeek). A look reads the pitch of the
 * last `spanMs` of sound, so where the tone moved without a silence the look first on its new
 * place came half that span after the move; after a silence the first loud look is on it.
 */
export function seekHeard(
  samples: readonly HeardSample[],
  at: number,
  seek: HeldSeekName,
  spanMs: number,
): HeldSeek {
  const before = programmeLine(samples, { from: at - 1000, to: at });
  if (before === null) {
    return { seek, backMs: null, silenceMs: null, movedS: null, problem: 'no tone before' };
  }
  const looks = samples.filter((look) => look.at > at);
  const offLine = (look: HeardSample) => {
    const position = look.hz === null ? null : loopPosition(look.hz);
    return position !== null && Math.abs(lineMove(before, position - look.at / 1000)) > OFF_LINE_S;
  };
  const first = looks.findIndex(
    (_, i) =>
      i + NEW_PLACE_LOOKS <= looks.length && looks.slice(i, i + NEW_PLACE_LOOKS).every(offLine),
  );
  const moved = looks[first];
  if (moved === undefined) {
    return { seek, backMs: null, silenceMs: null, movedS: null, problem: 'not heard moved' };
  }
  let silent = first - 1;
  while (silent >= 0 && looks[silent]?.hz !== null) silent -= 1;
  const backAt =
    silent >= 0 ? (looks[silent + 1] as HeardSample).at : Math.max(at, moved.at - spanMs / 2);
  return {
    seek,
    backMs: backAt - at,
    silenceMs: hearing(samples, { from: at, to: backAt }).silenceMs,
    // A move of 15 s is more than half the loop: read back or ahead as the button moves it.
    movedS: moveHeard(samples, at, { backS: seek === 'back' ? LOOP_S - 2 : 2 }).movedS,
  };
}

/**
 * Loads `url` (the blip page, on a station at real time playing the rising tone) in a fresh
 * context of `browser`, plays PLAYED_S of programme and presses the seek buttons.
 */
export async function runHeldSeeks(browser: Browser, url: string): Promise<HeldSeekRun> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    try {
      await page.waitForFunction(
        (played) => window.blipBench?.playback().currentTime >= played,
        PLAYED_S,
        { timeout: START_MS, polling: 100 },
      );
    } catch {
      return { seeks: [], problem: `not ${PLAYED_S} s played within ${START_MS / 1000} s` };
    }
    const presses: [HeldSeekName | null, string][] = [
      ['back', 'Back 15 seconds'],
      ['forward', 'Forward 15 seconds'],
      [null, 'Back 15 seconds'],
      ['live', 'Back to live'],
    ];
    const timed: [HeldSeekName, number][] = [];
    for (const [seek, name] of presses) {
      const at = await press(page, name);
      if (seek) timed.push([seek, at]);
      await pause(SETTLE_MS);
    }
    const { samples, spanMs } = await page.evaluate(() => ({
      samples: window.blipBench.heard(),
      spanMs: window.blipBench.lookSpanMs(),
    }));
    if (spanMs === null) return { seeks: [], problem: 'the page has no listener' };
    return { seeks: timed.map(([seek, at]) => seekHeard(samples, at, seek, spanMs)) };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { seeks: [], problem: text.split('\n')[0] ?? text };
  } finally {
    await context.close();
  }
}
