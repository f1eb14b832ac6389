// Firefox's Media Source takes no `audio/mpeg`, but MP3 inside fragmented MP4: the stream's
// frames, wrapped by the app's muxer, play from a Media Source buffer there.

import { createServer, type ViteDevServer } from 'vite';
import { type Station, startStation } from '../../station/station';
import { expect, test } from './fixture';

let pages: ViteDevServer;
let station: Station;

test.skip(({ engineName }) => engineName !== 'firefox', 'the fMP4 path is for Firefox');

test.beforeAll(async () => {
  pages = await createServer({ server: { port: 0, strictPort: false }, logLevel: 'error' });
  await pages.listen();
  // A burst that starts mid-frame, as real stream servers send it.
  station = await startStation({ port: 0, burstStartsMidFrame: true });
});

test.afterAll(async () => {
  await pages?.close();
  await station?.close();
});

test('MP3 frames in fMP4 segments play from a Media Source buffer', async ({ tab }, testInfo) => {
  const origin = pages.resolvedUrls?.local[0] ?? '';
  await tab.goto(`${origin}e2e/pages/mp3_fmp4.html?stream=${encodeURIComponent(station.url)}`);
  const supported = await tab.evaluate(() => window.fmp4Page.supported);
  testInfo.annotations.push({ type: 'isTypeSupported', description: JSON.stringify(supported) });
  expect(supported.mp3).toBe(true);

  await expect
    .poll(() => tab.evaluate(() => window.fmp4Page.playingAt ?? window.fmp4Page.error), {
      timeout: 10_000,
    })
    .toEqual(expect.any(Number));
  // The playhead moves on through segment after segment.
  await expect
    .poll(() => tab.evaluate(() => window.fmp4Page.currentTime()), { timeout: 10_000 })
    .toBeGreaterThan(2);
  expect(await tab.evaluate(() => window.fmp4Page.error)).toBeNull();
});
