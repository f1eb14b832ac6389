// The ticker line in Chromium: it moves right to left at 50 px/s for ever, its copies stay
// joined and move as one through any number of width changes, and a wider line gets enough
// copies to stay covered.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixture';

/** The app with a scripted service that reports nothing: the ticker needs no stream. */
async function openTicker(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await page.goto('/e2e/pages/app.html?status=');
  await page.waitForFunction(() => window.appPage !== undefined);
  await expect(page.locator('.ticker')).toHaveText(/^(Ejemplo)+$/);
}

interface Frame {
  /** Time of the frame, in ms. */
  t: number;
  /** Left edge of each copy, relative to the line's left edge. */
  lefts: number[];
  /** Width of one copy. */
  width: number;
  lineWidth: number;
}

/** Where the copies stand on each of `frames` animation frames. */
function sampleCopies(page: Page, frames: number): Promise<Frame[]> {
  return page.locator('.ticker').evaluate(async (line, count) => {
    const samples: Frame[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise(requestAnimationFrame);
      const box = line.getBoundingClientRect();
      const copies = [...line.querySelectorAll('span')].map((s) => s.getBoundingClientRect());
      samples.push({
        t: performance.now(),
        lefts: copies.map((c) => c.left - box.left),
        width: copies[0]?.width ?? 0,
        lineWidth: box.width,
      });
    }
    return samples;
  }, frames);
}

/** Checks that in every frame the copies follow one another with no gap and cover the line. */
function expectJoinedAndCovering(frames: Frame[], what: string): void {
  for (const { lefts, width, lineWidth } of frames) {
    lefts.slice(1).forEach((left, i) => {
      expect(left - (lefts[i] ?? 0), `${what}: gap after copy ${i}`).toBeCloseTo(width, 0);
    });
    expect(lefts[0] ?? Number.POSITIVE_INFINITY, what).toBeLessThanOrEqual(0.5);
    expect((lefts.at(-1) ?? 0) + width, what).toBeGreaterThanOrEqual(lineWidth - 0.5);
  }
}

test('moves right to left at 50 px/s, one text width a pass, for ever, read once', async ({
  page,
}) => {
  await openTicker(page, 390);
  const ticker = page.locator('.ticker');
  await expect(ticker.locator('span:not([aria-hidden="true"])')).toHaveText('Ejemplo');
  await expect(ticker.locator('span:not([aria-hidden="true"])')).toHaveCount(1);

  // Two seconds of frames, the first copy's position unwrapped over each jump back.
  const frames = await sampleCopies(page, 120);
  let unwrapped = 0;
  const track = frames.map((frame, i) => {
    const before = frames[i - 1]?.lefts[0];
    const now = frame.lefts[0] ?? 0;
    if (before !== undefined && now > before + frame.width / 2) unwrapped -= frame.width;
    return { t: frame.t, x: now + unwrapped };
  });
  const [a, b] = [track[0], track.at(-1)];
  if (!a || !b) throw new Error('no frames');
  const speed = ((b.x - a.x) / (b.t - a.t)) * 1000;
  // Right to left at 50 px/s; the tolerance is for a busy machine, not for the direction.
  expect(speed).toBeLessThan(-40);
  expect(speed).toBeGreaterThan(-60);
  expectJoinedAndCovering(frames, 'at 390 px');

  const timing = await ticker.evaluate((line) => {
    const animations = line.getAnimations({ subtree: true });
    const effect = animations[0]?.effect;
    return {
      count: animations.length,
      width: line.querySelector('span')?.getBoundingClientRect().width ?? 0,
      duration: effect?.getComputedTiming().duration,
      iterations: effect?.getComputedTiming().iterations,
      easing: effect?.getComputedTiming().easing,
    };
  });
  expect(timing).toEqual({
    count: 1,
    width: timing.width,
    duration: Math.floor((timing.width * 1000) / 50),
    iterations: Number.POSITIVE_INFINITY,
    easing: 'linear',
  });
});

test('the copies stay joined and move as one after many width changes', async ({ page }) => {
  await openTicker(page, 320);
  for (const width of [480, 360, 640, 390]) {
    await page.setViewportSize({ width, height: 844 });
    // Wait for the re-measure: enough copies for the new width of the line.
    await expect
      .poll(async () => {
        const [frame] = await sampleCopies(page, 1);
        return frame && frame.lefts.length * frame.width >= frame.lineWidth + frame.width;
      })
      .toBe(true);
    const frames = await sampleCopies(page, 8);
    expectJoinedAndCovering(frames, `at ${width} px`);
    // From the first frame to the last, every copy moved by the same amount.
    const [first, last] = [frames[0], frames.at(-1)];
    if (!first || !last) throw new Error('no frames');
    const moves = last.lefts.map((left, i) => left - (first.lefts[i] ?? 0));
    for (const move of moves) expect(move, `at ${width} px`).toBeCloseTo(moves[0] ?? 0, 0);
  }
});

test('re-measures when its line widens: more copies, still covering the line', async ({ page }) => {
  await openTicker(page, 320);
  const copies = () => page.locator('.ticker span').count();
  const narrow = await copies();
  await page.setViewportSize({ width: 640, height: 844 });
  await expect.poll(copies).toBeGreaterThan(narrow);
  expectJoinedAndCovering(await sampleCopies(page, 4), 'at 640 px');
});
