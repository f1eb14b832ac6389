// Browser tests: the system's Chromium, the app served by Vite's dev server on loopback, and
// the demo station started inside each test on a free port.
import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium_path';

// A free port for the test server, picked once by the runner; its workers inherit it through
// the environment, so a second run or `npm start` on the same machine never collides with it.
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();" +
    "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

process.env.E2E_PORT ??= String(freePort());
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Firefox and WebKit have their own run: playwright.engines.config.ts. Matched against the
  // whole path, so only e2e/engines: a glob would also match a checkout in a folder so named.
  testIgnore: /\/e2e\/engines\//,
  timeout: 90_000,
  fullyParallel: true,
  workers: 4,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
    },
  },
  // The playback service plays on the fetch path wherever it can; its tests run once more
  // with the service held to the element's own loading, so both paths keep every rule.
  projects: [
    { name: 'chromium' },
    {
      name: 'element path',
      testMatch: ['playback.test.ts'],
      metadata: { servicePath: 'element' },
    },
  ],
  webServer: {
    command: `npx vite --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
