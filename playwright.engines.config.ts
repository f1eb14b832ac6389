// Browser tests in the engines besides Chromium: Firefox ESR and WebKitGTK, each driving the
// built app against the demo station. One project per engine runs the same tests; each test
// starts its own browser, station and build, so nothing is shared between them.
import { defineConfig } from '@playwright/test';
import type { EngineOptions } from './e2e/engines/fixture';

export default defineConfig<EngineOptions>({
  testDir: 'e2e/engines',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/engines',
  timeout: 60_000,
  // The whole run stays bounded even if a browser hangs in a way no test timeout catches.
  globalTimeout: 8 * 60_000,
  fullyParallel: true,
  workers: 3,
  reporter: 'list',
  projects: [
    { name: 'firefox', use: { engineName: 'firefox' } },
    { name: 'webkit', use: { engineName: 'webkit' } },
  ],
});
