// What a listener hears across a network blip, in Chromium on the fetch path: the demo station
// and a real Icecast play the rising tone, a listener on the test page's audio element reads the
// moment of the loop heard every 20 ms, and the test cuts the stream while it plays. A cut
// shorter than the buffer must not be heard; a longer one is heard only once the buffer is empty.
// A source that restarts elsewhere in the programme gives a burst with none of the bytes the
// listener had: that too is silent only where the buffer could not cover it.
//
// The demo station is on another origin than the page (another loopback port), as a station
// on a host of its own: the fetch needs its CORS header, and once the app has learnt that the
// station sends titles, each connection asks for them with a header that costs a preflight.

import type { Page } from '@playwright/test';
import type { Station } from '../station/station';
import { test as base, expect } from './support/fixture';
import {
  AFTER_CUT_MS,
  AFTER_RESTART_MS,
  type BufferedAhead,
  expectNotHeard as expectHeardNothing,
  expectRestartSilenceCovered,
  MOST_JUMP_S,
  MOST_SILENCE_MS,
  RESTART_MS,
  RESTART_SKIP_S,
  SHORT_CUT_MS,
} from './support/heard_across';
import type { Hearing } from './support/hearing';
import { type Icecast, risingIcecast } from './support/icecast';
import {
  hangPort,
  linkFaultsUnavailable,
  listenerPorts,
  resetConnections,
  sourcePorts,
} from './support/link_faults';
import { heardAcross, listen } from './support/listening';
import { audioState, heardSamples, pageNow, statuses } from './support/service_page_helpers';
import { requestsSince, stationCuts } from './support/station_cuts';

const loading = 'brisola_radio_loading';
const playing = 'brisola_radio_playing';

// How much sooner than the silence heard the playhead may be seen to stand still.
const RENDERER_AHEAD_MS = 500;

const test = base.extend<{ icecast: Icecast }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  icecast: async ({}, use) => risingIcecast(use),
});
test.use({ stationOptions: { fixture: 'rising' } });

