// The lock screen's buttons where they run: the app in Chromium with the real playback service
// and the demo station; the test presses the Media Session actions the page registered.

import { button, expectPlaying, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';
import { mediaActions, pressMediaAction, recordMediaActions } from './support/media_actions';

test.beforeEach(async ({ page }) => {
  await recordMediaActions(page);
});

test('pause, play and stop on the lock screen change what the station serves and what the screen shows', async ({
  page,
  station,
}) => {
  await openApp(page, station.url);
  await expectPlaying(page, station);
  expect((await mediaActions(page)).sort()).toEqual([
    'nexttrack',
    'pause',
    'play',
    'previoustrack',
    'stop',
  ]);

  await pressMediaAction(page, 'pause');
  await expect(button(page, 'Play')).toBeVisible();
  await expect(button(page, 'Stop')).toBeEnabled();
  await expect.poll(() => station.listenerCount).toBe(0);

  await pressMediaAction(page, 'play');
  await expectPlaying(page, station);

  // The headset's track buttons are only recorded by the app: nothing changes.
  const requests = station.requestCount;
  await pressMediaAction(page, 'nexttrack');
  await pressMediaAction(page, 'previoustrack');
  await page.waitForTimeout(1000);
  await expect(button(page, 'Pause')).toBeVisible();
  expect(station.requestCount).toBe(requests);
  expect(station.listenerCount).toBe(1);

  await pressMediaAction(page, 'stop');
  await expect(button(page, 'Play')).toBeVisible();
  await expect(button(page, 'Stop')).toBeDisabled();
  await expect.poll(() => station.listenerCount).toBe(0);
});
