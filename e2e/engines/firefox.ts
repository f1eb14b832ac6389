// Firefox for the engine tests: Debian's Firefox ESR, headless, driven by puppeteer-core over
// WebDriver BiDi, each browser in a fresh profile that puppeteer removes on close.

import puppeteer from 'puppeteer-core';
import { type Engine, type EnginePage, firstMissing, type LaunchOptions } from './engine';

const firefoxPath = '/usr/bin/firefox-esr';

async function launch({ viewport, autoplay, soundServer }: LaunchOptions): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    timeout: 30_000,
    ...(soundServer ? { env: { ...process.env, PULSE_SERVER: soundServer } } : {}),
    extraPrefsFirefox: {
      // 0 allows audible autoplay, 1 blocks it until the page has had a user gesture.
      'media.autoplay.default': autoplay ? 0 : 1,
      // A machine without a sound server still gets an audio sink, so audio plays; with the
      // test's own sound server, Firefox plays into that.
      'media.cubeb.force_mock_context': !soundServer,
      // A machine with only loopback would otherwise make Firefox report itself offline.
      'network.manage-offline-status': false,
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport(viewport);
    return {
      async goto(url) {
        // The page's `load` never comes while a live stream loads in it.
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 15_000 });
      },
      // puppeteer's own typing of the arguments is stricter than JSON; both send them as JSON.
      evaluate: (fn, ...args) =>
        page.evaluate(fn as (...values: unknown[]) => unknown, ...args) as Promise<never>,
      click: (css) => page.click(css),
      screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Firefox ESR: the fast path, its MP3 frames wrapped in MP4 for a plain Media Source. */
export const firefox: Engine = {
  name: 'Firefox ESR',
  fastPath: true,
  mediaSource: 'plain',
  // The mock audio sink runs on a clock of its own: 3.76 s of audio in 4.01 s of the page's.
  audioKeepsTime: false,
  missing: () => firstMissing([firefoxPath]),
  launch,
};
