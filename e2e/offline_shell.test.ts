// The built app with its service worker, served by a static site on loopback: it opens offline,
// the stream never goes through the worker, a new build takes over only on the next launch
// (even one that changes nothing but a public file) and leaves one shell cache behind, and
// Chromium finds the app installable. Opened with no network, it shows its screen at once (the
// page holds it), says so within seconds and plays by itself once the network is back.

import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page, type Response } from '@playwright/test';
import { STREAM_PATH, type Station, startStation } from '../station/station';
import { buildApp, copyProject, removeBuild, type Site, startSite } from './support/built_app';
import { expect, recordPolicyViolations, test } from './support/fixture';
import { setOnline } from './support/network';

declare global {
  interface Window {
    /** The screen as the page held it when it had been read. */
    screenAsRead?: Record<string, string | string[] | null>;
  }
}

let station: Station;
let site: Site;
const builds: string[] = [];

test.beforeEach(async () => {
  station = await startStation({ port: 0 });
});

test.afterEach(async () => {
  await site?.close();
  await station.close();
  await Promise.all(builds.splice(0).map(removeBuild));
});

async function build(streamURL: string, project?: string): Promise<string> {
  const outDir = await buildApp(streamURL, project);
  builds.push(outDir);
  return outDir;
}

/** The files whose contents differ between two build folders, or that only one of them has. */
async function changedFiles(one: string, other: string): Promise<string[]> {
  const files = async (dir: string) =>
    (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
  const all = [...new Set([...(await files(one)), ...(await files(other))])].sort();
  const changed: string[] = [];
  for (const name of all) {
    const read = (dir: string) => readFile(join(dir, name)).catch(() => null);
    const [a, b] = await Promise.all([read(one), read(other)]);
    if (!a || !b || !a.equals(b)) changed.push(name);
  }
  return changed;
}

/** Opens the app in a new page of `context` and waits until it plays. */
async function launch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  return page;
}

/** Waits until the page's service worker is active. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);

/** Every stream response the context sees, with whether the worker answered it. */
function streamResponses(context: BrowserContext): Array<{ url: string; fromWorker: boolean }> {
  const seen: Array<{ url: string; fromWorker: boolean }> = [];
  context.on('response', (response: Response) => {
    if (new URL(response.url()).pathname === STREAM_PATH) {
      seen.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    }
  });
  return seen;
}

