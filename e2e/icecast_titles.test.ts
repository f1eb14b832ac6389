// Song titles from a real Icecast 2: set through its own admin metadata request, they reach the
// media controls when the app and the stream share one origin; from another origin, where
// Icecast at its defaults answers no preflight, the app plays on the fetch path with the
// station's name.

import type { Page } from '@playwright/test';
import { test as base, expect } from './support/fixture';
import { type Icecast, startIcecast } from './support/icecast';
import { startSameOrigin } from './support/same_origin';
import { expectAudio, invoke, openService } from './support/service_page_helpers';

const test = base.extend<{ icecast: Icecast }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  icecast: async ({}, use) => {
    const icecast = await startIcecast({ cors: true });
    await use(icecast);
    await icecast.close();
  },
});

const controls = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata && { title: metadata.title, artist: metadata.artist };
  });

const src = (page: Page) => page.evaluate(() => window.servicePage.audio().src);

test('on the same origin, titles set through Icecast’s admin reach the media controls', async ({
  page,
  icecast,
  baseURL,
}) => {
  const same = await startSameOrigin(icecast.url, baseURL ?? '');
  try {
    const stream = same.streamUrl(icecast.url);
    await page.goto(`${same.origin}/e2e/pages/service.html?${new URLSearchParams({ stream })}`);
    await page.waitForFunction(() => window.servicePage !== undefined);
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page, 20_000);
    expect(await src(page)).toMatch(/^blob:/);
    expect(await controls(page)).toEqual({ title: 'Radio Velmora', artist: 'Live' });

    await icecast.setTitle('Ana Lume - Harbour Lights');
    await expect
      .poll(() => controls(page), { timeout: 10_000 })
      .toEqual({ title: 'Harbour Lights', artist: 'Ana Lume' });
    // Icecast sends MP3 titles in Latin-1.
    await icecast.setTitle('Björk - Jóga');
    await expect
      .poll(() => controls(page), { timeout: 10_000 })
      .toEqual({ title: 'Jóga', artist: 'Björk' });
  } finally {
    // The page first: its dev-server client would take the front's closing for a restart.
    await page.close();
    await same.close();
  }
});

test('from another origin, Icecast at its defaults plays on the fetch path with the station’s name', async ({
  page,
  icecast,
}) => {
  await icecast.setTitle('Ana Lume - Harbour Lights');
  await openService(page, icecast.url);
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page, 20_000);
  expect(await src(page)).toMatch(/^blob:/);
  expect(await controls(page)).toEqual({ title: 'Radio Velmora', artist: 'Live' });

  // The next connection too (a stop lets the first go): no failed start, and still the fetch path.
  expect(await invoke(page, 'stop')).toEqual({ ok: true, value: true });
  expect(await invoke(page, 'playOrPause')).toEqual({ ok: true, value: true });
  await expectAudio(page, 20_000);
  expect(await src(page)).toMatch(/^blob:/);
  expect(await controls(page)).toEqual({ title: 'Radio Velmora', artist: 'Live' });
  expect(await page.evaluate(() => window.servicePage.statuses)).toEqual([
    'brisola_radio_loading',
    'brisola_radio_playing',
    'brisola_radio_stopped',
    'brisola_radio_loading',
    'brisola_radio_playing',
  ]);
});
