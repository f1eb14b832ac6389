// The fetch path in Chromium against the demo station: it hands over to the element path when a
// station refuses it, remembers that for the next launch, and keeps its buffer small on a long
// listen.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixture';
import {
  audioState,
  expectAudio,
  lastStatus,
  openService,
  startPlaying,
  statuses,
} from './support/service_page_helpers';

const refusalKey = 'velmora.fetchPathRefused ';

/** The stream addresses the page has stored as refusing the fetch path. */
const storedRefusals = (page: Page) =>
  page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length)),
    refusalKey,
  );

test.describe('a station without the CORS header', () => {
  test.use({ stationOptions: { cors: false } });

  test('plays on the element path, and the next launch goes there at once', async ({
    page,
    station,
  }) => {
    await startPlaying(page, station.url);
    expect((await audioState(page)).src).toMatch(/^http:/);
    expect(await statuses(page)).toEqual(['brisola_radio_loading', 'brisola_radio_playing']);
    // The refused fetch, the request that told a refusal from a network failure, the element,
    // and the one more fetch that proves the refusal while the element plays.
    await expect.poll(() => storedRefusals(page)).toEqual([station.url]);
    expect(station.requestCount).toBe(4);

    await startPlaying(page, station.url);
    expect(station.requestCount).toBe(5);
  });

  // A refusal stored some hours ago still holds; one older than a day is forgotten.
  for (const [hours, path, requests] of [
    [23, /^http:/, 1],
    [25, /^http:/, 4],
  ] as const) {
    test(`a refusal stored ${hours} h ago: the launch asks the station ${requests} time(s)`, async ({
      page,
      station,
    }) => {
      await page.addInitScript(([key, at]) => localStorage.setItem(key, String(at)), [
        refusalKey + station.url,
        Date.now() - hours * 3_600_000,
      ] as const);
      await startPlaying(page, station.url);
      expect((await audioState(page)).src).toMatch(path);
      await expect.poll(() => station.requestCount).toBe(requests);
    });
  }
});

test('a buffer that refuses the bytes hands over to the element path', async ({
  page,
  station,
}) => {
  await openService(page, station.url, { appendFails: '1' });
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page);
  expect((await audioState(page)).src).toMatch(/^http:/);
  expect(station.connectionCount).toBe(2);
});

test('a station with the CORS header is played from a buffer, and no refusal is kept', async ({
  page,
  station,
}) => {
  await startPlaying(page, station.url);
  expect((await audioState(page)).src).toMatch(/^blob:/);
  // The first connection, and the one that asks for titles once the station has shown it
  // sends them (the test page is on another origin than the station).
  await expect.poll(() => station.requestCount).toBe(2);
  expect(await storedRefusals(page)).toEqual([]);
});

test.describe('a stream sent at 16 times real time', () => {
  test.use({ stationOptions: { speed: 16 } });

  test('a long listen holds no more than its window (here 60 s) and a step behind the newest audio', async ({
    page,
    station,
  }) => {
    test.setTimeout(120_000);
    await openService(page, station.url, { holdWindow: '60' });
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page);
    await page.evaluate(() => window.servicePage.fastForward(16));
    // Four minutes of audio or more, in well under a minute.
    await expect
      .poll(async () => (await audioState(page)).currentTime, { timeout: 60_000 })
      .toBeGreaterThan(240);
    const { bufferedFrom, bufferedTo } = await audioState(page);
    expect(bufferedFrom).not.toBeNull();
    // The window, a trim's step of 10 s, and what the next append brings.
    expect((bufferedTo ?? 0) - (bufferedFrom ?? 0)).toBeLessThan(75);
    expect((bufferedTo ?? 0) - (bufferedFrom ?? 0)).toBeGreaterThan(55);
    expect(await lastStatus(page)).toBe('brisola_radio_playing');
  });
});
