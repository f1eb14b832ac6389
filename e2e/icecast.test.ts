// The listener's path against a real Icecast 2 server: the service plays its mount, rides out
// the source going away, and plays again once the source is back.

import type { Page } from '@playwright/test';
import { test as base, expect } from './support/fixture';
import { type Icecast, startIcecast } from './support/icecast';

const test = base.extend<{ icecast: Icecast }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  icecast: async ({}, use) => {
    const icecast = await startIcecast();
    await use(icecast);
    await icecast.close();
  },
});

const statuses = (page: Page) => page.evaluate(() => [...window.servicePage.statuses]);
const lastStatus = async (page: Page) => (await statuses(page)).at(-1);
const loadStarts = (page: Page) => page.evaluate(() => window.servicePage.loadStarts);
const currentTime = (page: Page) => page.evaluate(() => window.servicePage.audio().currentTime);

async function expectAudio(page: Page, timeout: number): Promise<void> {
  await expect.poll(() => lastStatus(page), { timeout }).toBe('brisola_radio_playing');
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 5000 }).toBeGreaterThan(start);
}

test('plays the Icecast mount, reconnects while the source is gone, and plays when it is back', async ({
  page,
  icecast,
}) => {
  await page.goto(`/e2e/pages/service.html?${new URLSearchParams({ stream: icecast.url })}`);
  await page.waitForFunction(() => window.servicePage !== undefined);
  await page.evaluate(() => window.servicePage.init());
  // Icecast's burst starts mid-frame, so Chromium needs more of it before it plays.
  await expectAudio(page, 20_000);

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
