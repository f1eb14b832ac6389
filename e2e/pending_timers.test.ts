// After a stop, a pause or the service's end, nothing of the player is left waiting in the
// browser: no timer (an `AbortSignal.timeout` counts as one) and no connection to the station,
// on the fetch path and on the element path, from whatever the player was doing: the sound just
// started, a drop being bridged, a wait to retry, a quiet attempt after giving up, a session
// the page's boot script started and the service took over.

import type { Page } from '@playwright/test';
import type { Station } from '../station/station';
import { expect, test } from './support/fixture';
import { expectAudio, lastStatus, openService } from './support/service_page_helpers';

declare global {
  interface Window {
    /** The playback service's timers that have neither run nor been cleared. */
    pendingServiceTimers?: () => number;
  }
}

test.beforeEach(async ({ page }) => {
  // Every timer, interval and timeout signal the playback service's own code sets (the boot
  // script's too), told apart by where it was set from.
  await page.addInitScript(() => {
    const pending = new Set<number | AbortSignal>();
    const fromService = () => (new Error().stack ?? '').includes('/src/playback_service/');
    const own = { set: window.setTimeout.bind(window), clear: window.clearTimeout.bind(window) };
    window.setTimeout = ((task: () => void, ms?: number) => {
      const mine = fromService();
      const id = own.set(() => {
        pending.delete(id);
        task();
      }, ms);
      if (mine) pending.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) pending.delete(id);
      own.clear(id);
    }) as typeof window.clearTimeout;
    const ownInterval = {
      set: window.setInterval.bind(window),
      clear: window.clearInterval.bind(window),
    };
    window.setInterval = ((task: () => void, ms?: number) => {
      const id = ownInterval.set(task, ms);
      if (fromService()) pending.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) pending.delete(id);
      ownInterval.clear(id);
    }) as typeof window.clearInterval;
    // A timeout signal runs its timer until it fires, whatever became of the request it was for.
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    AbortSignal.timeout = (ms: number) => {
      const signal = timeout(ms);
      if (fromService()) {
        pending.add(signal);
        signal.addEventListener('abort', () => pending.delete(signal));
      }
      return signal;
    };
    window.pendingServiceTimers = () => pending.size;
  });
});

const pending = (page: Page) => page.evaluate(() => window.pendingServiceTimers?.() ?? -1);

/** Waits until the station has been asked for the stream `more` more times than `from`. */
async function requestsAfter(station: Station, from: number, more = 1): Promise<void> {
  await expect
    .poll(() => station.requestCount, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(from + more);
}

type Path = 'fetch' | 'element';

/** Opens the service's page on `path` with more page parameters, and sends "initService". */
async function start(page: Page, station: Station, path: Path, params = {}): Promise<void> {
  await openService(page, station.url, { ...(path === 'element' ? { path } : {}), ...params });
  await page.evaluate(() => window.servicePage.init());
}

// Each moment: the paths it happens on, and how the player gets there.
const moments: [string, Path[], (page: Page, station: Station, path: Path) => Promise<void>][] = [
  [
    'just after the sound started',
    ['fetch', 'element'],
    async (page, station, path) => {
      await start(page, station, path);
      await expectAudio(page);
    },
  ],
  [
    // The buffer plays on while a new connection, which the station leaves hanging, is made.
    'while a drop is bridged',
    ['fetch'],
    async (page, station, path) => {
      await start(page, station, path);
      await expectAudio(page);
      await station.setMode('hang');
      const from = station.requestCount;
      station.dropListeners();
      await requestsAfter(station, from);
      expect(await lastStatus(page)).toBe('brisola_radio_playing');
    },
  ],
  [
    // A station that answers 503 without a Retry-After: the next attempt waits a second or so.
    'while it waits to retry',
    ['fetch', 'element'],
    async (page, station, path) => {
      await station.setMode('unavailable');
      await start(page, station, path);
      await expect
        .poll(() => station.requests.some((r) => r.method === 'GET' && r.closedAt !== null))
        .toBe(true);
    },
  ],
  [
    // Given up after a second without audio; the quiet attempt that follows hangs.
    'during a quiet attempt',
    ['fetch', 'element'],
    async (page, station, path) => {
      await station.setMode('unavailable');
      await start(page, station, path, { budget: '1000', quietEvery: '500', quietFor: '60000' });
      await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe('brisola_radio_error');
      await station.setMode('hang');
      await requestsAfter(station, station.requestCount);
    },
  ],
  [
    // Taken over by the first "initService" while its connection may still be on its way.
    "with the boot script's session",
    ['fetch'],
    async (page, station) => {
      await openService(page, station.url, { boot: '1' });
      await page.evaluate(() => window.servicePage.init());
    },
  ],
];

const ends = [
  ['stop', "window.servicePage.invoke('stop')"],
  ['pause', "window.servicePage.invoke('pause')"],
  ['dispose', 'window.servicePage.dispose()'],
] as const;

// On the fast path a pause with audio buffered keeps its connection and its look at the window:
// the stop after it must end them.
const pauseThenStop =
  "window.servicePage.invoke('pause').then(() => window.servicePage.invoke('stop'))";

for (const [moment, paths, reach] of moments) {
  for (const path of paths) {
    for (const [named, given] of ends) {
      const [end, act] =
        path === 'fetch' && named === 'pause' ? ['pause and stop', pauseThenStop] : [named, given];
      test(`on the ${path} path, after ${end} ${moment}, no timer and no connection is left`, async ({
        page,
        station,
      }) => {
        await reach(page, station, path);
        await page.evaluate(act);
        expect(await pending(page)).toBe(0);
        await page.waitForTimeout(200);
        expect(await pending(page)).toBe(0);
        // Every request the station got, the stream's, the title check's, is closed.
        await expect
          .poll(() => station.requests.filter((r) => r.closedAt === null).map((r) => r.method))
          .toEqual([]);
        if (end !== 'dispose') {
          await station.setMode('live');
          await page.evaluate(() => window.servicePage.init());
          await expectAudio(page);
        }
      });
    }
  }
}
