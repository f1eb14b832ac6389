// After a stop, a pause or the service's end, nothing of the player is left waiting in the
// browser: no timer, whichever way the stream was fed and however it got there.

import { expect, test } from './support/fixture';
import { expectAudio, lastStatus, startPlaying } from './support/service_page_helpers';

declare global {
  interface Window {
    /** The playback service's timers that have neither run nor been cleared. */
    pendingServiceTimers?: () => number;
  }
}

test.beforeEach(async ({ page }) => {
  // Every timer and interval the playback service's own code sets, told apart by where it
  // was set from.
  await page.addInitScript(() => {
    const pending = new Set<number>();
    const own = { set: window.setTimeout.bind(window), clear: window.clearTimeout.bind(window) };
    const fromService = () => (new Error().stack ?? '').includes('/src/playback_service/');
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
    window.pendingServiceTimers = () => pending.size;
  });
});

const pending = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.pendingServiceTimers?.() ?? -1);

for (const [end, act] of [
  ['stop', "window.servicePage.invoke('stop')"],
  ['pause', "window.servicePage.invoke('pause')"],
  ['dispose', 'window.servicePage.dispose()'],
] as const) {
  test(`after ${end}, just after the sound started, no timer of the player is left`, async ({
    page,
    station,
  }) => {
    await startPlaying(page, station.url);
    // Right after `playing`, while the player still looks at the playhead again.
    await page.evaluate(act);
    expect(await pending(page)).toBe(0);
    await page.waitForTimeout(200);
    expect(await pending(page)).toBe(0);
    expect(station.listenerCount).toBe(0);
    if (end !== 'dispose') {
      await page.evaluate(() => window.servicePage.init());
      await expectAudio(page);
      expect(await lastStatus(page)).toBe('brisola_radio_playing');
    }
  });
}
