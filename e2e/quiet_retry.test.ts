// After the error status, on a shortened clock: the playback service keeps trying without a
// word, comes back by itself when the station answers (loading, then playing), tries at once
// when the browser goes online, and stops trying on the lock screen's pause or stop. The
// screen says what is true all along.

import type { Page } from '@playwright/test';
import type { Station } from '../station/station';
import { button, controlsShown, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';
import { pressMediaAction, recordMediaActions } from './support/media_actions';
import { setOnline } from './support/network';
import { expectAudio, lastStatus, openService, statuses } from './support/service_page_helpers';

test.beforeEach(async ({ page, station }) => {
  await station.setMode('unavailable');
  await recordMediaActions(page);
});

// Gives up after 3 s without audio; then an attempt about every 1.5 s, for a minute.
const shortClock = { budget: '3000', quietEvery: '1500', quietFor: '60000' };

// What the controls show from the first draw until the radio plays again after the error.
const backAfterError = [
  'Play, Stop (disabled)',
  'Loading',
  'Reintentar?',
  'Loading',
  'Pause, Stop',
];

const retry = (page: Page) => page.getByRole('button', { name: 'Reintentar?' });

/** Waits until `station` has been asked `more` more times. */
async function moreRequests(station: Station, more: number, timeout = 10_000): Promise<void> {
  const from = station.requestCount;
  await expect.poll(() => station.requestCount, { timeout }).toBeGreaterThanOrEqual(from + more);
}

test('after the error the service tries quietly, and plays when the station is back', async ({
  page,
  station,
}) => {
  await openService(page, station.url, shortClock);
  await page.evaluate(() => window.servicePage.init());
  await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_error');
  await moreRequests(station, 2);
  expect(await statuses(page)).toEqual(['brisola_radio_loading', 'brisola_radio_error']);

  await station.setMode('live');
  await expectAudio(page, 10_000);
  expect(await statuses(page)).toEqual([
    'brisola_radio_loading',
    'brisola_radio_error',
    'brisola_radio_loading',
    'brisola_radio_playing',
  ]);
});

test('after the error the browser going online makes the service try at once', async ({
  page,
  station,
}) => {
  // Timed attempts far apart, so only the `online` event can explain a quick comeback.
  await openService(page, station.url, { budget: '3000', quietEvery: '60000', quietFor: '600000' });
  await page.evaluate(() => window.servicePage.init());
  await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_error');
  await station.setMode('live');
  await setOnline(page, false);
  await page.waitForTimeout(500);
  expect(await lastStatus(page)).toBe('brisola_radio_error');
  await setOnline(page, true);
  await expect.poll(() => lastStatus(page), { timeout: 5000 }).toBe('brisola_radio_playing');
});

test('the screen shows the error while the service tries quietly, then loading, then playing', async ({
  page,
  station,
}) => {
  await openApp(page, station.url, shortClock);
  await expect(retry(page)).toBeVisible({ timeout: 15_000 });
  await moreRequests(station, 2);
  await expect(retry(page)).toBeVisible();
  await station.setMode('live');
  await expect(button(page, 'Pause')).toBeVisible({ timeout: 10_000 });
  expect(await controlsShown(page)).toEqual(backAfterError);
});

for (const [action, shown] of [
  ['pause', 'Play, Stop'],
  ['stop', 'Play, Stop (disabled)'],
] as const) {
  test(`a ${action} on the lock screen ends the quiet attempts after the error`, async ({
    page,
    station,
  }) => {
    await openApp(page, station.url, shortClock);
    await expect(retry(page)).toBeVisible({
      timeout: 15_000,
    });
    await moreRequests(station, 1);
    await pressMediaAction(page, action);
    await expect.poll(async () => (await controlsShown(page)).at(-1)).toBe(shown);
    await station.setMode('live');
    const requests = station.requestCount;
    // Three attempt intervals and more: a pocketed phone stays silent.
    await page.waitForTimeout(5000);
    expect(station.requestCount).toBe(requests);
    expect(station.listenerCount).toBe(0);
    expect((await controlsShown(page)).at(-1)).toBe(shown);
  });
}

test('"Reintentar?" starts afresh while the quiet attempts go on', async ({ page, station }) => {
  // A longer budget, so the fresh start is still trying when the station comes back.
  await openApp(page, station.url, { ...shortClock, budget: '6000' });
  await retry(page).click({ timeout: 15_000 });
  // Loading at once, before the station answers: no quiet attempt shows that.
  await expect(page.locator('.controls [role="progressbar"]')).toBeVisible();
  await moreRequests(station, 1, 2000);
  await station.setMode('live');
  await expect(button(page, 'Pause')).toBeVisible({ timeout: 10_000 });
  expect(await controlsShown(page)).toEqual(backAfterError);
});
