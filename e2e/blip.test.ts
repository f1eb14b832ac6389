// What a listener hears across a network blip, in Chromium on the fetch path: the demo station
// and a real Icecast play the rising tone, a listener on the test page's audio element reads the
// moment of the loop heard every 20 ms, and the test cuts the stream while it plays. A cut
// shorter than the buffer must not be heard; a longer one is heard only once the buffer is empty.

import type { Page } from '@playwright/test';
import { FIXTURE_PATHS } from '../station/station';
import { test as base, expect } from './support/fixture';
import {
  AFTER_CUT_MS,
  expectNotHeard as expectHeardNothing,
  MOST_JUMP_S,
  MOST_SILENCE_MS,
  SHORT_CUT_MS,
} from './support/heard_across';
import type { Hearing } from './support/hearing';
import { burstFilled, type Icecast, startIcecast } from './support/icecast';
import {
  hangPort,
  linkFaultsUnavailable,
  listenerPorts,
  resetConnections,
  sourcePorts,
} from './support/link_faults';
import { heardAcross, listen } from './support/listening';
import { audioState, heardSamples, pageNow, statuses } from './support/service_page_helpers';
import { stationCuts } from './support/station_cuts';

const loading = 'brisola_radio_loading';
const playing = 'brisola_radio_playing';

// How much sooner than the silence heard the playhead may be seen to stand still.
const RENDERER_AHEAD_MS = 500;

const test = base.extend<{ icecast: Icecast }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  icecast: async ({}, use) => {
    const icecast = await startIcecast({ cors: true, fixturePath: FIXTURE_PATHS.rising });
    await burstFilled();
    await use(icecast);
    await icecast.close();
  },
});
test.use({ stationOptions: { fixture: 'rising' } });

/** The short-cut goals, each checked (softly, so a failure reports every figure). */
async function expectNotHeard(page: Page, heard: Hearing): Promise<void> {
  expectHeardNothing(heard);
  expect(await statuses(page), 'the screen says playing throughout').toEqual([loading, playing]);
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
      await listen(page, station.url);
      const heard = await heardAcross(page, () => cut(station, SHORT_CUT_MS), AFTER_CUT_MS);
      await expectNotHeard(page, heard);
    });
  }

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
