// Where the system's Chromium is: the browser tests and the benchmark both drive it, and
// neither ever downloads one.
import { execFileSync } from 'node:child_process';

/** `CHROMIUM_PATH`, else the first Chromium on PATH; throws when there is none. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH');
}
