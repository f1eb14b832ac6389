// The listener's path against a real Icecast 2 server at its default burst: the service plays
// its mount, rides out the source going away, and plays again once the source is back. With the
// CORS header it plays on the fetch path; without, it hands over to the element path.

import { test as base, expect } from './support/fixture';
import { burstFilled, type Icecast, startIcecast } from './support/icecast';
import {
  audioState,
  expectAudio,
  lastStatus,
  loadStarts,
  openService,
  startPlaying,
  statuses,
} from './support/service_page_helpers';

const test = base.extend<{ icecast: Icecast; cors: boolean }>({
  cors: [true, { option: true }],
  icecast: async ({ cors }, use) => {
    const icecast = await startIcecast({ cors });
    // As on a station on air, the fast path's first connection gets a whole burst, not a
    // fraction of a second of it (which can run dry before the stream catches up).
    if (cors) await burstFilled();
    await use(icecast);
    await icecast.close();
  },
});

for (const cors of [true, false]) {
  test.describe(cors ? 'with the CORS header' : 'without the CORS header', () => {
    test.use({ cors });

    test('plays the Icecast mount, reconnects while the source is gone, and plays when it is back', async ({
      page,
      icecast,
    }) => {
      // Icecast's burst starts mid-frame: the element path needs seconds more of it to start.
      await startPlaying(page, icecast.url, 20_000);
      // The fetch path plays from a buffer; the element path from the mount itself.
      expect((await audioState(page)).src).toMatch(cors ? /^blob:/ : /^http:/);

      await icecast.stopSource();
      await expect.poll(() => lastStatus(page), { timeout: 20_000 }).toBe('brisola_radio_loading');
      // The mount answers 404 now: the service keeps trying, with backoff.
      await expect.poll(() => loadStarts(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      expect(await lastStatus(page)).toBe('brisola_radio_loading');

      await icecast.startSource();
      await expectAudio(page, 30_000);
      expect(await statuses(page)).toEqual([
        'brisola_radio_loading',
        'brisola_radio_playing',
        'brisola_radio_loading',
        'brisola_radio_playing',
      ]);
    });
  });
}

test('with the source gone past the give-up time, the service plays again by itself once it is back', async ({
  page,
  icecast,
}) => {
  // Gives up after 4 s without audio, then tries quietly every 2 s or so.
  await openService(page, icecast.url, { budget: '4000', quietEvery: '2000', quietFor: '120000' });
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page, 20_000);

  await icecast.stopSource();
  await expect.poll(() => lastStatus(page), { timeout: 40_000 }).toBe('brisola_radio_error');
  const givenUpAt = await loadStarts(page);
  await expect
    .poll(() => loadStarts(page), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(givenUpAt + 2);
  expect(await lastStatus(page)).toBe('brisola_radio_error');

  await icecast.startSource();
  await expectAudio(page, 40_000);
  expect(await statuses(page)).toEqual([
    'brisola_radio_loading',
    'brisola_radio_playing',
    'brisola_radio_loading',
    'brisola_radio_error',
    'brisola_radio_loading',
    'brisola_radio_playing',
  ]);
});
