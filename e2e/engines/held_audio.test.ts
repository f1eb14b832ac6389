// The audio held on the fast path in Firefox ESR and WebKitGTK, as in Chromium
// (e2e/held_audio.test.ts): the screen's Pause keeps the place and Play plays on from it on the
// same connection, "Back 15 seconds" moves the programme heard back by 15 s and "Back to live"
// brings it to where a listener who never sought would be. The blip page's listener reads the
// moment of the rising tone's loop heard every 20 ms through the engine's own Web Audio, as in
// blip.test.ts (in WebKitGTK at the speakers, see below). Each side of a pause or a press is read as a line (the moment heard against the
// page's clock, fitted, so Firefox's mock audio clock, slower than the page's, is its slope) and
// the two lines are compared where they meet. WebKitGTK's seeks are heard at the speakers
// instead (its own audio output into a sound server of the test's, without the page's
// listener): a Web Audio tap on its element takes another way through the engine, which after
// each seek plays on about a second past where it was asked to (its playhead too), and the
// engine's own output does not. Its Pause is heard there too, as a listener hears it: now and
// then WebKitGTK plays on from a held pause with its playhead read as 0 (and no `timeupdate`)
// while the sound goes on from the right place, which the app must not take for a stuck element.

import { loopPosition, RISING_TONE } from '../../station/rising_tone';
import type { HeardSample } from '../pages/listener';
import type { EnginePage } from './engine';
import { test as engineTest, expect, phone } from './fixture';
import { expectPlaying, tap } from './screen';
import { speakersMissing, startSpeakers } from './speakers';

const LOOP_S = RISING_TONE.loopSeconds;
// A look that soon after a silence still holds some of it.
const LOOK_SPAN_MS = 200;
// Each line is fitted over this much of the page's time.
const SIDE_MS = 3000;
// A press reaches the sound within this (the engine's seek, its output's latency).
const SETTLE_MS = 1200;
// The moment heard on each side of a pause or a seek, and the live edge after "Back to live".
const MOST_OFF_S = 0.3;
const MOST_OFF_LIVE_S = 1;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's page, and what it sounds like as a line of looks on one clock (ms). */
interface Ear {
  readonly tab: EnginePage;
  /** The app's address past the stage's. */
  readonly query: string;
  now(): Promise<number>;
  heard(): Promise<readonly HeardSample[]>;
}

const test = engineTest.extend<{ ear: Ear; speakersInWebKit: boolean }>({
  speakersInWebKit: [false, { option: true }],
  ear: async ({ engine, engineName, autoplay, speakersInWebKit }, use) => {
    if (engineName !== 'webkit' || !speakersInWebKit) {
      const tab = await engine.launch({ viewport: phone, autoplay });
      try {
        await use({
          tab,
          query: '',
          now: () => tab.evaluate(() => performance.now()),
          heard: () => tab.evaluate((): HeardSample[] => window.blipBench.heard()),
        });
      } finally {
        await tab.close();
      }
      return;
    }
    const missing = speakersMissing();
    if (missing && process.env.CI) throw new Error(`${missing} is missing`);
    test.skip(
      missing !== null,
      `${missing} is missing (scripts/install_test_packages.sh installs it)`,
    );
    const speakers = await startSpeakers();
    try {
      const tab = await engine.launch({ viewport: phone, autoplay, soundServer: speakers.server });
      try {
        await use({
          tab,
          query: '?listen=0',
          now: async () => Date.now(),
          heard: async () => speakers.looks(),
        });
      } finally {
        await tab.close();
      }
    } finally {
      await speakers.close();
    }
  },
});

/** The moment heard, as a line in the page's time: seconds of the loop, unwrapped. */
interface Line {
  at(pageMs: number): number;
  /** Seconds of programme per second of the page. */
  readonly slope: number;
  readonly readings: number;
}

/**
 * Fits the moment heard between `from` and `to` (page ms), leaving out looks just after a
 * silence, then once more without the readings more than 0.1 s off the first fit.
 */
