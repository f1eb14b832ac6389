// What a listener hears across a network blip on the element path (browsers whose Media Source
// takes no MP3, stations without the CORS header), in Chromium on the demo station playing the
// rising tone. The element's own loading cannot be spliced, so a cut can be heard; but the dead
// link is told from what the element receives, long before its playhead freezes, and the next
// connection starts while what it holds still plays: a short silence, and never more heard
// twice than the station's burst.

import { test as base, expect } from './support/fixture';
import { SHORT_CUT_MS } from './support/heard_across';
import { heardAcross } from './support/listening';
import { expectAudio, openService, playFor } from './support/service_page_helpers';
import { stationCuts } from './support/station_cuts';

// The most silence a 1.5 s cut may cost on this path.
const MOST_SILENCE_MS = 3000;
// The demo station's burst: 64 KB at 128 kbps.
const BURST_S = 4.1;
// Listened to this long after a cut: past what the element held, so a late reconnect is heard.
const AFTER_MS = 8000;
// Played before the cut: past the first seconds, in which the element still holds most of the
// station's burst ahead; later it holds about 2 s, and can run dry before its link is found dead.
const PLAYED_S = 16;

const test = base;
test.use({ stationOptions: { fixture: 'rising' } });

for (const [name, cut] of Object.entries(stationCuts)) {
  test(`on the element path, a 1.5 s ${name} while playing costs at most 3 s of silence`, async ({
    page,
    station,
  }) => {
    await openService(page, station.url, { listen: '1', path: 'element' });
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page, 20_000);
    await playFor(page, PLAYED_S);
    const heard = await heardAcross(page, () => cut(station, SHORT_CUT_MS), AFTER_MS);
    expect.soft(heard.silenceMs, 'silence heard in all (ms)').toBeLessThanOrEqual(MOST_SILENCE_MS);
    expect.soft(heard.heardTwiceS, 'audio heard twice (s)').toBeLessThanOrEqual(BURST_S);
    expect.soft(heard.readings, 'looks that read the moment heard').toBeGreaterThan(200);
  });
}
