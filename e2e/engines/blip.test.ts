// What a listener hears across a network blip in Firefox ESR and WebKitGTK, on the app's fast
// path (in WebKit on ManagedMediaSource, as on an iPhone): the demo station plays the rising
// tone to the blip page, whose listener reads the moment of the loop heard every 20 ms through
// the engine's own Web Audio, and the station cuts the stream for 1.5 s while it plays. As in
// Chromium (e2e/blip.test.ts), the cut must not be heard and the screen says playing throughout.
// Where the engine's audio output keeps a clock of its own (Firefox's mock sink on a machine
// without a sound server), the silence is judged but not the audio heard twice or lost.
// A 2 s source restart, on the demo station (the programme moved on) and behind a real Icecast
// (ezstream killed and started again), is silent only where the buffer could not cover it.

import type { HeardSample } from '../pages/listener';
import {
  AFTER_CUT_MS,
  AFTER_RESTART_MS,
  type BufferedAhead,
  type Ears,
  expectNotHeard,
  expectRestartSilenceCovered,
  heardAcross,
  MOST_JUMP_S,
  MOST_SILENCE_MS,
  RESTART_MS,
  RESTART_SKIP_S,
  SHORT_CUT_MS,
} from '../support/heard_across';
import { stationCuts } from '../support/station_cuts';
import type { EnginePage } from './engine';
import { expect, test } from './fixture';
import { controls, controlsSeen, expectPlaying } from './screen';
import type { Stage } from './stage';

// Played before the cut, so the buffer holds the station's whole burst.
const FILL_MS = 5000;

const earsOf = (tab: EnginePage): Ears => ({
  now: () => tab.evaluate(() => performance.now()),
  heard: () => tab.evaluate((): HeardSample[] => window.blipBench.heard()),
});

/** The audio buffered ahead of the playhead now, and the page's time. */
const bufferedAhead = (tab: EnginePage): Promise<BufferedAhead> =>
  tab.evaluate(() => ({
    aheadMs: window.blipBench.playback().aheadS * 1000,
    at: performance.now(),
  }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The source restarts: each resolves once the source is back. */
const restarts = [
  {
    name: 'on the demo station, the programme moved on',
    icecast: false,
    restart: ({ station }: Stage) => station.restartSource(RESTART_MS, RESTART_SKIP_S),
  },
  {
    // ezstream starts its file over: the programme jumps back to the loop's start, and
    // Icecast's burst for the first listeners holds only what the new source has sent so far.
    name: 'behind Icecast, ezstream killed and started again',
    icecast: true,
    restart: async ({ icecast }: Stage) => {
      if (!icecast) throw new Error('the stage has no Icecast');
      const stoppedAt = Date.now();
      await icecast.stopSource();
      await pause(RESTART_MS - (Date.now() - stoppedAt));
      await icecast.startSource();
    },
  },
] as const;

test.use({ listening: true });

for (const [name, cut] of Object.entries(stationCuts)) {
  test(`a 1.5 s ${name} while playing is not heard, and the screen says playing throughout`, async ({
    engine,
    tab,
    stage: { station, appUrl },
  }) => {
    await tab.goto(appUrl);
    await expectPlaying(tab, () => station.listenerCount);
    expect(await tab.evaluate(() => window.blipBench.listenerState()), 'the listener').toBe(
      'running',
    );
    const made = await tab.evaluate(() => window.mediaSourcesMade);
    expect(made?.[engine.mediaSource], `played from a ${engine.mediaSource} Media Source`).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, FILL_MS));

    const before = (await controlsSeen(tab)).length - 1;
    const heard = await heardAcross(earsOf(tab), () => cut(station, SHORT_CUT_MS), AFTER_CUT_MS);
    expectNotHeard(heard, { jumps: engine.audioKeepsTime });
    expect((await controlsSeen(tab)).slice(before), 'the screen throughout').toEqual([
      'Pause, Stop',
    ]);
    // One Media Source for the whole listen: the cut was bridged, not started over.
    expect((await tab.evaluate(() => window.mediaSourcesMade))?.[engine.mediaSource]).toBe(1);
  });
}

for (const { name, icecast, restart } of restarts) {
  test.describe(() => {
    test.use({ icecast });
    test(`a 2 s source restart ${name}: silent only where the buffer could not cover it`, async ({
      engine,
      tab,
      stage,
    }) => {
      await tab.goto(stage.appUrl);
      // Icecast's listeners are not counted here; the demo station's are.
      await expectPlaying(tab, () => (stage.icecast ? 1 : stage.station.listenerCount));
      await pause(FILL_MS);
      let atBreak: BufferedAhead = { aheadMs: 0, at: 0 };
      let backAt = 0;
      const before = (await controlsSeen(tab)).length - 1;
      const heard = await heardAcross(
        earsOf(tab),
        async () => {
          atBreak = await bufferedAhead(tab);
          await restart(stage);
          backAt = await tab.evaluate(() => performance.now());
        },
        AFTER_RESTART_MS,
      );
      expectRestartSilenceCovered(heard, atBreak, backAt);
      // The demo station's programme moves on: anything heard twice came from the app. A real
      // source starts its file over, and the listener rightly hears it again.
      if (engine.audioKeepsTime && !icecast) {
        expect.soft(heard.heardTwiceS, 'audio heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);
      }
      const last = (await tab.evaluate(() => window.blipBench.heard())).at(-1);
      expect.soft(last?.hz ?? null, 'sound at the end').not.toBeNull();
      expect.soft(await controls(tab), 'the screen at the end').toBe('Pause, Stop');
      const seen = (await controlsSeen(tab)).slice(before);
      test.info().annotations.push({ type: 'screen', description: JSON.stringify(seen) });
      if (heard.silenceMs <= MOST_SILENCE_MS) {
        expect
          .soft(seen, 'no silence heard: the screen says playing throughout')
          .toEqual(['Pause, Stop']);
      }
    });
  });
}
