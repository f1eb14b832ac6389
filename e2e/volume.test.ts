// The volume in Chromium: the sound plays at the volume the slider shows, from the first
// sound on, and a volume set while the player reconnects holds for the sound that comes back.

import type { Page } from '@playwright/test';
import { button, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';
import { lastStatus, startPlaying } from './support/service_page_helpers';

test.beforeEach(async ({ page }) => {
  // The service's audio element is not in the page; keep hold of the one that plays.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      Object.assign(window, { playingAudio: this });
      return play.call(this);
    };
  });
});

const elementVolume = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { playingAudio: HTMLMediaElement }).playingAudio.volume,
  );

test('the sound plays at the volume the slider shows, before and after the slider moves', async ({
  page,
  station,
}) => {
  await openApp(page, station.url);
  const slider = page.getByRole('slider', { name: 'Volume' });
  await expect(button(page, 'Pause')).toBeVisible({ timeout: 15_000 });
  await expect(slider).toHaveValue('0.8');
  expect(await elementVolume(page)).toBeCloseTo(0.8, 5);

  await slider.fill('0.3');
  await expect.poll(() => elementVolume(page)).toBeCloseTo(0.3, 5);
  await expect(slider).toHaveValue('0.3');
});

test('a volume set while the player reconnects holds for the sound that comes back', async ({
  page,
  station,
}) => {
  await startPlaying(page, station.url);
  const connections = station.connectionCount;

  // The station goes away with the drop, so the buffer runs dry and the player reconnects.
  await station.setMode('refuse');
  station.dropListeners();
  await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_loading');
  expect(await page.evaluate(() => window.servicePage.setVolume(0.3))).toMatchObject({ ok: true });
  await station.setMode('live');
  await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_playing');
  expect(station.connectionCount).toBeGreaterThan(connections);
  expect(await page.evaluate(() => window.servicePage.audio().volume)).toBeCloseTo(0.3, 5);
});
