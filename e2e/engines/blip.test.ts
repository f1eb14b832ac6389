// What a listener hears across a network blip in Firefox ESR and WebKitGTK, on the app's fast
// path (in WebKit on ManagedMediaSource, as on an iPhone): the demo station plays the rising
// tone to the blip page, whose listener reads the moment of the loop heard every 20 ms through
// the engine's own Web Audio, and the station cuts the stream for 1.5 s while it plays. As in
// Chromium (e2e/blip.test.ts), the cut must not be heard and the screen says playing throughout.
// Where the engine's audio output keeps a clock of its own (Firefox's mock sink on a machine
// without a sound server), the silence is judged but not the audio heard twice or lost.

import type { HeardSample } from '../pages/listener';
import {
  AFTER_CUT_MS,
  type Ears,
  expectNotHeard,
  heardAcross,
  SHORT_CUT_MS,
} from '../support/heard_across';
import { stationCuts } from '../support/station_cuts';
import type { EnginePage } from './engine';
import { expect, test } from './fixture';
import { controlsSeen, expectPlaying } from './screen';

// Played before the cut, so the buffer holds the station's whole burst.
const FILL_MS = 5000;

const earsOf = (tab: EnginePage): Ears => ({
  now: () => tab.evaluate(() => performance.now()),
  heard: () => tab.evaluate((): HeardSample[] => window.blipBench.heard()),
});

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
