// The app with a screen reader, a keyboard and a finger in mind: axe finds nothing in any
// status, held audio's controls included, every control is reached in screen order with a
// visible focus ring, the focus stays in the controls while they change under it, the status
// is announced, targets are large enough, and asking for less motion stills the ticker and the
// artwork.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixture';

const statuses = {
  stopped: 'brisola_radio_stopped',
  loading: 'brisola_radio_loading',
  playing: 'brisola_radio_playing',
  paused: 'brisola_radio_paused',
  error: 'brisola_radio_error',
} as const;

/** Opens the app against the scripted service, showing `status`, and `position` seconds
 * behind live when given. */
async function openScripted(page: Page, status = '', position?: number): Promise<void> {
  const params = new URLSearchParams({ status });
  if (position !== undefined) params.set('position', String(position));
  await page.goto(`/e2e/pages/app.html?${params}`);
  await page.waitForFunction(() => window.appPage !== undefined);
}

const pushPosition = (page: Page, seconds: number | null) =>
  page.evaluate((s) => window.appPage.pushPosition?.(s), seconds);

const push = (page: Page, status: string) => page.evaluate((s) => window.appPage.push?.(s), status);
const commands = (page: Page) => page.evaluate(() => window.appPage.commands?.() ?? []);

/** The focused element, described by its accessible name (or "body"). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return (
      active.getAttribute('aria-label') ??
      (active.classList.contains('focus-keeper') ? 'controls row' : active.textContent?.trim())
    );
  });

const cases = [
  ...Object.entries(statuses).map(([name, status]) => ({ name, status, position: undefined })),
  { name: 'paused 42 s behind live', status: statuses.paused, position: 42 },
];
for (const { name, status, position } of cases) {
  test(`axe finds no violation while ${name}, with and without reduced motion`, async ({
    page,
  }) => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      await page.emulateMedia({ reducedMotion });
      await openScripted(page, status, position);
      if (position) await expect(page.getByRole('button', { name: 'Back to live' })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText(name === 'stopped' ? 'Stopped' : /./);
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
        [],
      );
    }
  });
}

test('the live region says each status, and nothing else on screen changes for it', async ({
  page,
}) => {
  await openScripted(page);
  const region = page.getByRole('status');
  await expect(region).toHaveText('Stopped');
  for (const [status, said] of [
    [statuses.loading, 'Loading'],
    [statuses.playing, 'Playing'],
    [statuses.paused, 'Paused'],
    [statuses.error, 'Error'],
    [statuses.stopped, 'Stopped'],
  ] as const) {
    await push(page, status);
    await expect(region).toHaveText(said);
  }
  const box = await region.boundingBox();
  expect(box?.width).toBeLessThanOrEqual(1);
  expect(box?.height).toBeLessThanOrEqual(1);
});

test('Tab walks every control in screen order, each with a visible focus ring', async ({
  page,
}) => {
  await openScripted(page, statuses.paused);
  const order: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    expect(ring.style, order.at(-1)).not.toBe('none');
    expect(ring.width, order.at(-1)).toBeGreaterThanOrEqual(2);
  }
  expect(order).toEqual(['Play', 'Stop', 'Volume', 'Home', 'Second Page']);

  // The slider answers the arrow keys, each change a "setVolume", and speaks percent.
  const slider = page.getByRole('slider', { name: 'Volume' });
  await expect(slider).toHaveAttribute('aria-valuetext', '80 %');
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect
    .poll(async () => (await commands(page)).filter((c) => c === 'setVolume'))
    .toEqual(['setVolume', 'setVolume']);
  await expect(slider).toHaveAttribute('aria-valuetext', /^7\d %$/);
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuetext', '100 %');

  // Enter on a navigation item selects it.
  await page.getByRole('button', { name: 'Second Page' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Second Page' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

test('the focus stays in the controls while they change under it', async ({ page }) => {
  await openScripted(page);
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Play');

  // Play from stopped: a spinner takes the row, then Pause; the focus waits on the row.
  await page.keyboard.press('Enter');
  await expect.poll(() => commands(page)).toContain('initService');
  await push(page, statuses.loading);
  await expect.poll(() => focused(page)).toBe('controls row');
  await push(page, statuses.playing);
  await expect.poll(() => focused(page)).toBe('Pause');

  // Pause and Play swap in place.
  await page.keyboard.press('Space');
  await push(page, statuses.paused);
  await expect.poll(() => focused(page)).toBe('Play');

  // Stop goes disabled under the focus: Play takes it.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Stop');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await commands(page)).at(-1)).toBe('stop');
  await push(page, statuses.stopped);
  await expect.poll(() => focused(page)).toBe('Play');

  // The retry button, and after it the row until it has a control again.
  await push(page, statuses.error);
  await expect.poll(() => focused(page)).toBe('Reintentar?');
  await page.keyboard.press('Enter');
  await push(page, statuses.loading);
  await expect.poll(() => focused(page)).toBe('controls row');
  await push(page, statuses.playing);
  await expect.poll(() => focused(page)).toBe('Pause');
  // And the next Tab goes on from there, not from the top.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Stop');
});

test("Tab walks the held audio's controls after the transport controls, and the focus stays in their row as they change", async ({
  page,
}) => {
  await openScripted(page, statuses.paused, 42);
  await expect(page.getByRole('button', { name: 'Back to live' })).toBeVisible();
  const order: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  expect(order).toEqual([
    'Play',
    'Stop',
    'Back 15 seconds',
    'Back to live',
    'Forward 15 seconds',
    'Volume',
  ]);

  // Back to live goes away under the focus, and Forward goes disabled: Back 15 seconds takes it.
  await page.getByRole('button', { name: 'Back to live' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await commands(page)).at(-1)).toBe('goLive');
  await pushPosition(page, 0);
  await expect.poll(() => focused(page)).toBe('Back 15 seconds');
  // Nothing held any more: the focus waits on the row, and the next Tab goes on to the slider.
  await pushPosition(page, null);
  await expect.poll(() => focused(page)).toBe('controls row');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Volume');
});

test('every touch target is at least 48 px both ways', async ({ page }) => {
  for (const [status, position] of [
    [statuses.paused, undefined],
    [statuses.error, undefined],
    [statuses.paused, 42],
  ] as const) {
    await openScripted(page, status, position);
    if (position) await expect(page.getByRole('button', { name: 'Back to live' })).toBeVisible();
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('button, input')]
        .map((el) => ({
          name: el.getAttribute('aria-label') ?? el.textContent,
          box: el.getBoundingClientRect(),
        }))
        .filter(({ box }) => box.width < 48 || box.height < 48)
        .map(({ name, box }) => `${name}: ${box.width}x${box.height}`),
    );
    expect(small).toEqual([]);
  }
});

test('with reduced motion the ticker stands still, once, and the artwork is the still image', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 390, height: 844 });
  await openScripted(page, statuses.playing);
  const artwork = page.getByRole('img', { name: 'Radio Velmora' });
  await expect(artwork).toHaveJSProperty('complete', true);
  expect(await artwork.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    /\/images\/Velmora\.webp$/,
  );

  const ticker = page.locator('.ticker');
  const still = await ticker.evaluate(async (line) => {
    const track = line.firstElementChild as HTMLElement;
    const before = track.getBoundingClientRect().x;
    await new Promise((resolve) => setTimeout(resolve, 500));
    return {
      moved: track.getBoundingClientRect().x - before,
      animations: line.getAnimations({ subtree: true }).length,
      shown: [...track.children].filter((c) => (c as HTMLElement).offsetWidth > 0).length,
    };
  });
  expect(still).toEqual({ moved: 0, animations: 0, shown: 1 });
  await expect(page.locator('.ticker span:not([aria-hidden])')).toHaveText('Ejemplo');

  // A line too short for the text cuts it with an ellipsis instead of moving it.
  await page.setViewportSize({ width: 60, height: 844 });
  const cut = await page
    .locator('.ticker span')
    .first()
    .evaluate((span) => ({
      ellipsis: getComputedStyle(span).textOverflow,
      clipped: span.scrollWidth > span.clientWidth,
    }));
  expect(cut).toEqual({ ellipsis: 'ellipsis', clipped: true });

  // Everyone else sees the animation as before.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect
    .poll(() => artwork.evaluate((img: HTMLImageElement) => img.currentSrc))
    .toMatch(/\/images\/velmora\.gif$/);
});
