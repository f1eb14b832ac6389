// Listening tests on the service page: play a stream with the page's listener on the audio
// element, and read what it heard across a cut made while it plays (see hearing.ts).

import type { Page } from '@playwright/test';
import { expect } from './fixture';
import { heardAcross as heardAcrossBy } from './heard_across';
import type { Hearing } from './hearing';
import { expectAudio, heardSamples, openService, pageNow, playFor } from './service_page_helpers';

/**
 * Opens the service page with its listener on `streamUrl` (and more page parameters), plays,
 * and lets the buffer fill.
 */
export async function listen(
  page: Page,
  streamUrl: string,
  params: Record<string, string> = {},
): Promise<void> {
  await openService(page, streamUrl, { listen: '1', ...params });
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page, 20_000);
  expect(await page.evaluate(() => window.servicePage.listenerState())).toBe('running');
  await playFor(page, 5);
}

/** What was heard on the service page from a second before `cut` to `afterMs` past it. */
export const heardAcross = (
  page: Page,
  cut: () => Promise<void>,
  afterMs: number,
): Promise<Hearing> =>
  heardAcrossBy({ now: () => pageNow(page), heard: () => heardSamples(page) }, cut, afterMs);
