// The production build as `npm run build` makes it, into a folder of the test's own, for tests
// that look at what it writes.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');

/**
 * Builds the app for `streamURL` into `outDir` (emptied first); throws with the build's output.
 * Other builds may run at the same time, each into its own folder.
 */
export function buildProduction(outDir: string, streamURL: string): void {
  // The test runner's own settings (NODE_ENV=test among them) would give a development build.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV' && !key.startsWith('VITEST')),
  );
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...env, VITE_STREAM_URL: streamURL }, stdio: 'pipe' },
  );
}