function lineOf(samples: readonly HeardSample[], from: number, to: number): Line {
  const points: { t: number; s: number }[] = [];
  let lastSilence = Number.NEGATIVE_INFINITY;
  for (const look of samples) {
    if (look.hz === null) lastSilence = look.at;
    if (look.at < from || look.at > to || look.hz === null) continue;
    const position = loopPosition(look.hz);
    if (position === null || look.at - lastSilence < LOOK_SPAN_MS) continue;
    const previous = points.at(-1)?.s ?? position;
    // Within half a loop of the look before, so the loop's end is no jump.
    const s =
      previous + ((((position - previous + LOOP_S / 2) % LOOP_S) + LOOP_S) % LOOP_S) - LOOP_S / 2;
    points.push({ t: (look.at - from) / 1000, s });
  }
  const fitted = (use: readonly { t: number; s: number }[]) => {
    const n = use.length;
    const mt = use.reduce((sum, p) => sum + p.t, 0) / n;
    const ms = use.reduce((sum, p) => sum + p.s, 0) / n;
    const cov = use.reduce((sum, p) => sum + (p.t - mt) * (p.s - ms), 0);
    const vt = use.reduce((sum, p) => sum + (p.t - mt) ** 2, 0);
    const slope = vt > 0 ? cov / vt : 1;
    return { slope, value: (t: number) => ms + slope * (t - mt) };
  };
  if (points.length < 20) {
    throw new Error(`only ${points.length} readings of the tone between ${from} and ${to} ms`);
  }
  const first = fitted(points);
  const kept = points.filter((p) => Math.abs(p.s - first.value(p.t)) <= 0.1);
  const line = kept.length >= 20 ? fitted(kept) : first;
  return {
    at: (pageMs) => line.value((pageMs - from) / 1000),
    slope: line.slope,
    readings: kept.length,
  };
}

/** `seconds` of the loop brought between `low` and `low` plus a loop. */
const aroundFrom = (seconds: number, low: number) =>
  ((((seconds - low) % LOOP_S) + LOOP_S) % LOOP_S) + low;

/** The silence heard around `at` (page ms): from its first silent look to its last, or null. */
function silenceAround(samples: readonly HeardSample[], at: number) {
  let i = samples.findIndex((look) => look.at >= at);
  if (i < 0 || samples[i]?.hz !== null) return null;
  let j = i;
  while (i > 0 && samples[i - 1]?.hz === null) i -= 1;
  while (j < samples.length - 1 && samples[j + 1]?.hz === null) j += 1;
  return { from: samples[i]?.at ?? at, to: samples[j]?.at ?? at };
}

/** The silences heard from `from` (page ms) on, rounded. */
function silencesIn(samples: readonly HeardSample[], from: number) {
  const found: [number, number][] = [];
  for (const look of samples) {
    if (look.at < from || look.hz !== null) continue;
    const last = found.at(-1);
    if (last && look.at - last[1] < 50) last[1] = Math.round(look.at);
    else found.push([Math.round(look.at), Math.round(look.at)]);
  }
  return found;
}

const note = (what: string, value: unknown) =>
  test.info().annotations.push({ type: what, description: JSON.stringify(value) });

const round = (value: number) => Math.round(value * 1000) / 1000;

test.use({ listening: true, speakersInWebKit: true });

