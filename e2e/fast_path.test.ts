// The fetch path in Chromium against the demo station: it hands over to the element path when a
// station refuses it, remembers that for the next launch, and keeps its buffer small on a long
// listen.

import type { Page } from '@playwright/test';
import { type Station, type StationOptions, startStation } from '../station/station';
import { expect, test } from './support/fixture';

const playing = 'brisola_radio_playing';
const refusals = 'velmora.fetchPathRefused';

const stations: Station[] = [];
test.afterEach(async () => {
  for (const station of stations.splice(0)) await station.close();
});

async function station(options: StationOptions = {}): Promise<Station> {
  const started = await startStation({ port: 0, ...options });
  stations.push(started);
  return started;
}

async function openService(page: Page, stream: string, params: Record<string, string> = {}) {
  await page.goto(`/e2e/pages/service.html?${new URLSearchParams({ stream, ...params })}`);
  await page.waitForFunction(() => window.servicePage !== undefined);
}

const audioState = (page: Page) => page.evaluate(() => window.servicePage.audio());

/** Starts the service and waits until its status is playing and the playhead moves. */
async function play(page: Page): Promise<void> {
  await page.evaluate(() => window.servicePage.init());
  await expect
    .poll(() => page.evaluate(() => window.servicePage.statuses.at(-1)), { timeout: 20_000 })
    .toBe(playing);
  const start = (await audioState(page)).currentTime;
  await expect.poll(async () => (await audioState(page)).currentTime).toBeGreaterThan(start);
}

test('a station without the CORS header plays on the element path, and the next launch goes there at once', async ({
  page,
}) => {
  const radio = await station({ cors: false });
  await openService(page, radio.url);
  await play(page);
  expect((await audioState(page)).src).toMatch(/^http:/);
  expect(await page.evaluate(() => window.servicePage.statuses)).toEqual([
    'brisola_radio_loading',
    playing,
  ]);
  // The refused fetch, the request that told a refusal from a network failure, the element.
  expect(radio.requestCount).toBe(3);
  const stored = await page.evaluate((key) => localStorage.getItem(key), refusals);
  expect(Object.keys(JSON.parse(stored ?? '{}'))).toEqual([radio.url]);

  await openService(page, radio.url);
  await play(page);
  expect(radio.requestCount).toBe(4);
});

test('a buffer that refuses the bytes hands over to the element path', async ({ page }) => {
  const radio = await station();
  await openService(page, radio.url, { appendFails: '1' });
  await play(page);
  expect((await audioState(page)).src).toMatch(/^http:/);
  expect(radio.connectionCount).toBe(2);
});

test('a station with the CORS header is played from a buffer, and remembered as nothing', async ({
  page,
}) => {
  const radio = await station();
  await openService(page, radio.url);
  await play(page);
  expect((await audioState(page)).src).toMatch(/^blob:/);
  expect(radio.requestCount).toBe(1);
  expect(await page.evaluate((key) => localStorage.getItem(key), refusals)).toBeNull();
});

test('a long listen keeps no more than about 40 s behind the playhead', async ({ page }) => {
  test.setTimeout(120_000);
  const radio = await station({ speed: 16 });
  await openService(page, radio.url);
  await play(page);
  await page.evaluate(() => window.servicePage.fastForward(16));
  // Four minutes of audio or more, in well under a minute.
  await expect
    .poll(async () => (await audioState(page)).currentTime, { timeout: 60_000 })
    .toBeGreaterThan(240);
  const { currentTime, bufferedFrom } = await audioState(page);
  expect(bufferedFrom).not.toBeNull();
  expect(currentTime - (bufferedFrom ?? 0)).toBeLessThan(45);
  expect(await page.evaluate(() => window.servicePage.statuses.at(-1))).toBe(playing);
});
