// A station whose format changes in the middle of the stream (44.1 kHz stereo, then 22.05 kHz
// mono, sent without re-encoding, as a playlist of differently encoded files is), in Chromium on
// the fetch path: Chromium's buffer plays through each change, so the app keeps playing, never
// shows loading.

import { FORMAT_CHANGE } from '../station/station';
import { expect, test } from './support/fixture';
import { startPlaying, statuses } from './support/service_page_helpers';

declare global {
  interface Window {
    playheadLooks?: { at: number; currentTime: number }[];
  }
}

// Long enough for three changes of format or more (two every 12 s).
const WATCH_MS = 20_000;
// Chromium's playhead moves on through a change; 0.5 s still is the app's own loading grace.
const MOST_STILL_MS = 500;

test.use({
  stationOptions: {
    fixture: 'formatChange',
    burstBytes: (1.25 * FORMAT_CHANGE.stereo.kbps * 1000) / 8,
  },
});

test('plays through changes of format: the playhead moves on, no loading shown', async ({
  page,
  station,
}) => {
  await startPlaying(page, station.url);
  await page.evaluate(() => {
    const looks: { at: number; currentTime: number }[] = [];
    window.playheadLooks = looks;
    setInterval(() => {
      looks.push({ at: performance.now(), currentTime: window.servicePage.audio().currentTime });
    }, 50);
  });
  await page.waitForTimeout(WATCH_MS);
  const looks = await page.evaluate(() => window.playheadLooks ?? []);
  let longestStillMs = 0;
  let stillFrom: number | null = null;
  for (let i = 1; i < looks.length; i++) {
    const before = looks[i - 1] as { at: number; currentTime: number };
    const look = looks[i] as { at: number; currentTime: number };
    if (look.currentTime !== before.currentTime) {
      stillFrom = null;
      continue;
    }
    stillFrom ??= before.at;
    longestStillMs = Math.max(longestStillMs, look.at - stillFrom);
  }
  expect(looks.length, 'looks taken').toBeGreaterThan(WATCH_MS / 50 / 2);
  expect.soft(longestStillMs, 'the playhead still (ms)').toBeLessThanOrEqual(MOST_STILL_MS);
  expect(await statuses(page), 'the statuses').toEqual([
    'brisola_radio_loading',
    'brisola_radio_playing',
  ]);
});