test('on the app origin: opens offline, and neither the element nor fetch() gets the stream from the worker', async ({
  context,
}) => {
  site = await startSite({ streamOrigin: station.url });
  site.serve(await build(`${site.url}${STREAM_PATH}`));
  const responses = streamResponses(context);

  const first = await launch(context);
  await workerReady(first);
  await first.close();

  // The next launch: the worker answers the page and its files, the station the stream.
  const connections = station.connectionCount;
  const documents: boolean[] = [];
  context.on('response', (response) => {
    if (response.request().isNavigationRequest()) documents.push(response.fromServiceWorker());
  });
  const page = await launch(context);
  expect(documents).toEqual([true]);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => station.connectionCount).toBeGreaterThan(connections);

  const fetched = await page.evaluate(async (url) => {
    const answer = await fetch(url);
    const reader = answer.body?.getReader();
    const chunk = await reader?.read();
    await reader?.cancel();
    return { status: answer.status, bytes: chunk?.value?.length ?? 0 };
  }, `${site.url}${STREAM_PATH}?probe=1`);
  expect(fetched.status).toBe(200);
  expect(fetched.bytes).toBeGreaterThan(0);
  expect(responses.length).toBeGreaterThanOrEqual(3);
  expect(responses.filter((r) => r.fromWorker)).toEqual([]);

  // The app's host is gone: the app still opens, from the worker, and the stream fails to the
  // error status, which offers a retry.
  await site.close();
  await page.reload();
  await expect(page).toHaveTitle('Radio Velmora');
  // The service gives up after its whole retry budget, about 40 s.
  await expect(page.getByRole('button', { name: 'Reintentar?' })).toBeVisible({ timeout: 60_000 });

  // No network at all: the same shell, its artwork from the cache.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Radio Velmora' })).toBeVisible();
  const artwork = page.getByRole('img', { name: 'Radio Velmora' });
  await expect(artwork).toHaveJSProperty('complete', true);
  expect(await artwork.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('opened from the shell with no network: the screen at once, the error within a few seconds, and it plays by itself once the network is back', async ({
  context,
}) => {
  site = await startSite();
  site.serve(await build(station.url));
  const first = await launch(context);
  await workerReady(first);
  await first.close();

  // The browser knows it is offline: the pages of this context believe it (see network.ts),
  // and nothing reaches the network.
  await context.addInitScript(() => window.setTestNetwork?.(false));
  // The screen as the page has it once read, before any script of the app's has run.
  await context.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const slider = document.querySelector<HTMLInputElement>('input[type=range]');
      window.screenAsRead = {
        waiting: document.getElementById('app')?.getAttribute('aria-busy') ?? null,
        title: document.querySelector('h1')?.textContent ?? null,
        artwork: document.querySelector('img')?.alt ?? null,
        progress: document.querySelector('[role="progressbar"]')?.ariaLabel ?? null,
        volume: slider?.value ?? null,
        ticker: document.querySelector('.ticker')?.textContent ?? null,
        nav: [...document.querySelectorAll('nav button')].map((b) => b.textContent ?? ''),
      };
    });
  });
  await context.setOffline(true);
  const page = await context.newPage();
  await page.goto(site.url);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  // The shell shows the same screen at once: it is in the page.
  expect(await page.evaluate(() => window.screenAsRead)).toEqual({
    waiting: 'true',
    title: 'Radio Velmora',
    artwork: 'Radio Velmora',
    progress: 'Loading',
    volume: '0.8',
    ticker: 'Ejemplo',
    nav: ['Home', 'Second Page'],
  });
  await expect(page.getByRole('button', { name: 'Reintentar?' })).toBeVisible({ timeout: 5000 });

  await context.setOffline(false);
  await setOnline(page, true);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => station.listenerCount).toBe(1);
});

test('from another origin: the stream never comes from the worker; a new build waits for the next launch', async ({
  context,
}) => {
  site = await startSite();
  site.serve(await build(station.url));
  const responses = streamResponses(context);

  const listening = await launch(context);
  await workerReady(listening);
  const firstScript = await appScript(listening);
  await listening.evaluate(() => {
    (window as { listenerMark?: number }).listenerMark = 1;
  });

  // A second build goes up while the listener plays. Another launch finds it and installs it,
  // but both pages stay on the version they were opened with, and nothing reloads.
  site.serve(await build(station.url.replace('127.0.0.1', 'localhost')));
  const second = await context.newPage();
  await second.goto(site.url);
  expect(await appScript(second)).toBe(firstScript);
  await expect
    .poll(() =>
      second.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        return registration?.waiting !== null && registration?.waiting !== undefined;
      }),
    )
    .toBe(true);
  expect(await listening.evaluate(() => (window as { listenerMark?: number }).listenerMark)).toBe(
    1,
  );
  await expect(listening.getByRole('button', { name: 'Pause' })).toBeVisible();
  expect(await appScript(listening)).toBe(firstScript);

  // The next launch, once every page of the old version is closed, runs the new build.
  await listening.close();
  await second.close();
  const next = await launch(context);
  await expect.poll(() => appScript(next)).not.toBe(firstScript);
  expect(responses.length).toBeGreaterThanOrEqual(2);
  expect(responses.filter((r) => r.fromWorker)).toEqual([]);
});

/** The description in the manifest the page links, as the page gets it now. */
const manifestDescription = (page: Page) =>
  page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    if (!link) throw new Error('no manifest link');
    return ((await (await fetch(link.href)).json()) as { description: string }).description;
  });

