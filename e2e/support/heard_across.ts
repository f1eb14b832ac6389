// What a listener heard across a cut of the stream, in whichever browser a test drives: the
// window from a second before the cut to a while after it, read by hearing.ts, and the goals a
// short cut is held to (a 1.5 s cut on a station whose burst is 4 s must not be heard).

import { expect, test } from '@playwright/test';
import type { HeardSample } from '../pages/listener';
import { type Hearing, hearing } from './hearing';

/** How long a short cut lasts. */
export const SHORT_CUT_MS = 1500;
/** The most silence a short cut may cause: a frame or two. */
export const MOST_SILENCE_MS = 250;
/** The most audio a short cut may have heard twice, or lost. */
export const MOST_JUMP_S = 0.1;
/**
 * How long after a short cut the listener is still listened to: past the end of the buffer
 * that was there when the cut came, so a reconnect that did not happen would be heard.
 */
export const AFTER_CUT_MS = 6000;

/** Where a test reads a page's clock (performance.now(), ms) and what its listener heard. */
export interface Ears {
  now(): Promise<number>;
  heard(): Promise<readonly HeardSample[]>;
}

/**
 * What was heard from a second before `cut` (which resolves when the cut is over) to `afterMs`
 * past it; the figures go into the test's annotations.
 */
export async function heardAcross(
  ears: Ears,
  cut: () => Promise<void>,
  afterMs: number,
): Promise<Hearing> {
  const from = (await ears.now()) - 1000;
  await cut();
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const heard = hearing(await ears.heard(), { from, to: await ears.now() });
  // The figures go into the report whether or not the test passes: they are the measurement.
  test.info().annotations.push({ type: 'heard', description: JSON.stringify(heard) });
  return heard;
}

/**
 * The short-cut goals for what was heard, each checked softly so a failure shows every figure.
 * Without `jumps` the audio heard twice or lost is not judged: where the browser's audio output
 * keeps a clock of its own, the moment heard drifts from the page's time however well it plays.
 */
export function expectNotHeard(heard: Hearing, { jumps = true } = {}): void {
  expect.soft(heard.silenceMs, 'silence heard in all (ms)').toBeLessThanOrEqual(MOST_SILENCE_MS);
  if (jumps) {
    expect.soft(heard.heardTwiceS, 'audio heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);
    expect.soft(heard.lostS, 'audio lost (s)').toBeLessThanOrEqual(MOST_JUMP_S);
  }
  expect.soft(heard.readings, 'looks that read the moment heard').toBeGreaterThan(200);
}

/** How long a source restart keeps the encoder off. */
export const RESTART_MS = 2000;
/**
 * How far on the demo station's programme is after a restart: half the rising tone's loop, so
 * its 4 s burst then holds none of the bytes heard before.
 */
export const RESTART_SKIP_S = 10;
/** The most silence a restart may cause beyond what the buffer could not cover. */
export const MOST_RESTART_SILENCE_MS = 500;
/**
 * How long after the source is back the listener is listened to: past the backoff's second step
 * and a burst held, so that a silence the restart caused is heard to its end.
 */
export const AFTER_RESTART_MS = 10_000;

/** The audio buffered ahead of the playhead (ms) at a moment of the page's clock (ms). */
export interface BufferedAhead {
  readonly aheadMs: number;
  readonly at: number;
}

/**
 * The silence goal of a source restart, checked softly: silence only where the audio buffered
 * ahead at the break (`atBreak`) did not last until the source was back (`backAt`, page ms), and
 * half a second beyond. The figures go into the report.
 */
export function expectRestartSilenceCovered(
  heard: Hearing,
  atBreak: BufferedAhead,
  backAt: number,
): void {
  const outageMs = Math.round(backAt - atBreak.at);
  const uncoveredMs = Math.max(0, Math.round(outageMs - atBreak.aheadMs));
  test.info().annotations.push({
    type: 'restart',
    description: JSON.stringify({ aheadMs: Math.round(atBreak.aheadMs), outageMs, uncoveredMs }),
  });
  expect
    .soft(heard.silenceMs, `silence heard (ms); the buffer could not cover ${uncoveredMs} ms`)
    .toBeLessThanOrEqual(uncoveredMs + MOST_RESTART_SILENCE_MS);
  expect.soft(heard.readings, 'looks that read the moment heard').toBeGreaterThan(200);
}
