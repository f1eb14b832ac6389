// The volume in Chromium: the sound plays at the volume the slider shows, from the first
// sound on, and a volume set while the player reconnects holds for the sound that comes back.

import type { Page } from '@playwright/test';
import { type Station, startStation } from '../station/station';
import { expect, test } from './support/fixture';

let station: Station;

test.beforeEach(async ({ page }) => {
  station = await startStation({ port: 0 });
  // The service's audio element is not in the page; keep hold of the one that plays.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      Object.assign(window, { playingAudio: this });
      return play.call(this);
    };
  });
});

test.afterEach(async () => {
  await station.close();
});

const elementVolume = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { playingAudio: HTMLMediaElement }).playingAudio.volume,
  );

test('the sound plays at the volume the slider shows, before and after the slider moves', async ({
  page,
}) => {
  await page.goto(`/e2e/pages/app.html?${new URLSearchParams({ stream: station.url })}`);
  const slider = page.getByRole('slider', { name: 'Volume' });
  await expect(page.locator('.controls').getByRole('button', { name: 'Pause' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(slider).toHaveValue('0.8');
  expect(await elementVolume(page)).toBeCloseTo(0.8, 5);

  await slider.fill('0.3');
  await expect.poll(() => elementVolume(page)).toBeCloseTo(0.3, 5);
  await expect(slider).toHaveValue('0.3');
});

test('a volume set while the player reconnects holds for the sound that comes back', async ({
  page,
}) => {
  const query = new URLSearchParams({ stream: station.url });
  await page.goto(`/e2e/pages/service.html?${query}`);
  await page.waitForFunction(() => window.servicePage !== undefined);
  const lastStatus = () => page.evaluate(() => window.servicePage.statuses.at(-1));
  await page.evaluate(() => window.servicePage.init());
  await expect.poll(lastStatus, { timeout: 15_000 }).toBe('brisola_radio_playing');

  station.dropListeners();
  await expect.poll(lastStatus, { timeout: 15_000 }).toBe('brisola_radio_loading');
  expect(await page.evaluate(() => window.servicePage.setVolume(0.3))).toMatchObject({ ok: true });
  await expect.poll(lastStatus, { timeout: 15_000 }).toBe('brisola_radio_playing');
  expect(station.connectionCount).toBe(2);
  expect(await page.evaluate(() => window.servicePage.audio().volume)).toBeCloseTo(0.3, 5);
});
