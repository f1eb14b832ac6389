// The screen on every phone shape: in portrait, in landscape and on a small phone everything a
// listener needs while playing is on screen at once, clear of the bars and of the notch, the
// held audio's controls too, and nothing moves when they come or go; the retry button keeps
// the list's margins and its focus ring; a tap leaves no hover circle.

import type { Locator, Page } from '@playwright/test';
import { artwork, button } from './support/app_page_helpers';
import { expect, test } from './support/fixture';

interface Insets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/** Opens the app against the scripted service showing `status`, at `size`, with the
 * screen's safe-area insets set to `insets`. */
async function openAt(
  page: Page,
  size: { width: number; height: number },
  status: string,
  insets: Insets = {},
): Promise<void> {
  await page.setViewportSize(size);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  await page.goto(`/e2e/pages/app.html?${new URLSearchParams({ status })}`);
  await page.waitForFunction(() => window.appPage !== undefined);
  await expect(artwork(page)).toHaveJSProperty('complete', true);
}

type Box = { x: number; y: number; width: number; height: number };

const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not drawn`);
  return box;
};

/** Where `box` sticks out of `area`, in words; empty when it lies inside. */
function outside(box: Box, area: { left: number; top: number; right: number; bottom: number }) {
  const slack = 0.5;
  return [
    box.x < area.left - slack && `left ${box.x} < ${area.left}`,
    box.y < area.top - slack && `top ${box.y} < ${area.top}`,
    box.x + box.width > area.right + slack && `right ${box.x + box.width} > ${area.right}`,
    box.y + box.height > area.bottom + slack && `bottom ${box.y + box.height} > ${area.bottom}`,
  ].filter(Boolean);
}

// A notched phone's insets: the notch and the home indicator, upright and on its side.
const upright: Insets = { top: 47, bottom: 34 };
const onItsSide: Insets = { left: 47, right: 47, bottom: 21 };
const shapes: { name: string; size: { width: number; height: number }; insets: Insets }[] = [
  { name: 'portrait phone with a notch', size: { width: 390, height: 844 }, insets: upright },
  { name: 'landscape phone with a notch', size: { width: 844, height: 390 }, insets: onItsSide },
  { name: 'small phone', size: { width: 320, height: 568 }, insets: {} },
];

for (const { name, size, insets } of shapes) {
  test(`${name} (${size.width} x ${size.height}): everything is on screen while playing, held audio too, and nothing moves for it`, async ({
    page,
  }) => {
    await openAt(page, size, 'brisola_radio_playing', insets);
    const safe = {
      left: insets.left ?? 0,
      top: insets.top ?? 0,
      right: size.width - (insets.right ?? 0),
      bottom: size.height - (insets.bottom ?? 0),
    };
    const titleBar = await boxOf(page.locator('.title-bar'));
    const nav = await boxOf(page.getByRole('navigation'));
    const list = await boxOf(page.locator('.list'));
    // Between the bars, inside the safe area, and in the part of the list shown unscrolled.
    const shown = {
      left: Math.max(safe.left, list.x),
      top: Math.max(titleBar.y + titleBar.height, list.y),
      right: Math.min(safe.right, list.x + list.width),
      bottom: Math.min(nav.y, list.y + list.height),
    };
    const parts = {
      artwork: artwork(page),
      Pause: button(page, 'Pause'),
      Stop: button(page, 'Stop'),
      volume: page.getByRole('slider', { name: 'Volume' }),
      ticker: page.locator('.ticker'),
    };
    const held = {
      'Back 15 seconds': page.getByRole('button', { name: 'Back 15 seconds' }),
      behind: page.getByText('\u22120:42', { exact: true }),
      'Back to live': page.getByRole('button', { name: 'Back to live' }),
      'Forward 15 seconds': page.getByRole('button', { name: 'Forward 15 seconds' }),
    };
    const boxesOf = async (locators: Record<string, Locator>) => {
      const boxes: Record<string, Box> = {};
      for (const [part, locator] of Object.entries(locators)) boxes[part] = await boxOf(locator);
      return boxes;
    };
    const faults: string[] = [];
    const notShown = (boxes: Record<string, Box>) => {
      for (const [part, box] of Object.entries(boxes))
        for (const fault of outside(box, shown)) faults.push(`${part}: ${fault}`);
    };
    const unheld = await boxesOf(parts);
    notShown(unheld);
    const bars = {
      heading: page.getByRole('heading', { name: 'Radio Velmora' }),
      Home: page.getByRole('button', { name: 'Home' }),
      'Second Page': page.getByRole('button', { name: 'Second Page' }),
    };
    for (const [part, locator] of Object.entries(bars)) {
      for (const fault of outside(await boxOf(locator), safe)) faults.push(`${part}: ${fault}`);
    }

    // Audio comes to be held, the listener goes back 42 s, then it lets go: the new controls
    // come and go in a place of their own, and what was there stays where it was.
    await page.evaluate(() => window.appPage.pushPosition?.(0));
    await expect(held['Forward 15 seconds']).toBeDisabled();
    expect(await boxesOf(parts)).toEqual(unheld);
    await page.evaluate(() => window.appPage.pushPosition?.(42));
    await expect(held['Back to live']).toBeVisible();
    notShown(await boxesOf(held));
    expect(await boxesOf(parts)).toEqual(unheld);
    await page.evaluate(() => window.appPage.pushPosition?.(null));
    await expect(held['Back 15 seconds']).toHaveCount(0);
    expect(await boxesOf(parts)).toEqual(unheld);

    expect(faults).toEqual([]);
    // All of the list fits, down to its spacer: no drag moves it.
    expect(
      await page
        .locator('.list')
        .evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]),
    ).toEqual([0, 0]);
  });
}

test('the retry button keeps the margins of everything else in the list', async ({ page }) => {
  await openAt(page, { width: 390, height: 844 }, 'brisola_radio_error');
  const retry = await boxOf(button(page, 'Reintentar?'));
  const slider = await boxOf(page.getByRole('slider', { name: 'Volume' }));
  expect({ left: retry.x, right: retry.x + retry.width }).toEqual({
    left: slider.x,
    right: slider.x + slider.width,
  });
  expect(retry.x).toBe(16);
});

test("the retry button's focus ring is whole on the desktop", async ({ page }) => {
  await openAt(page, { width: 1280, height: 800 }, 'brisola_radio_error');
  await page.keyboard.press('Tab');
  const retry = button(page, 'Reintentar?');
  await expect(retry).toBeFocused();
  // The ring's outer edge, and every box around the button that cuts off what sticks out.
  const { ring, clips } = await retry.evaluate((el) => {
    const style = getComputedStyle(el);
    const reach =
      style.outlineStyle === 'none'
        ? 0
        : Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    const box = el.getBoundingClientRect();
    const clipping: { left: number; top: number; right: number; bottom: number }[] = [];
    for (let up = el.parentElement; up; up = up.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(up);
      if (overflowX === 'visible' && overflowY === 'visible') continue;
      const r = up.getBoundingClientRect();
      const left = r.left + up.clientLeft;
      const top = r.top + up.clientTop;
      clipping.push({ left, top, right: left + up.clientWidth, bottom: top + up.clientHeight });
    }
    return {
      ring: {
        x: box.left - reach,
        y: box.top - reach,
        width: box.width + 2 * reach,
        height: box.height + 2 * reach,
        reach,
      },
      clips: clipping,
    };
  });
  expect(ring.reach).toBeGreaterThanOrEqual(2);
  for (const clip of clips) expect(outside(ring, clip)).toEqual([]);
});

/** The Pause button's background once `press` has been done to it, while playing; the
 * pointer (mouse or finger) is still on it. */
async function backgroundAfter(page: Page, press: (pause: Locator) => Promise<void>) {
  await openAt(page, { width: 390, height: 844 }, 'brisola_radio_playing');
  const pause = button(page, 'Pause');
  await press(pause);
  await expect(pause).toBeFocused();
  expect(await pause.evaluate((el) => el.matches(':hover'))).toBe(true);
  return pause.evaluate((el) => getComputedStyle(el).backgroundColor);
}

const transparent = 'rgba(0, 0, 0, 0)';

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  // Chromium, like the phones, keeps :hover on the element a finger last tapped.
  test('a tap leaves no hover circle on the button', async ({ page }) => {
    expect(await backgroundAfter(page, (pause) => pause.tap())).toBe(transparent);
  });
});

test('a mouse over the button still shows its hover circle', async ({ page }) => {
  expect(await backgroundAfter(page, (pause) => pause.click())).not.toBe(transparent);
});
