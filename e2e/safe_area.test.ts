// On a phone with a notch and a home indicator, the title bar and the navigation bar keep their
// contents clear of both, while their colour still runs to the screen's edges.

import { expect, test } from './support/fixture';

test('the title and the navigation items stay inside the safe area', async ({ page }) => {
  const size = { width: 390, height: 844 };
  await page.setViewportSize(size);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
  await page.goto('/e2e/pages/app.html');
  await page.waitForFunction(() => window.appPage !== undefined);

  const heading = await page.getByRole('heading', { name: 'Radio Velmora' }).boundingBox();
  expect(heading?.y).toBeGreaterThanOrEqual(47);
  for (const name of ['Home', 'Second Page']) {
    const item = await page.getByRole('button', { name }).boundingBox();
    expect(item && item.y + item.height, name).toBeLessThanOrEqual(size.height - 34);
  }
  const bars = await page.evaluate(() => ({
    titleTop: document.querySelector('.title-bar')?.getBoundingClientRect().top,
    navBottom: document.querySelector('.bottom-nav')?.getBoundingClientRect().bottom,
  }));
  expect(bars).toEqual({ titleTop: 0, navBottom: size.height });
});
