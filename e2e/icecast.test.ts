// The listener's path against a real Icecast 2 server: the service plays its mount, rides out
// the source going away, and plays again once the source is back.

import { test as base, expect } from './support/fixture';
import { type Icecast, startIcecast } from './support/icecast';
import {
  expectAudio,
  lastStatus,
  loadStarts,
  startPlaying,
  statuses,
} from './support/service_page_helpers';

const test = base.extend<{ icecast: Icecast }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  icecast: async ({}, use) => {
    const icecast = await startIcecast();
    await use(icecast);
    await icecast.close();
  },
});

test('plays the Icecast mount, reconnects while the source is gone, and plays when it is back', async ({
  page,
  icecast,
}) => {
  // Icecast's burst starts mid-frame, so Chromium needs more of it before it plays.
  await startPlaying(page, icecast.url, 20_000);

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
