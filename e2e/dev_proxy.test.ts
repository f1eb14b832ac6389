// `npm start`'s dev proxy in front of the demo station: when the station ends or resets a
// listener's stream, the listener's side of it ends too, so the app reconnects on the drop
// itself rather than on its own watchdog (which would abort the request it gave up on).

import http from 'node:http';
import type { Page, Request } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { stationProxy } from '../scripts/dev_proxy';
import { STREAM_PATH } from '../station/station';
import { expectPlaying } from './support/app_page_helpers';
import { expect, test } from './support/fixture';

let server: ViteDevServer | undefined;
// Vite sets NODE_ENV for the whole process when it starts a dev server; a later test in this
// worker that builds the app must not inherit "development".
const nodeEnv = process.env.NODE_ENV;

test.afterEach(async ({ page }) => {
  // The page first: its dev-server client would take the server's closing for a restart.
  await page.close();
  await server?.close();
  server = undefined;
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
});

/** The app's dev server as `npm start` sets it up, on a free port, in front of `stationUrl`. */
async function startDevServer(stationUrl: string): Promise<string> {
  server = await createServer({
    root: new URL('..', import.meta.url).pathname,
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, proxy: stationProxy(new URL(stationUrl).origin) },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  return `http://127.0.0.1:${address.port}`;
}

/** How each stream request of `page` ended: "finished" (the answer's end reached the browser),
 * or the browser's failure text, in the order they ended. */
function streamEndings(page: Page): string[] {
  const endings: string[] = [];
  const isStream = (request: Request) => new URL(request.url()).pathname === STREAM_PATH;
  page.on('requestfinished', (request) => {
    if (isStream(request)) endings.push('finished');
  });
  page.on('requestfailed', (request) => {
    if (isStream(request)) endings.push(request.failure()?.errorText ?? 'failed');
  });
  return endings;
}

/** Reads a stream through `url` until it ends; resolves with how: "end", "error" or "open"
 * when it is still open after `withinMs`. */
function streamOutcome(url: string, started: () => void, withinMs: number) {
  return new Promise<'end' | 'error' | 'open'>((resolve, reject) => {
    const request = http.get(url, { agent: false }, (answer) => {
      if (answer.statusCode !== 200) reject(new Error(`HTTP ${answer.statusCode}`));
      answer.once('data', () => {
        started();
        setTimeout(() => {
          resolve('open');
          request.destroy();
        }, withinMs);
      });
      answer.on('end', () => resolve('end'));
      answer.on('error', () => resolve('error'));
      answer.on('aborted', () => resolve('error'));
    });
    request.on('error', () => resolve('error'));
  });
}

test('the station ending or resetting a stream ends it on the listener’s side at once', async ({
  station,
}) => {
  const origin = await startDevServer(station.url);
  for (const [how, outcome] of [
    ['dropListeners', 'end'],
    ['resetListeners', 'error'],
  ] as const) {
    // Nothing else would end it: this listener has no watchdog of its own.
    const seen = await streamOutcome(`${origin}${STREAM_PATH}`, () => station[how](), 5000);
    expect(seen, how).toBe(outcome);
  }
});

test('the app reconnects on a drop passed through the dev proxy', async ({ page, station }) => {
  const origin = await startDevServer(station.url);
  const endings = streamEndings(page);
  await page.goto(
    `${origin}/e2e/pages/app.html?${new URLSearchParams({ stream: `${origin}${STREAM_PATH}` })}`,
  );
  await expectPlaying(page, station);

  for (const how of ['dropListeners', 'resetListeners'] as const) {
    const requests = station.requestCount;
    const ended = endings.length;
    station[how]();
    await expect.poll(() => endings.length, { timeout: 10_000 }).toBeGreaterThan(ended);
    if (how === 'resetListeners') {
      // The browser saw the broken answer itself; ERR_ABORTED would be the app giving up on a
      // request that had gone quiet.
      expect(endings[ended]).toMatch(/^net::ERR_(?!ABORTED)/);
    }
    await expect.poll(() => station.requestCount, { timeout: 10_000 }).toBeGreaterThan(requests);
    await expectPlaying(page, station);
  }
});
