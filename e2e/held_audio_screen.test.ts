// The screen's held audio controls in Chromium, with the real playback service and the demo
// station: Back 15 seconds and Forward 15 seconds while the radio plays at the live edge, by
// how much the listener is behind and Back to live once a pause and a seek back have put it
// there, and Back to live taking them away again.

import type { Page } from '@playwright/test';
import { button, expectPlaying, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';

const held = (page: Page) => ({
  back: page.getByRole('button', { name: 'Back 15 seconds' }),
  forward: page.getByRole('button', { name: 'Forward 15 seconds' }),
  behind: page.locator('.hold').getByText(/^\u2212\d+:\d\d$/),
  live: page.getByRole('button', { name: 'Back to live' }),
});

/** The seconds behind live the screen shows. */
async function behindShown(page: Page): Promise<number> {
  const text = (await held(page).behind.textContent()) ?? '';
  const [minutes = 0, seconds = 0] = text.slice(1).split(':').map(Number);
  return minutes * 60 + seconds;
}

test('pause and Back 15 seconds show how far behind live, and Back to live takes it away', async ({
  page,
  station,
}) => {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await openApp(page, station.url);
  await expectPlaying(page, station);
  const { back, forward, behind, live } = held(page);

  // Playing at the live edge: back and a disabled forward, nothing said of being behind.
  await expect(back).toBeEnabled();
  await expect(forward).toBeDisabled();
  await expect(live).toHaveCount(0);
  await expect(behind).toHaveCount(0);

  // Long enough for more than 10 s to be held behind the playhead, even on a busy machine.
  await page.waitForTimeout(20_000);
  await button(page, 'Pause').click();
  await expect(button(page, 'Play')).toBeVisible();
  // While paused the listener falls behind by the second; Back 15 seconds adds its own.
  await expect(behind).toBeVisible({ timeout: 10_000 });
  await expect(live).toBeVisible();
  await expect(forward).toBeEnabled();
  const paused = await behindShown(page);
  await back.click();
  await expect.poll(() => behindShown(page)).toBeGreaterThanOrEqual(paused + 10);

  // Played on from there, the listener stays about as far behind as the screen said (the live
  // edge moves by whole frames as they come, so a second either way of rounding).
  const before = await behindShown(page);
  await button(page, 'Play').click();
  await expectPlaying(page, station);
  await expect(live).toBeVisible();
  expect(await behindShown(page)).toBeGreaterThanOrEqual(before - 1);

  await live.click();
  await expect(live).toHaveCount(0);
  await expect(behind).toHaveCount(0);
  await expect(forward).toBeDisabled();
  await expect(back).toBeEnabled();
  expect(log.filter((line) => line.startsWith('Uncaught error'))).toEqual([]);
});
