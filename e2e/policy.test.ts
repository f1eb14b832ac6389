// The Content-Security-Policy in the browser: the dev server's pages run under it, and the
// shared guard sees a violation when one happens.

import { expect, recordPolicyViolations, test } from './support/fixture';

test('the test pages run under the policy, and the guard reports what it refuses', async ({
  browser,
}) => {
  // A context of its own, so the violation made on purpose here fails no guard.
  const context = await browser.newContext();
  const violations = await recordPolicyViolations(context);
  const page = await context.newPage();
  const response = await page.goto('/e2e/pages/app.html');
  expect(response?.headers()['content-security-policy']).toContain("object-src 'none'");
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(violations).toEqual([]);

  await page.evaluate(() => {
    const box = document.createElement('div');
    box.setAttribute('style', 'color: red');
    document.body.append(box);
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
  });
  await expect.poll(() => violations.length).toBe(2);
  expect(violations).toEqual([
    expect.stringMatching(/^style-src-attr refused inline/),
    expect.stringMatching(/^script-src-elem refused/),
  ]);
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  await context.close();
});
