// The built page's boot script against the demo station: it plays before the app's script has
// arrived, and the app carries on that very session (one connection at the station, the same
// element); a refused autoplay leaves nothing flowing and the app shows Play; where the fast
// path is remembered as refused or there is no Media Source, the app starts as it always has;
// without the app's script, or with an app that fails before it takes over, the boot's audio
// stops; the app starts once the radio plays, or within about a second on a station that sends
// nothing; and the app takes the session as it is: paused before it took over holds, and a
// failure the page's connection met reaches it at once.

import type { Page } from '@playwright/test';
import { buildApp, holdAppScript, removeBuild, type Site, startSite } from './support/built_app';
import { expect, launchWithoutAutoplay, test } from './support/fixture';

declare global {
  interface Window {
    /** Every media element the page has called play() on, in order. */
    playedAudio?: HTMLMediaElement[];
  }
}

let site: Site;
const builds: string[] = [];

test.beforeEach(async ({ context, station }) => {
  site = await startSite();
  const outDir = await buildApp(station.url);
  builds.push(outDir);
  site.serve(outDir);
  await context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    window.playedAudio = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
});

test.afterEach(async () => {
  await site.close();
  await Promise.all(builds.splice(0).map(removeBuild));
});

/** The first element played: its playhead, whether it plays from a Media Source, and whether the app has taken over the screen the page drew. */
const firstPlayed = (page: Page) =>
  page.evaluate(() => {
    const audio = window.playedAudio?.[0];
    return {
      time: audio?.currentTime ?? 0,
      paused: audio?.paused ?? true,
      mediaSource: audio?.src.startsWith('blob:') ?? false,
      appDrawn: document.getElementById('app')?.hasAttribute('aria-busy') === false,
    };
  });

test('plays before the app script arrives; the app carries on the same element, connection and titles', async ({
  page,
  station,
}) => {
  // A station this browser knows to send titles: the page's one connection asks for them.
  await page.addInitScript(
    (origin) => localStorage.setItem(`velmora.sendsTitles ${origin}`, '1'),
    new URL(station.url).origin,
  );
  station.setTitle('Ana Lume - Harbour Lights');
  const release = holdAppScript(page, (route) => route.continue());
  await page.goto(site.url, { waitUntil: 'commit' });
  await expect
    .poll(() => firstPlayed(page), { timeout: 15_000 })
    .toMatchObject({ mediaSource: true, appDrawn: false, time: expect.any(Number) });
  await expect.poll(async () => (await firstPlayed(page)).time).toBeGreaterThan(0.2);
  expect((await firstPlayed(page)).appDrawn).toBe(false);
  expect(station.lastRequestTarget).toMatch(/velmora_connection=boot-/);

  release();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  // A while later the station still has the one connection the page opened.
  await page.waitForTimeout(2000);
  expect(station.requestCount).toBe(1);
  expect(station.listenerCount).toBe(1);
  expect(await page.evaluate(() => window.playedAudio?.length)).toBe(1);
  expect((await firstPlayed(page)).paused).toBe(false);
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe('Harbour Lights');

  // The app's Pause pauses the element the page started; its connection stays, holding the
  // audio that comes meanwhile.
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await firstPlayed(page)).paused).toBe(true);
  await page.waitForTimeout(1500);
  expect([station.requestCount, station.listenerCount]).toEqual([1, 1]);
});

test('the screen is drawn and the stream asked for before the boot script has arrived; it plays on that one request', async ({
  page,
  station,
}) => {
  // A station this browser knows to send titles: the one request asks for them.
  await page.addInitScript(
    (origin) => localStorage.setItem(`velmora.sendsTitles ${origin}`, '1'),
    new URL(station.url).origin,
  );
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The page as far as the script that sets up the boot's global, and the rest when told.
  const held = await startSite({
    holdPage: { at: (html) => html.lastIndexOf('<script', html.indexOf('velmoraBoot')), until },
  });
  held.serve(builds.at(-1) ?? '');
  try {
    await page.goto(held.url, { waitUntil: 'commit' });
    const painted = () =>
      page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
    await expect.poll(painted, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => station.requestCount, { timeout: 15_000 }).toBe(1);
    await expect(page.getByRole('heading', { name: 'Radio Velmora' })).toBeVisible();
    expect(await page.evaluate(() => 'velmoraBoot' in window)).toBe(false);

    release();
    await expect
      .poll(() => firstPlayed(page), { timeout: 15_000 })
      .toMatchObject({ mediaSource: true, paused: false });
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    expect([station.requestCount, station.listenerCount]).toEqual([1, 1]);
    expect(station.requests.filter((request) => request.method === 'GET')).toMatchObject([
      { asksTitles: true, target: expect.stringMatching(/velmora_connection=boot-/) },
    ]);
  } finally {
    release();
    await held.close();
  }
});

test('without the app script, the audio the page started stops within a few seconds', async ({
  page,
  station,
}) => {
  const release = holdAppScript(page, (route) => route.fulfill({ status: 404 }));
  await page.goto(site.url, { waitUntil: 'commit' });
  await expect
    .poll(async () => (await firstPlayed(page)).time, { timeout: 15_000 })
    .toBeGreaterThan(0.2);
  expect(station.listenerCount).toBe(1);

  release();
  await expect
    .poll(async () => ({ ...(await firstPlayed(page)), listeners: station.listenerCount }), {
      timeout: 3000,
    })
    .toMatchObject({ paused: true, mediaSource: false, listeners: 0 });
});