test('the screen’s Pause for 6 s, then Play: the programme goes on where it stopped, on the same connection', async ({
  ear: { tab, query, now, heard },
  stage: { station, appUrl },
}) => {
  await tab.goto(appUrl + query);
  await expectPlaying(tab, () => station.listenerCount);
  await wait(SIDE_MS + 1000);
  const connections = station.requests.length;
  const pauseAt = await now();
  await tap(tab, 'Pause');
  await wait(6000);
  const playAt = await now();
  await tap(tab, 'Play');
  await wait(SETTLE_MS + SIDE_MS);
  const samples = await heard();
  const silence = silenceAround(samples, (pauseAt + playAt) / 2);
  note('pause', { pauseAt, playAt, silence });
  note('after Play', await tab.evaluate(() => window.blipBench.playback()));
  expect(silence, 'the pause heard as silence').not.toBeNull();
  const { from, to } = silence as { from: number; to: number };
  const before = lineOf(samples, from - SIDE_MS, from);
  const after = lineOf(samples, to + LOOK_SPAN_MS, to + SETTLE_MS + SIDE_MS);
  // Ahead for lost, behind for heard twice.
  const moved = aroundFrom(after.at(to) - before.at(from), -LOOP_S / 2);
  note('heard', {
    stoppedAtS: round(aroundFrom(before.at(from), 0)),
    wentOnAtS: round(aroundFrom(after.at(to), 0)),
    movedS: round(moved),
    slopes: [round(before.slope), round(after.slope)],
    readings: [before.readings, after.readings],
  });
  expect
    .soft(Math.abs(moved), 'the moment after Play less the one before Pause (s)')
    .toBeLessThanOrEqual(MOST_OFF_S);
  expect(station.requests.length, 'stream requests the station saw').toBe(connections);
});

test.describe('seeks', () => {
  test('"Back 15 seconds" after 20 s moves the programme heard back 15 s, and "Back to live" brings it to the live edge', async ({
    ear: { tab, query, now, heard },
    stage: { station, appUrl },
  }) => {
    await tab.goto(appUrl + query);
    await expectPlaying(tab, () => station.listenerCount);
    await wait(21_000);
    const connections = station.requests.length;
    const playhead = () => tab.evaluate(() => window.blipBench.playback().currentTime);
    const state = () => tab.evaluate(() => window.blipBench.playback());
    note('before the press', await state());
    const headBefore = await playhead();
    const backAt = await now();
    await tab.click('button[aria-label="Back 15 seconds"]');
    await wait(SETTLE_MS + SIDE_MS);
    const headAfter = await playhead();
    note('after the press', await state());
    const liveAt = await now();
    await tab.click('.behind .text-button');
    await wait(SETTLE_MS + SIDE_MS);
    note('after Back to live', await state());
    const samples = await heard();
    note('silences', silencesIn(samples, backAt - SIDE_MS));
    // A listener who never sought hears on along this line.
    const live = lineOf(samples, backAt - SIDE_MS, backAt);
    const back = lineOf(samples, backAt + SETTLE_MS, backAt + SETTLE_MS + SIDE_MS);
    const again = lineOf(samples, liveAt + SETTLE_MS, liveAt + SETTLE_MS + SIDE_MS);
    // The loop is 20 s long: 15 s back sounds as 5 s ahead would. The playhead tells them apart.
    const movedBack = aroundFrom(back.at(backAt) - live.at(backAt), -LOOP_S + 2);
    const end = liveAt + SETTLE_MS + SIDE_MS;
    const offLive = aroundFrom(again.at(end) - live.at(end), -LOOP_S / 2);
    note('heard', {
      movedBackS: round(movedBack),
      playheadMovedS: round(headAfter - headBefore - (liveAt - backAt) / 1000),
      offLiveS: round(offLive),
      slopes: [round(live.slope), round(back.slope), round(again.slope)],
      readings: [live.readings, back.readings, again.readings],
    });
    expect
      .soft(Math.abs(movedBack + 15), '"Back 15 seconds": off 15 s back (s)')
      .toBeLessThanOrEqual(MOST_OFF_S);
    expect
      .soft(headAfter - headBefore, 'the playhead across the press and what played after it (s)')
      .toBeLessThan(0);
    expect
      .soft(Math.abs(offLive), '"Back to live": off the live edge (s)')
      .toBeLessThanOrEqual(MOST_OFF_LIVE_S);
    expect(station.requests.length, 'stream requests the station saw').toBe(connections);
  });
});
