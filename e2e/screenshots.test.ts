// Screenshots of every status at a phone's size, for people to look at (in /screenshots/,
// which git ignores). Each also checks that the screen fits the phone's width.

import { mkdir } from 'node:fs/promises';
import { expect, test } from './support/fixture';

const statuses = [
  { name: 'stopped', status: '' },
  { name: 'loading', status: 'brisola_radio_loading' },
  { name: 'playing', status: 'brisola_radio_playing' },
  { name: 'paused', status: 'brisola_radio_paused' },
  { name: 'error', status: 'brisola_radio_error' },
  { name: 'paused-behind-live', status: 'brisola_radio_paused', position: '42' },
];

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

for (const { name, status, position = '' } of statuses) {
  test(`screenshot: ${name}`, async ({ page }) => {
    await page.goto(`/e2e/pages/app.html?${new URLSearchParams({ status, position })}`);
    await page.waitForFunction(() => window.appPage !== undefined);
    const image = page.getByRole('img', { name: 'Radio Velmora' });
    await expect(image).toHaveJSProperty('complete', true);
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await mkdir('screenshots', { recursive: true });
    await page.screenshot({ path: `screenshots/${name}.png` });
  });
}
