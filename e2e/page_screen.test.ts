// The built page draws the whole screen itself, before the app's script has run: the title bar,
// the still artwork, the loading status (the page starts the stream), the slider at 0.8, the
// ticker and the navigation, with the slider and the navigation visibly waiting. The app then
// takes those very elements over without drawing them again, nothing moves, and they work. A
// normal start leaves no warning in the console, and the animated artwork is fetched once,
// by the page, before the radio plays.

import { mkdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { buildApp, holdAppScript, removeBuild, type Site, startSite } from './support/built_app';
import { expect, launchWithoutAutoplay, test } from './support/fixture';

declare global {
  interface Window {
    /** Every element of the page's screen, before the app's script ran. */
    pageElements?: Element[];
    /** What the app's take-over changed, seen in the mutations of its task. */
    takeOver?: { added: number; removed: number };
    /** performance.now() at the first `playing` of a media element. */
    firstPlayingAt?: number;
    /** The first audio element the page made. */
    pageAudio?: HTMLAudioElement;
    /** Whether the controls were drawn anew after the page's own presses. */
    redrawn?: boolean;
  }
}

const stillSrc = '/images/Velmora.png';
const animatedSrc = '/images/velmora.gif';

let site: Site;
const builds: string[] = [];

test.beforeEach(async ({ station }) => {
  site = await startSite();
  const outDir = await buildApp(station.url);
  builds.push(outDir);
  site.serve(outDir);
});

test.afterEach(async () => {
  await site.close();
  await Promise.all(builds.splice(0).map(removeBuild));
});

test.use({ viewport: { width: 390, height: 844 } });

/** Where the screen's parts stand, in CSS pixels. */
const layout = (page: Page) =>
  page.evaluate(() =>
    ['h1', '.artwork-box', '.controls', 'input[type=range]', '.ticker', '.bottom-nav'].map(
      (selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box ? [selector, box.x, box.y, box.width, box.height] : [selector];
      },
    ),
  );

/** The screen as it stands: what each part shows. */
const screen = (page: Page) =>
  page.evaluate(() => {
    const app = document.getElementById('app');
    const slider = document.querySelector<HTMLInputElement>('input[type=range]');
    const image = document.querySelector<HTMLImageElement>('.artwork');
    return {
      waiting: app?.getAttribute('aria-busy') ?? null,
      title: document.querySelector('h1')?.textContent,
      artwork: image ? new URL(image.currentSrc || image.src).pathname : null,
      progress: document.querySelector('.controls [role="progressbar"]')?.ariaLabel ?? null,
      buttons: [...document.querySelectorAll('.controls button')].map((b) => b.ariaLabel),
      volume: slider?.value,
      ticker: document.querySelector('.ticker')?.textContent,
      nav: [...document.querySelectorAll('nav button')].map(
        (b) => `${b.textContent}${b.getAttribute('aria-current') === 'page' ? ' (current)' : ''}`,
      ),
      sliderTakes: slider ? getComputedStyle(slider).pointerEvents : null,
    };
  });

test('the page draws the whole screen; the app takes those elements over, and they work', async ({
  page,
  station,
}) => {
  const release = holdAppScript(page, (route) => route.continue());
  await page.goto(site.url, { waitUntil: 'commit' });
  // The page has been read and the boot's stream plays; the app's script is still held.
  await page.waitForFunction(() => document.readyState === 'interactive');
  await expect.poll(() => station.listenerCount, { timeout: 15_000 }).toBe(1);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  expect(await screen(page)).toEqual({
    waiting: 'true',
    title: 'Radio Velmora',
    artwork: '/images/velmora.gif',
    progress: null,
    buttons: ['Pause', 'Stop'],
    volume: '0.8',
    ticker: 'Ejemplo',
    nav: ['Home (current)', 'Second Page'],
    sliderTakes: 'none',
  });
  const artwork = page.getByRole('img', { name: 'Radio Velmora' });
  await expect(artwork).toHaveJSProperty('complete', true);
  expect(await artwork.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const before = await layout(page);
  await mkdir('screenshots', { recursive: true });
  await page.screenshot({ path: 'screenshots/page-held.png' });

  await page.evaluate(() => {
    const app = document.getElementById('app');
    if (!app) throw new Error('no #app');
    window.pageElements = [...app.querySelectorAll('*')];
    // The mutations of the task in which the app takes over: the one that ends the wait. The
    // ticker's copies come once it has measured its line, as the app always draws it.
    new MutationObserver((records) => {
      if (!records.some((r) => r.attributeName === 'aria-busy')) return;
      const added = records.flatMap((r) => [...r.addedNodes]);
      window.takeOver = {
        added: added.filter(
          (node) => !(node instanceof Element && node.matches('.ticker-track > [aria-hidden]')),
        ).length,
        removed: records.reduce((n, r) => n + r.removedNodes.length, 0),
      };
    }).observe(app, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  release();
  await expect
    .poll(() => page.evaluate(() => window.takeOver), { timeout: 15_000 })
    .toEqual({
      added: 0,
      removed: 0,
    });
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  // The same elements, the playing status's controls the page drew among them.
  const kept = await page.evaluate(() =>
    [
      'h1',
      'input[type=range]',
      '.ticker span',
      'nav button',
      'nav button + button',
      '.list',
      '.artwork',
      '.controls button',
    ].map((selector) => window.pageElements?.includes(document.querySelector(selector) as Element)),
  );
  expect(kept).toEqual([true, true, true, true, true, true, true, true]);
  expect(await layout(page)).toEqual(before);
  expect(await screen(page)).toMatchObject({ waiting: null, sliderTakes: 'auto' });
  await page.screenshot({ path: 'screenshots/page-taken.png' });

  // They work: the slider, the navigation, Pause and Play.
  const slider = page.getByRole('slider', { name: 'Volume' });
  await slider.fill('0.3');
  await page.getByRole('button', { name: 'Second Page' }).click();
  await expect(page.getByRole('button', { name: 'Second Page' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // The pause keeps its connection: Play plays on from it.
  const connections = station.connectionCount;
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => station.listenerCount).toBe(1);
  expect(station.connectionCount).toBe(connections);
  expect(await slider.inputValue()).toBe('0.3');
});

/** What the page's audio does: the one element made for it (the boot's, never in the document). */
const sound = (page: Page) =>
  page.evaluate(async () => {
    const audio = window.pageAudio;
    const at = audio?.currentTime ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return {
      paused: audio?.paused ?? true,
      moving: (audio?.currentTime ?? 0) > at,
      buttons: [...document.querySelectorAll<HTMLButtonElement>('.controls button')].map(
        (b) => `${b.ariaLabel}${b.disabled ? ' (disabled)' : ''}`,
      ),
      artwork: document.querySelector<HTMLImageElement>('.artwork')?.getAttribute('src'),
    };
  });

// The page's controls answer from the first sound, before the app's script has run: what a
// press does there is what the listener hears and sees, and the app carries it on.
for (const { presses, heard, station: listeners } of [
  // A pause keeps the place: its connection stays, holding what comes.
  {
    presses: ['Pause'],
    heard: { paused: true, moving: false, buttons: ['Play', 'Stop'], artwork: stillSrc },
    station: 1,
  },
  {
    presses: ['Stop'],
    heard: { paused: true, moving: false, buttons: ['Play', 'Stop (disabled)'], artwork: stillSrc },
    station: 0,
  },
  {
    presses: ['Pause', 'Play'],
    heard: { paused: false, moving: true, buttons: ['Pause', 'Stop'], artwork: animatedSrc },
    station: 1,
  },
]) {
  test(`${presses.join(', then ')} on the page before the app's script has run: heard and shown at once, and the app carries it on`, async ({
    page,
    station,
  }) => {
    // A station this browser knows to send titles: the page's one connection asks for them, and
    // the app has no reason to open another.
    await page.addInitScript((origin) => {
      localStorage.setItem(`velmora.sendsTitles ${origin}`, '1');
      const createElement = Document.prototype.createElement;
      Document.prototype.createElement = function (this: Document, ...args: [string]) {
        const element = createElement.apply(this, args);
        if (element instanceof HTMLAudioElement) window.pageAudio ??= element;
        return element;
      } as typeof createElement;
    }, new URL(station.url).origin);
    const release = holdAppScript(page, (route) => route.continue());
    await page.goto(site.url, { waitUntil: 'commit' });
    for (const name of presses) {
      const button = page.getByRole('button', { name });
      await expect(button).toBeVisible({ timeout: 15_000 });
      await button.click();
    }
    await expect.poll(() => sound(page), { timeout: 10_000 }).toEqual(heard);
    expect(await screen(page)).toMatchObject({ waiting: 'true' });
    await page.evaluate(() => {
      const app = document.getElementById('app');
      if (!app) throw new Error('no #app');
      // The take-over's task changes nothing but the ticker's copies (which come once the app
      // has measured its line), and no loading shows after it either.
      new MutationObserver((records) => {
        const added = records
          .flatMap((r) => [...r.addedNodes])
          .filter(
            (node) => !(node instanceof Element && node.matches('.ticker-track > [aria-hidden]')),
          );
        if (added.some((node) => node instanceof Element && node.matches('.controls *'))) {
          window.redrawn = true;
        }
        if (!records.some((r) => r.attributeName === 'aria-busy')) return;
        window.takeOver = {
          added: added.length,
          removed: records.reduce((n, r) => n + r.removedNodes.length, 0),
        };
      }).observe(app, { subtree: true, childList: true, attributes: true });
    });

    release();
    await expect
      .poll(() => page.evaluate(() => window.takeOver), { timeout: 15_000 })
      .toEqual({ added: 0, removed: 0 });
    await expect.poll(() => station.listenerCount, { timeout: 10_000 }).toBe(listeners);
    // A while after, the app agrees: the same sound, the same screen, its own now.
    await page.waitForTimeout(1500);
    expect(await sound(page)).toEqual(heard);
    expect(await screen(page)).toMatchObject({ waiting: null });
    expect(await page.evaluate(() => window.redrawn ?? false)).toBe(false);
    expect(station.requestCount).toBe(1);
    const next = heard.paused ? 'Play' : 'Pause';
    await page.getByRole('button', { name: next }).click();
    await expect
      .poll(() => sound(page), { timeout: 15_000 })
      .toMatchObject({ paused: !heard.paused, moving: heard.paused });
  });
}

test.describe('a start leaves no warning in the console', () => {
  // Chromium warns of a preload unused a few seconds after the page's load event.
  const afterLoadMs = 5000;

  test('playing by itself: and the animated artwork it shows was fetched once, before it played', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    const animated: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/images/velmora.gif') animated.push(request.url());
    });
    await page.addInitScript(() => {
      // The boot's element is never in the document: a listener on each element made.
      const createElement = Document.prototype.createElement;
      Document.prototype.createElement = function (this: Document, ...args: [string]) {
        const element = createElement.apply(this, args);
        element.addEventListener('playing', () => {
          window.firstPlayingAt ??= performance.now();
        });
        return element;
      } as typeof createElement;
    });
    await page.goto(site.url);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    const artwork = page.getByRole('img', { name: 'Radio Velmora' });
    await expect(artwork).toHaveAttribute('src', /\/images\/velmora\.gif$/);
    const asked = await page.evaluate(() => {
      const [entry] = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/images/velmora.gif');
      return { startTime: entry?.startTime, playingAt: window.firstPlayingAt };
    });
    expect(asked.startTime).toBeLessThan(asked.playingAt ?? 0);
    await page.waitForTimeout(afterLoadMs);
    expect(animated).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  test('where autoplay is refused: Play, and nothing said', async ({ playwright }) => {
    const browser = await launchWithoutAutoplay(playwright);
    try {
      const page = await browser.newPage();
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') {
          warnings.push(message.text());
        }
      });
      await page.goto(site.url);
      await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
      await page.waitForTimeout(afterLoadMs);
      expect(warnings).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
