// The lock screen's buttons where they run: the app in Chromium with the real playback service
// and the demo station; the test presses the Media Session actions the page registered.

import type { Page } from '@playwright/test';
import { button, controlsShown, expectPlaying, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';
import { mediaActions, pressMediaAction, recordMediaActions } from './support/media_actions';

declare global {
  interface Window {
    playbackStates?: MediaSessionPlaybackState[];
  }
}

test.beforeEach(async ({ page }) => {
  await recordMediaActions(page);
  // Every playback state the page gives the lock screen, however briefly it stands.
  await page.addInitScript(() => {
    const states: MediaSessionPlaybackState[] = [];
    window.playbackStates = states;
    const own = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'playbackState');
    Object.defineProperty(MediaSession.prototype, 'playbackState', {
      configurable: true,
      get(this: MediaSession) {
        return own?.get?.call(this);
      },
      set(this: MediaSession, state: MediaSessionPlaybackState) {
        states.push(state);
        own?.set?.call(this, state);
      },
    });
  });
});

const playbackStates = (page: Page) => page.evaluate(() => [...(window.playbackStates ?? [])]);

test('pause, play and stop on the lock screen change what the station serves and what the screen shows', async ({
  page,
  station,
}) => {
  await openApp(page, station.url);
  await expectPlaying(page, station);
  // The seek actions while the fast path holds audio (the held audio's own tests press them).
  expect((await mediaActions(page)).sort()).toEqual([
    'nexttrack',
    'pause',
    'play',
    'previoustrack',
    'seekbackward',
    'seekforward',
    'seekto',
    'stop',
  ]);

  // The pause keeps its connection, holding what comes; play plays on from it.
  const connections = station.connectionCount;
  await pressMediaAction(page, 'pause');
  await expect(button(page, 'Play')).toBeVisible();
  await expect(button(page, 'Stop')).toBeEnabled();
  await page.waitForTimeout(1000);
  expect(station.listenerCount).toBe(1);

  await pressMediaAction(page, 'play');
  await expectPlaying(page, station);
  expect(station.connectionCount).toBe(connections);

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
  expect(await mediaActions(page)).not.toContain('seekbackward');
});

test('the lock screen says playing all through connecting, a drop and the reconnect', async ({
  page,
  station,
}) => {
  await openApp(page, station.url);
  await expectPlaying(page, station);

  // The station drops the listener and lets nobody back in for a while: the service keeps
  // reconnecting, and the screen shows it loading.
  await station.setMode('hang');
  station.dropListeners();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible({ timeout: 5000 });
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  await station.setMode('live');
  // An attempt made while the station hung waits out its 10 s connect deadline, and then the
  // backoff's next step (a random part of 8 s) before the one that plays.
  await expectPlaying(page, station, 30_000);

  expect(await controlsShown(page)).toEqual([
    'Play, Stop (disabled)',
    'Loading',
    'Pause, Stop',
    'Loading',
    'Pause, Stop',
  ]);
  const states = await playbackStates(page);
  expect(states.length).toBeGreaterThan(0);
  expect(states).toEqual(states.map(() => 'playing'));
});