/** The short-cut goals, each checked (softly, so a failure reports every figure). */
async function expectNotHeard(page: Page, heard: Hearing): Promise<void> {
  expectHeardNothing(heard);
  expect
    .soft(await statuses(page), 'the screen says playing throughout')
    .toEqual([loading, playing]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listens to the demo station from the test page's origin and waits until the one connection
 * open asks for titles: the app has checked that the station answers for them and a connection
 * that asks has taken over, so every reconnect after a cut has a preflight to go through.
 */
async function listenAcrossOrigins(page: Page, station: Station): Promise<void> {
  await listen(page, station.url);
  expect(new URL(station.url).origin, 'the station’s origin').not.toBe(new URL(page.url()).origin);
  const open = () =>
    station.requests.filter((r) => r.method === 'GET' && r.answer === 'live' && !r.closedAt);
  await expect
    .poll(() => open().map((r) => r.asksTitles), { message: 'one connection, asking for titles' })
    .toEqual([true]);
}

/**
 * What the station saw of the app since `since` (Date.now() ms): the log goes into the report;
 * the connections that brought audio after a cut must have gone the cross-origin way, asking
 * for titles behind a preflight (a request with titles that the station turns away is asked
 * again without them, so not every request asks), and the app must have kept them.
 */
function expectAskedAcrossOrigins(station: Station, since: number): void {
  const log = requestsSince(station, since);
  test.info().annotations.push({ type: 'station', description: log.join('\n') });
  const after = station.requests.filter((r) => r.at >= since);
  const answered = after.filter((r) => r.method === 'GET' && r.answer === 'live');
  expect.soft(answered.length, 'connections answered with audio after the cut').toBeGreaterThan(0);
  expect
    .soft(
      answered.filter((r) => !r.asksTitles).map((r) => r.target),
      'connections answered with audio after the cut that did not ask for titles',
    )
    .toEqual([]);
  // The connection that brings the audio back is kept: one the app closed itself was thrown
  // away (the listener heard it unless the buffer happened to last until the next one).
  expect
    .soft(
      answered.filter((r) => r.closedBy === 'listener').map((r) => r.target),
      'connections answered with audio after the cut that the app closed',
    )
    .toEqual([]);
  expect
    .soft(after.filter((r) => r.method === 'OPTIONS').length, 'preflights after the cut')
    .toBeGreaterThan(0);
}

/** How far the buffer reaches ahead of the playhead now (ms), and the page’s time. */
async function bufferedAhead(page: Page): Promise<BufferedAhead> {
  const [audio, at] = await Promise.all([audioState(page), pageNow(page)]);
  return { aheadMs: ((audio.bufferedTo ?? audio.currentTime) - audio.currentTime) * 1000, at };
}

/**
 * The goals of a source restart: silence only where the audio buffered ahead at the break did
 * not last until the source was back (`backAt`, page ms), and half a second beyond; sound at the
 * end; each checked softly, the figures in the report.
 */
async function expectRestartCovered(
  page: Page,
  heard: Hearing,
  atBreak: BufferedAhead,
  backAt: number,
  { judgeRepeats }: { judgeRepeats: boolean },
): Promise<void> {
  expectRestartSilenceCovered(heard, atBreak, backAt);
  // On the demo station the programme moves on: anything heard twice came from the app. A
  // real source may start its programme over, and the listener rightly hears it again.
  if (judgeRepeats) {
    expect.soft(heard.heardTwiceS, 'audio heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);
  }
  const last = (await heardSamples(page)).at(-1);
  expect.soft(last?.hz ?? null, 'sound at the end').not.toBeNull();
  const shown = await statuses(page);
  expect.soft(shown.at(-1), 'the screen at the end').toBe(playing);
  if (heard.silenceMs <= MOST_SILENCE_MS) {
    expect
      .soft(shown, 'no silence heard: the screen says playing throughout')
      .toEqual([loading, playing]);
  }
}

test.describe('the demo station', () => {
  test('the listener reads a steady play as it is: no silence, nothing twice, nothing lost', async ({
    page,
    station,
  }) => {
    await listen(page, station.url);
    const heard = await heardAcross(page, async () => {}, 10_000);
    expect(heard).toMatchObject({ silenceMs: 0, heardTwiceS: 0, lostS: 0 });
    // A reading at nearly every look: 550 looks in 11 s.
    expect(heard.readings).toBeGreaterThan(450);
  });

  for (const [name, cut] of Object.entries(stationCuts)) {
    test(`a 1.5 s ${name} while playing is not heard`, async ({ page, station }) => {
      await listenAcrossOrigins(page, station);
      const since = Date.now();
      const heard = await heardAcross(page, () => cut(station, SHORT_CUT_MS), AFTER_CUT_MS);
      await expectNotHeard(page, heard);
      expectAskedAcrossOrigins(station, since);
    });
  }

  test('a 2 s source restart that moves the programme on: silent only where the buffer could not cover it, nothing twice', async ({
    page,
    station,
  }) => {
    await listenAcrossOrigins(page, station);
    const since = Date.now();
    let atBreak: BufferedAhead = { aheadMs: 0, at: 0 };
    let backAt = 0;
    const heard = await heardAcross(
      page,
      async () => {
        atBreak = await bufferedAhead(page);
        await station.restartSource(RESTART_MS, RESTART_SKIP_S);
        backAt = await pageNow(page);
      },
      AFTER_RESTART_MS,
    );
    await expectRestartCovered(page, heard, atBreak, backAt, { judgeRepeats: true });
    expectAskedAcrossOrigins(station, since);
  });

  test('a 9 s outage: silence only once the buffer ran dry, loading with it, sound back by itself, nothing twice', async ({
    page,
    station,
  }) => {
    await listen(page, station.url);
    const audio = await audioState(page);
    const aheadMs = ((audio.bufferedTo ?? audio.currentTime) - audio.currentTime) * 1000;
    const cutAt = await pageNow(page);
    let backAt = 0;
    const heard = await heardAcross(
      page,
      async () => {
        await stationCuts.drop(station, 9000);
        backAt = await pageNow(page);
        // Back within the longest backoff wait (8 s and its jitter) and a connection's start.
        await expect
          .poll(async () => (await heardSamples(page)).at(-1)?.hz ?? null, { timeout: 12_000 })
          .not.toBeNull();
      },
      2000,
    );
    const silences = heard.silences.filter((s) => s.to - s.from > MOST_SILENCE_MS);
    expect(silences, 'one silence, the empty buffer').toHaveLength(1);
    const [dry] = silences;
    if (!dry) return;
    expect
      .soft(dry.from - cutAt, 'silence began when the buffer ran dry (ms after the cut)')
      .toBeGreaterThanOrEqual(aheadMs - 300);
    expect.soft(dry.to, 'sound back within the backoff').toBeLessThanOrEqual(backAt + 10_000);
    expect.soft(heard.heardTwiceS, 'audio heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);

    const shown = await page.evaluate(() => ({
      statuses: [...window.servicePage.statuses],
      times: [...window.servicePage.statusTimes],
    }));
    expect(shown.statuses).toEqual([loading, playing, loading, playing]);
    const [, , loadingAt = 0, playingAt = 0] = shown.times;
    // The playhead stands still a little before the speakers fall silent: Chromium's renderer
    // still plays the audio it had decoded, and the output has its latency.
    expect
      .soft(loadingAt - dry.from, 'loading shown within a second of the silence (ms)')
      .toBeGreaterThanOrEqual(-RENDERER_AHEAD_MS);
    expect
      .soft(loadingAt - dry.from, 'loading shown within a second of the silence (ms)')
      .toBeLessThanOrEqual(1000);
    expect
      .soft(playingAt - dry.to, 'playing shown within a second of the sound (ms)')
      .toBeLessThanOrEqual(1000);
  });
});

test.describe('a real Icecast 2 whose source restarts', () => {
  // ezstream starts its file over: the programme jumps back to the loop's start, and Icecast's
  // burst for the first listeners holds only what the new source has sent so far.
  test('a 2 s source restart (ezstream killed, then started again) is silent only where the buffer could not cover it', async ({
    page,
    icecast,
  }) => {
    await listen(page, icecast.url);
    let atBreak: BufferedAhead = { aheadMs: 0, at: 0 };
    let backAt = 0;
    const heard = await heardAcross(
      page,
      async () => {
        atBreak = await bufferedAhead(page);
        const stoppedAt = Date.now();
        await icecast.stopSource();
        await pause(RESTART_MS - (Date.now() - stoppedAt));
        await icecast.startSource();
        backAt = await pageNow(page);
      },
      AFTER_RESTART_MS,
    );
    await expectRestartCovered(page, heard, atBreak, backAt, { judgeRepeats: false });
  });
});

test.describe('a real Icecast 2 at its defaults', () => {
  test.beforeEach(() => {
    const unavailable = linkFaultsUnavailable();
    test.skip(unavailable !== null, unavailable ?? '');
  });

  test('a listener socket reset (ss -K) while playing is not heard', async ({ page, icecast }) => {
    await listen(page, icecast.url);
    const port = Number(new URL(icecast.url).port);
    const heard = await heardAcross(
      page,
      async () => {
        const listeners = listenerPorts(port, 'ezstream');
        expect(listeners.length, 'the browser’s connection to Icecast').toBeGreaterThan(0);
        resetConnections(port, listeners);
      },
      AFTER_CUT_MS,
    );
    await expectNotHeard(page, heard);
  });

  // The new connection's first packets are lost with the old ones: the kernel sends its SYN
  // again after a second, or the bridge's next attempt gets through first.
  test('a link that hangs for 1.5 s (its packets dropped) while playing is not heard', async ({
    page,
    icecast,
  }) => {
    await listen(page, icecast.url);
    const port = Number(new URL(icecast.url).port);
    const heard = await heardAcross(
      page,
      () => hangPort(port, sourcePorts(port, 'ezstream'), SHORT_CUT_MS),
      AFTER_CUT_MS,
    );
    await expectNotHeard(page, heard);
  });
});
