// @vitest-environment node
// The build's check that the app's bundle takes the boot script's modules only through the
// fetch path's entry, which the page's global stands in for: a module imported past it would
// be downloaded twice. Each case builds a planted entry with the app's own build settings.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const fetchPath = join(root, 'src/playback_service/fetch_path');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Builds an entry that imports `specifier` into an output folder not made yet; the folder. */
async function buildPlanted(specifier: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-boot-parts-'));
  dirs.push(dir);
  const entry = join(dir, 'planted.ts');
  writeFileSync(entry, `import * as planted from '${specifier}';\nconsole.log(planted);\n`);
  const outDir = join(dir, 'out');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: entry } },
  });
  return outDir;
}

describe('the build check for the boot script’s modules', () => {
  it.each([
    ['a module the boot carries', join(fetchPath, 'frame_scanner.ts')],
    ['the same with a query', join(fetchPath, 'frame_scanner.ts?v=2')],
    ['one without its extension', join(fetchPath, 'listening_session')],
  ])('fails the build, saying why, for %s', { timeout: 60_000 }, async (_, specifier) => {
    await expect(buildPlanted(specifier)).rejects.toThrow(
      /which the boot script carries: take it from fetch_path/,
    );
  });

  it.each([
    ['the entry', fetchPath],
    ['the entry with a query', join(fetchPath, 'index.ts?v=2')],
  ])('takes %s from the page’s global', { timeout: 60_000 }, async (_, specifier) => {
    const outDir = await buildPlanted(specifier);
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const code = scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('');
    expect(code).toContain('velmoraBoot.parts');
    expect(code).not.toContain('icy-metaint');
  });
});
