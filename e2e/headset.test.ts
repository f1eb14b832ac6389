// Headset handling in Chromium: the app against the real playback service and the demo
// station, with the browser's device list under the test's control.

import type { Page } from '@playwright/test';
import { button, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';

test.beforeEach(async ({ page }) => {
  // Before any app code runs: a device list the test can change, starting with headphones.
  await page.addInitScript(() => {
    const devices = [
      { deviceId: 'speaker', groupId: 'a', kind: 'audiooutput', label: 'Speaker' },
      { deviceId: 'headphones', groupId: 'b', kind: 'audiooutput', label: 'Wired Headphones' },
      { deviceId: 'mic', groupId: 'a', kind: 'audioinput', label: 'Microphone' },
    ];
    const list = Object.assign(window, { testDevices: devices });
    navigator.mediaDevices.enumerateDevices = async () =>
      list.testDevices.map((d) => ({ ...d, toJSON: () => d })) as MediaDeviceInfo[];
  });
});

/** Replaces the device list and lets the browser announce the change. */
async function changeDevices(
  page: Page,
  change: 'unplug' | 'plug' | 'camera' | 'unplugForSpeaker',
): Promise<void> {
  await page.evaluate((what) => {
    const w = window as unknown as {
      testDevices: { deviceId: string; kind: string; label: string }[];
    };
    if (what === 'unplug' || what === 'unplugForSpeaker')
      w.testDevices = w.testDevices.filter((d) => d.deviceId !== 'headphones');
    if (what === 'unplugForSpeaker') {
      w.testDevices.push({ deviceId: 'bt', kind: 'audiooutput', label: 'Bluetooth Speaker' });
    }
    if (what === 'plug') {
      w.testDevices.push({
        deviceId: 'headphones',
        kind: 'audiooutput',
        label: 'Wired Headphones',
      });
    }
    if (what === 'camera')
      w.testDevices.push({ deviceId: 'cam', kind: 'videoinput', label: 'Camera' });
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  }, change);
}

test('unplugging the headset pauses the radio; plugging it back in does not resume it', async ({
  page,
  station,
}) => {
  await openApp(page, station.url);
  await expect(button(page, 'Pause')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => station.listenerCount, { timeout: 5000 }).toBe(1);

  // A camera coming is no headset change: the radio plays on.
  await changeDevices(page, 'camera');
  await page.waitForTimeout(1000);
  await expect(button(page, 'Pause')).toBeVisible();
  expect(station.listenerCount).toBe(1);

  await changeDevices(page, 'unplug');
  await expect(button(page, 'Play')).toBeVisible({ timeout: 5000 });
  await expect(button(page, 'Stop')).toBeEnabled();
  // The pause keeps the place: its connection stays, holding what comes.
  const connections = station.connectionCount;

  await changeDevices(page, 'plug');
  // Give a wrongly sent command time to reach the station, then check that none did.
  await page.waitForTimeout(1500);
  await expect(button(page, 'Play')).toBeVisible();
  expect(station.connectionCount).toBe(connections);
  expect(station.listenerCount).toBe(1);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
});

test('headphones that go as a Bluetooth speaker comes, in one device change, pause the radio', async ({
  page,
  station,
}) => {
  await openApp(page, station.url);
  await expect(button(page, 'Pause')).toBeVisible({ timeout: 15_000 });
  await changeDevices(page, 'unplugForSpeaker');
  await expect(button(page, 'Play')).toBeVisible({ timeout: 5000 });
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
});
