// What browser tests do on the whole app's test page (e2e/pages/app.html): open it against a
// stream, find the transport buttons and the artwork, and wait for the playing screen.

import type { Page } from '@playwright/test';
import type { Station } from '../../station/station';
import { expect } from './fixture';

/** Opens the app against the stream at `streamUrl`, with the real playback service and more
 * page parameters (the service's timing). */
export async function openApp(
  page: Page,
  streamUrl: string,
  params: Record<string, string> = {},
): Promise<void> {
  await page.goto(`/e2e/pages/app.html?${new URLSearchParams({ stream: streamUrl, ...params })}`);
  await page.waitForFunction(() => window.appPage !== undefined);
}

/** The transport control button named exactly `name`. */
export const button = (page: Page, name: string) =>
  page.locator('.controls').getByRole('button', { name, exact: true });

/** The station artwork. */
export const artwork = (page: Page) => page.getByRole('img', { name: 'Radio Velmora' });

/** What the transport controls showed, each time they changed. */
export const controlsShown = (page: Page) => page.evaluate(() => [...window.appPage.controls]);

/** Waits (up to `timeout` ms) for the playing screen, and for `station` to have its one listener. */
export async function expectPlaying(page: Page, station: Station, timeout = 15_000): Promise<void> {
  await expect(button(page, 'Pause')).toBeVisible({ timeout });
  await expect(button(page, 'Stop')).toBeEnabled();
  await expect(artwork(page)).toHaveAttribute('src', /\/images\/velmora\.gif$/);
  await expect.poll(() => station.listenerCount, { timeout: 5000 }).toBe(1);
}
