// The browser tests' own `test`: Playwright's, plus a guard that fails the test during which
// any page broke the Content-Security-Policy, pages that believe they are online whatever the
// machine's network (see network.ts), and the demo station for the tests that ask for it.
// Every browser test file imports `test` and `expect` from here.

import {
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type PlaywrightWorkerArgs,
} from '@playwright/test';
import { type Station, type StationOptions, startStation } from '../../station/station';
import { pinNetwork } from './network';

declare global {
  interface Window {
    reportPolicyViolation?: (text: string) => void;
  }
}

/**
 * Records every CSP violation in the pages of `context` from now on; the returned list grows as
 * they happen, one readable line each.
 */
export async function recordPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('reportPolicyViolation', (text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
      window.reportPolicyViolation?.(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} on ${event.documentURI}${where}`,
      );
    });
  });
  return violations;
}

export const test = base.extend<{
  policyGuard: undefined;
  onlinePages: undefined;
  station: Station;
  stationOptions: StationOptions;
}>({
  /** How the station is set up; `test.use({ stationOptions })` changes it for a group. */
  stationOptions: [{}, { option: true }],
  /** The demo station on a free loopback port, closed when the test ends. */
  station: async ({ stationOptions }, use) => {
    const station = await startStation({ ...stationOptions, port: 0 });
    await use(station);
    await station.close();
  },
  policyGuard: [
    async ({ context }, use) => {
      const violations = await recordPolicyViolations(context);
      await use(undefined);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  onlinePages: [
    async ({ context }, use) => {
      await pinNetwork(context);
      await use(undefined);
    },
    { auto: true },
  ],
});

export { expect };

/** A Chromium of its own, launched as the project's but without its flag that lets every page
 * autoplay; close it when done. */
export function launchWithoutAutoplay(
  playwright: PlaywrightWorkerArgs['playwright'],
): Promise<Browser> {
  const { launchOptions } = test.info().project.use;
  return playwright.chromium.launch({
    ...launchOptions,
    args: (launchOptions?.args ?? []).filter((arg) => !arg.startsWith('--autoplay-policy')),
  });
}
