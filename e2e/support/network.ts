// What the pages under test believe about the network. A machine whose only network is
// loopback may have Chromium report itself offline for good (navigator.onLine false, and no
// `online` event ever), and the playback service waits for the network before it reconnects.
// So every browser test pins the belief to online, and a test that needs the other state
// sets it, with the event the browser would fire.

import type { BrowserContext, Page } from '@playwright/test';

declare global {
  interface Window {
    setTestNetwork?: (online: boolean) => void;
  }
}

/** From the next page on, `navigator.onLine` says `online` until `setOnline` changes it. */
export async function pinNetwork(context: BrowserContext, online = true): Promise<void> {
  await context.addInitScript((initial: boolean) => {
    let current = initial;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => current,
    });
    window.setTestNetwork = (next) => {
      current = next;
      window.dispatchEvent(new Event(next ? 'online' : 'offline'));
    };
  }, online);
}

/** Changes what the page believes about the network, and fires `online` or `offline`. */
export async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate((next) => window.setTestNetwork?.(next), online);
}
