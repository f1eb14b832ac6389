// What the app's screen shows in an engine test, read in the page: the transport controls now,
// and every change of them since the test first looked, so a test can tell that the screen
// said playing throughout a stretch, however short a change in between was.

import { expect } from '@playwright/test';
import type { EnginePage } from './engine';

declare global {
  interface Window {
    /** What the controls show now (see `controls`); set by the first look. */
    controlsShown?: () => string;
    /** What the controls showed since the first look, one entry a change, oldest first. */
    controlsSeen?: string[];
  }
}

// Runs in the page, so it may use nothing but the page's globals. On the first look it also
// starts noting each change of the controls.
function lookAtControls(): string {
  if (!window.controlsShown) {
    const read = () => {
      const box = document.querySelector('.controls');
      if (!box) return 'no controls';
      if (box.querySelector('[role="progressbar"]')) return 'Loading';
      return [...box.querySelectorAll('button')]
        .map(
          (b) =>
            `${b.getAttribute('aria-label') ?? b.textContent}${b.disabled ? ' (disabled)' : ''}`,
        )
        .join(', ');
    };
    const seen = [read()];
    window.controlsShown = read;
    window.controlsSeen = seen;
    new MutationObserver(() => {
      const now = read();
      if (now !== seen[seen.length - 1]) seen.push(now);
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
  }
  return window.controlsShown();
}

/** What the transport controls show: button names (with "(disabled)") or "Loading". */
export const controls = (tab: EnginePage): Promise<string> => tab.evaluate(lookAtControls);

/** Every change of the controls since the first `controls` look, oldest first. */
export const controlsSeen = (tab: EnginePage): Promise<string[]> =>
  tab.evaluate(() => window.controlsSeen ?? []);

/** Clicks the transport button named `name`. */
export const tap = (tab: EnginePage, name: string): Promise<void> =>
  tab.click(`.controls button[aria-label="${name}"]`);

/** Waits for the playing screen and one listener at the station. */
export async function expectPlaying(tab: EnginePage, listeners: () => number): Promise<void> {
  await expect.poll(() => controls(tab), { timeout: 20_000 }).toBe('Pause, Stop');
  await expect.poll(listeners, { timeout: 5000 }).toBe(1);
}
