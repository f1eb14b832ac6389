// Listening tests on the service page: play a stream with the page's listener on the audio
// element, and read what it heard across a cut made while it plays (see hearing.ts).

import type { Page } from '@playwright/test';
import { expect, test } from './fixture';
import { type Hearing, hearing } from './hearing';
import { expectAudio, heardSamples, openService, pageNow, playFor } from './service_page_helpers';

/** Opens the service page with its listener on `streamUrl`, plays, and lets the buffer fill. */
export async function listen(page: Page, streamUrl: string): Promise<void> {
  await openService(page, streamUrl, { listen: '1' });
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page, 20_000);
  expect(await page.evaluate(() => window.servicePage.listenerState())).toBe('running');
  await playFor(page, 5);
}

/**
 * What was heard from a second before `cut` (which resolves when the cut is over) to `afterMs`
 * past it; the figures go into the test's annotations.
 */
export async function heardAcross(
  page: Page,
  cut: () => Promise<void>,
  afterMs: number,
): Promise<Hearing> {
  const from = (await pageNow(page)) - 1000;
  await cut();
  await page.waitForTimeout(afterMs);
  const heard = hearing(await heardSamples(page), { from, to: await pageNow(page) });
  // The figures go into the report whether or not the test passes: they are the measurement.
  test.info().annotations.push({ type: 'heard', description: JSON.stringify(heard) });
  return heard;
}