test('the app starts once the page has started the radio, and takes the screen over at playing, not at loading', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Seen by a listener that comes before any of the page's own on the first element played:
    // whether the app had taken over the page's screen at its `playing` (its start must not hold
    // up the first sound), and the controls drawn once that event and all it set going have run.
    const createElement = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, ...args: [string]) {
      const element = createElement.apply(this, args);
      element.addEventListener('playing', () => {
        const seen = document.documentElement.dataset;
        seen.drawnAtSound ??= String(
          document.getElementById('app')?.hasAttribute('aria-busy') === false,
        );
        setTimeout(() => {
          const buttons = document.querySelectorAll<HTMLButtonElement>('#app .controls button');
          seen.controlsAtSound ??= [...buttons].map((button) => button.ariaLabel).join(' ');
        });
      });
      return element;
    } as typeof createElement;
  });
  await page.goto(site.url);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => ({ ...document.documentElement.dataset }))).toMatchObject({
    drawnAtSound: 'false',
    controlsAtSound: 'Pause Stop',
  });
});

test('a station that answers nothing: the screen comes anyway and says so', async ({
  page,
  station,
}) => {
  await station.setMode('hang');
  await page.goto(site.url);
  // Drawn while the page's one request still waits, and it tells the truth about it.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  expect(station.requestCount).toBe(1);
  expect(station.lastRequestTarget).toMatch(/velmora_connection=boot-/);
});

test('a refused autoplay: nothing flows, and the app shows Play', async ({
  playwright,
  station,
}) => {
  const browser = await launchWithoutAutoplay(playwright);
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => station.listenerCount).toBe(0);
    const sent = station.bytesSent;
    await page.waitForTimeout(1000);
    expect(station.bytesSent).toBe(sent);

    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    // Once it plays, a connection that asks for the station's titles may take over: one again.
    await expect.poll(() => station.listenerCount).toBe(1);
  } finally {
    await browser.close();
  }
});

test.describe('where the page cannot start the stream, the app starts it as ever', () => {
  for (const [name, prepare] of [
    [
      'the fast path remembered as refused',
      (streamUrl: string) =>
        localStorage.setItem(`velmora.fetchPathRefused ${streamUrl}`, String(Date.now())),
    ],
    [
      'no Media Source',
      () => {
        Object.assign(window, { MediaSource: undefined, ManagedMediaSource: undefined });
      },
    ],
  ] as const) {
    test(name, async ({ page, station }) => {
      await page.addInitScript(prepare, station.url);
      await page.goto(site.url);
      await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
      const audio = await firstPlayed(page);
      expect(audio.mediaSource).toBe(false);
      expect(station.requestCount).toBe(1);
      expect(station.lastRequestTarget).not.toMatch(/boot-/);
    });
  }
});

test('a pause before the app takes over holds: the screen offers Play, and nothing plays again', async ({
  page,
  station,
}) => {
  const release = holdAppScript(page, (route) => route.continue());
  await page.goto(site.url, { waitUntil: 'commit' });
  await expect
    .poll(async () => (await firstPlayed(page)).time, { timeout: 15_000 })
    .toBeGreaterThan(0.2);
  // The browser's own controls, or the system taking the audio, before the app's script ran.
  await page.evaluate(() => window.playedAudio?.[0]?.pause());

  release();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await page.waitForTimeout(4000);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  expect((await firstPlayed(page)).paused).toBe(true);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  // The pause keeps the place: one connection stays open, holding what comes (the page's, or
  // the one that asks for titles and takes over from it, spliced on).
  expect(station.listenerCount).toBe(1);
  const requests = station.requestCount;

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  expect(station.requestCount).toBe(requests);
});

for (const mode of ['notFound', 'unavailable'] as const) {
  test(`what the page's connection met before the app took over (station ${mode}) reaches the app at once`, async ({
    page,
    station,
  }) => {
    // The station is not there when the page asks; it is back before the app's script runs.
    await station.setMode(mode);
    const release = holdAppScript(page, (route) => route.continue());
    await page.goto(site.url, { waitUntil: 'commit' });
    await expect.poll(() => station.requestCount, { timeout: 15_000 }).toBe(1);
    await station.setMode('live');
    await page.waitForTimeout(1500);
    release();
    // The next attempt follows the backoff's first step (a whole step where the server said it
    // was busy), not the 10 s a connection is given to answer.
    await expect.poll(() => station.requestCount, { timeout: 7000 }).toBeGreaterThanOrEqual(2);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  });
}

test("an app that starts but never takes the page's session ends it", async ({ page, station }) => {
  // The app's script runs and waits for its start, but fails before its service takes over.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'mediaSession', {
      configurable: true,
      get() {
        throw new Error('the test fails the app on its way');
      },
    });
  });
  await page.goto(site.url);
  await expect
    .poll(async () => ({ ...(await firstPlayed(page)), listeners: station.listenerCount }), {
      timeout: 5000,
    })
    .toMatchObject({ paused: true, mediaSource: false, appDrawn: false, listeners: 0 });
  expect(station.requestCount).toBe(1);
});
