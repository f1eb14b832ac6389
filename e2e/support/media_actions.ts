// The system's media controls (lock screen, notification, headset keys) as a test drives
// them: an init script keeps every action handler the page registers, and the test calls them.

import type { Page } from '@playwright/test';

declare global {
  interface Window {
    mediaActions?: Map<string, MediaSessionActionHandler | null>;
  }
}

/** From the next page load on, records the handlers given to `setActionHandler`. */
export async function recordMediaActions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const actions = new Map<string, MediaSessionActionHandler | null>();
    window.mediaActions = actions;
    const register = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
      actions.set(action, handler);
      register.call(this, action, handler);
    };
  });
}

/** The actions that have a handler now. */
export function mediaActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...(window.mediaActions ?? [])].filter(([, handler]) => handler).map(([action]) => action),
  );
}

/** Presses `action` on the media controls; fails when the page registered no handler for it. */
export async function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const handler = window.mediaActions?.get(name);
    if (!handler) throw new Error(`no handler for the media action ${name}`);
    handler({ action: name });
  }, action);
}
