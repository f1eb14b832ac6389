// The whole app in Chromium with the real playback service and the demo station: it plays by
// itself, the controls drive it, and the list scrolls in a short window.

import { artwork, button, controlsShown, expectPlaying, openApp } from './support/app_page_helpers';
import { expect, test } from './support/fixture';

test('a cold start plays by itself: stopped, loading, playing', async ({ page, station }) => {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  const animated: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/images/velmora.gif') animated.push(request.url());
  });
  await openApp(page, station.url);
  await expectPlaying(page, station);
  expect(await controlsShown(page)).toEqual(['Play, Stop (disabled)', 'Loading', 'Pause, Stop']);
  await expect(artwork(page)).toHaveJSProperty('complete', true);
  expect(await artwork(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  expect(log.filter((line) => line.startsWith('Uncaught error'))).toEqual([]);
  // The animated artwork the screen shows is the page's preload of it, not a second download.
  expect(animated).toHaveLength(1);
});

test('pause, resume, stop and play again', async ({ page, station }) => {
  await openApp(page, station.url);
  await expectPlaying(page, station);

  // The other navigation item changes the highlight only; the radio goes on.
  await page.getByRole('button', { name: 'Second Page' }).click();
  await expect(page.getByRole('button', { name: 'Second Page' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(button(page, 'Pause')).toBeVisible();
  expect(station.listenerCount).toBe(1);

  await button(page, 'Pause').click();
  await expect(button(page, 'Play')).toBeVisible();
  await expect(button(page, 'Stop')).toBeEnabled();
  await expect(artwork(page)).toHaveAttribute('src', /\/images\/Velmora\.png$/);
  // The pause keeps its connection, which goes on adding to the audio held: Play plays on.
  const held = station.connectionCount;
  await page.waitForTimeout(1500);
  expect(station.listenerCount).toBe(1);

  await button(page, 'Play').click();
  await expectPlaying(page, station);
  expect(station.connectionCount).toBe(held);

  await button(page, 'Stop').click();
  await expect(button(page, 'Play')).toBeVisible();
  await expect(button(page, 'Stop')).toBeDisabled();
  await expect(artwork(page)).toHaveAttribute('src', /\/images\/Velmora\.png$/);
  await expect.poll(() => station.listenerCount, { timeout: 5000 }).toBe(0);

  // From stopped, Play registers the service anew, and it plays again.
  const connections = station.connectionCount;
  await button(page, 'Play').click();
  await expectPlaying(page, station);
  expect(station.connectionCount).toBeGreaterThan(connections);
});

test('the list scrolls in a short window', async ({ page, station }) => {
  await page.setViewportSize({ width: 390, height: 420 });
  await openApp(page, station.url);
  const list = page.locator('.list');
  const sizes = await list.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  await expect(page.getByRole('slider', { name: 'Volume' })).not.toBeInViewport();

  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 1000);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(page.getByRole('slider', { name: 'Volume' })).toBeInViewport();
  // Title bar and navigation bar stay put.
  await expect(page.getByRole('heading', { name: 'Radio Velmora' })).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Second Page' })).toBeInViewport();
});