/** The shell caches the origin holds, each with the manifest description stored in it. */
const shellCaches = (page: Page) =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('velmora-shell-'));
    return Promise.all(
      names.map(async (name) => {
        const stored = await (await caches.open(name)).match('/manifest.webmanifest');
        return ((await stored?.json()) as { description?: string } | undefined)?.description;
      }),
    );
  });

test('a release that changes only a public file reaches the next launch, and one shell cache is left', async ({
  context,
}) => {
  // Both releases come from one copy of the project, so the manifest is all that differs.
  const project = await copyProject();
  builds.push(project);
  const manifestPath = join(project, 'public', 'manifest.webmanifest');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as { description: string };
  site = await startSite();
  const first = await build(station.url, project);
  site.serve(first);
  // Installed: the first launch puts the worker in place, the second runs under it.
  const installing = await launch(context);
  await workerReady(installing);
  await installing.close();
  const listening = await launch(context);
  expect(await listening.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await manifestDescription(listening)).toBe(manifest.description);

  const description = `${manifest.description}, now with a new description`;
  await writeFile(manifestPath, JSON.stringify({ ...manifest, description }, null, 2));
  const second = await build(station.url, project);
  // Of the app's own files only the manifest differs (the worker is the build's to change).
  expect((await changedFiles(first, second)).filter((name) => name !== 'sw.js')).toEqual([
    'manifest.webmanifest',
  ]);
  site.serve(second);

  // The open page finds the new worker, which waits; the page keeps its own version's files.
  await expect
    .poll(() =>
      listening.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        return registration?.waiting !== null && registration?.waiting !== undefined;
      }),
    )
    .toBe(true);
  expect(await manifestDescription(listening)).toBe(manifest.description);

  // The next launch: the new file, and the new release's cache in place of the old one.
  await listening.close();
  const next = await launch(context);
  await expect.poll(() => manifestDescription(next)).toBe(description);
  await expect.poll(() => shellCaches(next)).toEqual([description]);
});

test('Chromium finds the built app installable, and the manifest and its icons load', async ({
  launchOptions,
}) => {
  site = await startSite();
  site.serve(await build(station.url));
  // Chromium never offers to install from an incognito profile, which every ordinary test
  // context is: this one gets a profile on disk.
  const profile = await mkdtemp(join(tmpdir(), 'velmora-profile-'));
  builds.push(profile);
  const context = await chromium.launchPersistentContext(profile, launchOptions);
  const violations = await recordPolicyViolations(context);
  const page = await context.newPage();
  const images: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
  });
  await page.goto(site.url);
  await workerReady(page);
  // The still artwork in the page is the one the screen shows: fetched once, never as PNG too.
  // (The animated one may follow as soon as the radio plays.)
  await expect(page.getByRole('img', { name: 'Radio Velmora' })).toHaveJSProperty('complete', true);
  expect(images.filter((path) => path.startsWith('/images/Velmora.'))).toEqual([
    '/images/Velmora.webp',
  ]);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);

  const icons = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    if (!link) throw new Error('no manifest link');
    const parsed: { icons: Array<{ src: string; sizes: string; purpose?: string }> } = await (
      await fetch(link.href)
    ).json();
    return Promise.all(
      parsed.icons.map(async (icon) => {
        const answer = await fetch(new URL(icon.src, link.href));
        const bitmap = await createImageBitmap(await answer.blob());
        return {
          sizes: icon.sizes,
          purpose: icon.purpose ?? 'any',
          type: answer.headers.get('content-type'),
          drawn: `${bitmap.width}x${bitmap.height}`,
        };
      }),
    );
  });
  for (const icon of icons) {
    expect(icon.drawn).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }
  // One set for plain display, another for masks, never one icon for both.
  const purposes = icons.map((icon) => icon.purpose);
  expect(purposes).toContain('any');
  expect(purposes).toContain('maskable');
  expect(purposes.every((p) => p === 'any' || p === 'maskable')).toBe(true);
  expect(violations).toEqual([]);
  await context.close();
});
