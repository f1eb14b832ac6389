// What the browser believes about the network reaches the playback service: offline it waits
// instead of trying, and it reconnects as soon as the browser says it is online again. The
// belief is the one the tests set (see support/network.ts), whatever the machine's network.

import { expect, test } from './support/fixture';
import { setOnline } from './support/network';
import { lastStatus, startPlaying } from './support/service_page_helpers';

test('a drop while the browser says offline waits for the network, then reconnects at once', async ({
  page,
  station,
}) => {
  await startPlaying(page, station.url);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await setOnline(page, false);
  // The station goes away too, so nothing can bridge the drop: the buffer plays out, and then
  // the service waits for the network.
  await station.setMode('refuse');
  const requests = station.requestCount;
  station.dropListeners();
  await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_loading');
  // Well past the first reconnect waits (1 s, then 2 s): no attempt while offline.
  await page.waitForTimeout(4000);
  expect(station.requestCount).toBe(requests);

  await station.setMode('live');
  await setOnline(page, true);
  await expect.poll(() => station.requestCount, { timeout: 2000 }).toBe(requests + 1);
  await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_playing');
});
