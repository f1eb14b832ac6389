// WebKit for the engine tests: WebKitGTK's MiniBrowser under a private Xvfb, driven by
// WebKitWebDriver over classic WebDriver. The driver takes one session per process, so each
// browser gets its own driver; pages load with pageLoadStrategy 'none', since a page with a live
// stream never fires `load`.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../tests/support/free_port';
import { type Engine, type EnginePage, firstMissing, type LaunchOptions } from './engine';
import { stopProcess, waitFor, withTimeout } from './processes';
import { WebDriverSession } from './webdriver';

const driverPath = '/usr/bin/WebKitWebDriver';
const xvfbPath = '/usr/bin/Xvfb';
// Debian keeps it in the machine's multiarch folder (x86_64-linux-gnu, aarch64-linux-gnu...).
const miniBrowser =
  readdirSync('/usr/lib')
    .map((folder) => join('/usr/lib', folder, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((path) => existsSync(path)) ?? '/usr/lib/<arch>/webkit2gtk-4.1/MiniBrowser';

/** Starts an X server on the first free display and returns it with its display name. */
async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn(
    xvfbPath,
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const reported = new Promise<string>((resolve, reject) => {
    server.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', () => reject(new Error('Xvfb exited before it reported a display')));
  });
  const number = await withTimeout(reported, 10_000, 'Xvfb to report its display').catch(
    async (error: unknown) => {
      await stopProcess(server);
      throw error;
    },
  );
  return { server, display: `:${number}` };
}

async function launch({ viewport, autoplay, soundServer }: LaunchOptions): Promise<EnginePage> {
  const { server, display } = await startXvfb();
  let driver: ChildProcess | undefined;
  try {
    const port = await freePort();
    driver = spawn(driverPath, [`--port=${port}`, '--host=127.0.0.1'], {
      // The browser it starts plays into the test's own sound server, where one is given.
      env: {
        ...process.env,
        DISPLAY: display,
        ...(soundServer ? { PULSE_SERVER: soundServer } : {}),
      },
      stdio: 'ignore',
    });
    const driverUrl = `http://127.0.0.1:${port}`;
    await waitFor('WebKitWebDriver to answer', 10_000, async () => {
      if (driver?.exitCode !== null) throw new Error('WebKitWebDriver exited at start');
      return (await fetch(`${driverUrl}/status`).catch(() => null))?.ok || undefined;
    });
    const session = await WebDriverSession.create(driverUrl, {
      browserName: 'MiniBrowser',
      pageLoadStrategy: 'none',
      'webkitgtk:browserOptions': {
        binary: miniBrowser,
        // Full screen hides the toolbar, so the window's size is the viewport's.
        args: ['--automation', '--full-screen', `--autoplay-policy=${autoplay ? 'allow' : 'deny'}`],
      },
    });
    await session.setWindowSize(viewport.width, viewport.height);
    const processes = [driver, server];
    return {
      async goto(url) {
        await session.navigate(url);
        const target = new URL(url).href;
        // Until the new document exists, scripts fail or still see the old one.
        await waitFor(`the document of ${url}`, 15_000, () =>
          session
            .execute<boolean>(
              "return location.href === arguments[0] && document.readyState !== 'loading'",
              [target],
            )
            .then((ready) => ready || undefined)
            .catch(() => undefined),
        );
      },
      evaluate: (fn, ...args) => session.execute(`return (${fn}).apply(null, arguments);`, args),
      click: (css) => session.click(css),
      screenshot: () => session.screenshot(),
      async close() {
        await session.close().catch(() => undefined);
        for (const child of processes) await stopProcess(child);
      },
    };
  } catch (error) {
    if (driver) await stopProcess(driver);
    await stopProcess(server);
    throw error;
  }
}

/** WebKitGTK: the app's fast path on ManagedMediaSource, as on an iPhone. */
export const webkit: Engine = {
  name: 'WebKitGTK',
  fastPath: true,
  mediaSource: 'managed',
  audioKeepsTime: true,
  missing: () => firstMissing([driverPath, xvfbPath, miniBrowser]),
  launch,
};
