// The song on the system's media controls, read from the stream itself, in Chromium against the
// demo station: on the app's own origin (the production set-up) and from another origin.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixture';
import { type SameOrigin, startSameOrigin } from './support/same_origin';
import {
  expectAudio,
  invoke,
  lastStatus,
  openService,
  statuses,
} from './support/service_page_helpers';

const fronts: SameOrigin[] = [];
// The page goes first: the dev server's client in it would take the front's closing for a
// server restart and try to reconnect.
test.afterEach(async ({ page }) => {
  await page.close();
  for (const front of fronts.splice(0)) await front.close();
});

async function front(streamUrl: string, baseURL: string | undefined, refuse = false) {
  const started = await startSameOrigin(streamUrl, baseURL ?? '', { refuseTitleRequests: refuse });
  fronts.push(started);
  return started;
}

/** What the media controls show: title, artist and album. */
const controls = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album };
  });

const station = { title: 'Radio Velmora', artist: 'Live', album: '' };
const song = (artist: string, title: string) => ({ title, artist, album: 'Radio Velmora' });

async function openOn(page: Page, origin: SameOrigin, streamUrl: string): Promise<void> {
  await page.goto(
    `${origin.origin}/e2e/pages/service.html?${new URLSearchParams({ stream: origin.streamUrl(streamUrl) })}`,
  );
  await page.waitForFunction(() => window.servicePage !== undefined);
}

test.describe('on the app’s own origin', () => {
  test('the controls follow the station’s title; the station shows before it and while reconnecting', async ({
    page,
    station: radio,
    baseURL,
  }) => {
    const same = await front(radio.url, baseURL);
    radio.setTitle('');
    await openOn(page, same, radio.url);
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page);
    expect(await controls(page)).toEqual(station);
    expect(await page.evaluate(() => window.servicePage.audio().src)).toMatch(/^blob:/);

    // A song shows once its audio is heard: the playhead plays about a burst's length (4 s)
    // behind what the station sends, and the station names it at its next block.
    radio.setTitle('Ana Vel - Night Drive');
    await expect
      .poll(() => controls(page), { timeout: 10_000 })
      .toEqual(song('Ana Vel', 'Night Drive'));
    radio.setTitle('Just One Title');
    await expect
      .poll(() => controls(page), { timeout: 10_000 })
      .toEqual(song('Radio Velmora', 'Just One Title'));

    // A drop: once the buffer has played out (up to about 4 s) and the bridge's attempts have
    // hung, loading, and the station shows at once, while the service cannot get back in.
    await radio.setMode('hang');
    radio.dropListeners();
    await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_loading');
    expect(await controls(page)).toEqual(station);
    await radio.setMode('live');
    await expectAudio(page, 20_000);
    // The new connection's audio starts where the old ran out, with the station's name until
    // its first title block, a second or so in: its song shows once the playhead is past that.
    const resumedAt = await page.evaluate(() => window.servicePage.audio().currentTime);
    await expect
      .poll(() => page.evaluate(() => window.servicePage.audio().currentTime), { timeout: 10_000 })
      .toBeGreaterThan(resumedAt + 2);
    await expect.poll(() => controls(page)).toEqual(song('Radio Velmora', 'Just One Title'));

    // Pause keeps the place, and the song it holds; stop: the station again; play: the song
    // from the new connection.
    expect(await invoke(page, 'pause')).toEqual({ ok: true, value: true });
    expect(await controls(page)).toEqual(song('Radio Velmora', 'Just One Title'));
    expect(await invoke(page, 'stop')).toEqual({ ok: true, value: true });
    expect(await controls(page)).toEqual(station);
    expect(await invoke(page, 'playOrPause')).toEqual({ ok: true, value: true });
    await expectAudio(page);
    await expect.poll(() => controls(page)).toEqual(song('Radio Velmora', 'Just One Title'));

    // Every connection asked for titles once, and each was one request to the station.
    expect(same.titleRequests).toHaveLength(radio.requestCount);
    expect(await statuses(page)).toEqual([
      'brisola_radio_loading',
      'brisola_radio_playing',
      'brisola_radio_loading',
      'brisola_radio_playing',
      'brisola_radio_paused',
      'brisola_radio_stopped',
      'brisola_radio_loading',
      'brisola_radio_playing',
    ]);
  });

  test('a title made of markup and an address stays text', async ({
    page,
    station: radio,
    baseURL,
  }) => {
    const same = await front(radio.url, baseURL);
    radio.setTitle('<img src=x onerror="window.hacked=1"> - javascript:alert(1)');
    await openOn(page, same, radio.url);
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page);
    await expect
      .poll(() => controls(page))
      .toEqual(song('<img src=x onerror="window.hacked=1">', 'javascript:alert(1)'));
    const page_ = await page.evaluate(() => ({
      hacked: (window as { hacked?: number }).hacked,
      images: document.images.length,
      artwork: navigator.mediaSession.metadata?.artwork.map((image) => image.src),
    }));
    expect(page_).toEqual({
      hacked: undefined,
      images: 0,
      artwork: [expect.stringMatching(/\/images\/Velmora\.png$/)],
    });
  });

  test('a station that breaks on the title header plays at once without it, and is not asked again', async ({
    page,
    station: radio,
    baseURL,
  }) => {
    const same = await front(radio.url, baseURL, true);
    await openOn(page, same, radio.url);
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page);
    expect(await statuses(page)).toEqual(['brisola_radio_loading', 'brisola_radio_playing']);
    expect(await controls(page)).toEqual(station);
    // The next connection (a stop lets the first go; a pause would keep it).
    expect(await invoke(page, 'stop')).toEqual({ ok: true, value: true });
    expect(await invoke(page, 'playOrPause')).toEqual({ ok: true, value: true });
    await expectAudio(page);
    // The browser may send the refused fetch more than once; it is one connection all the same.
    expect(new Set(same.titleRequests).size).toBe(1);
    expect(radio.requestCount).toBe(2);
  });
});

test('from another origin: the station first, then titles within seconds, spliced in; the next launch asks at once', async ({
  page,
  station: radio,
}) => {
  radio.setTitle('Marta Vel - Radio Song');
  await openService(page, radio.url);
  // Once audio comes, the service asks the station for the stream's headers alone, with the
  // title header; the station answers the preflight and shows icy-metaint, so a connection that
  // asks for titles takes over from the first one, without a gap.
  const checked = page.waitForResponse((response) => response.request().method() === 'HEAD');
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page);
  expect((await checked).headers()['icy-metaint']).toBe('16000');
  await expect
    .poll(() => controls(page), { timeout: 10_000 })
    .toEqual(song('Marta Vel', 'Radio Song'));
  expect(radio.requestCount).toBe(2);
  expect(await statuses(page)).toEqual(['brisola_radio_loading', 'brisola_radio_playing']);

  // The next launch remembers that the station answers: its one connection asks at once.
  let heads = 0;
  page.on('request', (request) => {
    if (request.method() === 'HEAD') heads += 1;
  });
  await openService(page, radio.url);
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page);
  await expect.poll(() => controls(page)).toEqual(song('Marta Vel', 'Radio Song'));
  expect(radio.requestCount).toBe(3);
  expect(heads).toBe(0);
});
