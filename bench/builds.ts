// Production builds for the benchmark, each into its own temp folder: the app as `npm run
// build` makes it for a given stream address, and the bench-only flood and blip pages, which
// never go into dist/.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');

/** The flood page's address inside its build. */
export const FLOOD_PAGE = '/bench/pages/flood.html';

/** The blip page's address inside its build. */
export const BLIP_PAGE = '/bench/pages/blip.html';

async function buildInto(
  prefix: string,
  env: Readonly<Record<string, string>>,
  input?: string,
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  // The build settings are read from the environment, as for `npm run build`.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        ...(input ? { rolldownOptions: { input: join(root, input) } } : {}),
      },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}

/** The production app for `streamURL`, plus any other build settings; returns its folder. */
export function buildApp(
  streamURL: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<string> {
  return buildInto('velmora-bench-app-', { ...settings, VITE_STREAM_URL: streamURL });
}

/** The flood page (the real app against a scripted service); returns its folder. */
export function buildFloodPage(): Promise<string> {
  return buildInto('velmora-bench-flood-', {}, FLOOD_PAGE.slice(1));
}

/** The blip page (the real app with a listener on its audio) for `streamURL`; returns its folder. */
export function buildBlipPage(streamURL: string): Promise<string> {
  return buildInto('velmora-bench-blip-', { VITE_STREAM_URL: streamURL }, BLIP_PAGE.slice(1));
}

/** The buffer-limits page's address inside its build. */
export const BUFFER_LIMITS_PAGE = '/bench/pages/buffer_limits.html';

/** The buffer-limits page (a Media Source filled until it is full); returns its folder. */
export function buildBufferLimitsPage(): Promise<string> {
  return buildInto('velmora-bench-limits-', {}, BUFFER_LIMITS_PAGE.slice(1));
}
