// What browser tests do on the playback service's test page (e2e/pages/service.html): open
// it, read what the service reported, send commands, and wait for audio that really plays.

import type { Page } from '@playwright/test';
import type { Outcome } from '../pages/service_page';
import { expect, test } from './fixture';

/**
 * Opens the service's test page for the stream at `streamUrl`, with more page parameters. A
 * project whose metadata names a `servicePath` holds the service to that path.
 */
export async function openService(
  page: Page,
  streamUrl: string,
  params: Record<string, string> = {},
): Promise<void> {
  const path = test.info().project.metadata.servicePath;
  const query = new URLSearchParams({
    stream: streamUrl,
    ...(typeof path === 'string' ? { path } : {}),
    ...params,
  });
  await page.goto(`/e2e/pages/service.html?${query}`);
  await page.waitForFunction(() => window.servicePage !== undefined);
}

/** Every status the service has reported, in order. */
export const statuses = (page: Page) => page.evaluate(() => [...window.servicePage.statuses]);

/** The status the service reported last. */
export const lastStatus = async (page: Page) => (await statuses(page)).at(-1);

/** What the service's audio element is doing now. */
export const audioState = (page: Page) => page.evaluate(() => window.servicePage.audio());

/** How many connections the service opened: the element's stream loads, the fetch path's requests. */
export const loadStarts = (page: Page) => page.evaluate(() => window.servicePage.loadStarts);

/** Sends `method` (no argument) on the command channel and gives the outcome. */
export const invoke = (page: Page, method: string): Promise<Outcome> =>
  page.evaluate((m) => window.servicePage.invoke(m), method);

/** Waits until the last status is playing and the element's playhead really moves. */
export async function expectAudio(page: Page, timeout = 15_000): Promise<void> {
  await expect.poll(() => lastStatus(page), { timeout }).toBe('brisola_radio_playing');
  const start = (await audioState(page)).currentTime;
  await expect
    .poll(async () => (await audioState(page)).currentTime, { timeout: 5000 })
    .toBeGreaterThan(start);
}

/** Opens the test page, registers `streamUrl` with auto-play, and waits for audio. */
export async function startPlaying(page: Page, streamUrl: string, timeout?: number): Promise<void> {
  await openService(page, streamUrl);
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page, timeout);
}

/** Waits until the playhead has gone past `seconds`. */
export async function playFor(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => (await audioState(page)).currentTime, { timeout: (seconds + 10) * 1000 })
    .toBeGreaterThan(seconds);
}

/** What the page's listener (page parameter `listen`) has heard so far. */
export const heardSamples = (page: Page) => page.evaluate(() => window.servicePage.heard());

/** The page's clock (performance.now(), ms), by which the listener times its looks. */
export const pageNow = (page: Page) => page.evaluate(() => performance.now());
