// The house rules on who may import whom inside src/: the app and the playback service meet
// only in platform/, and only main.tsx wires the two sides together.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** Relative imports of `file`, as paths inside src/ without extension. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(/(?:import|export)[^'"]*?from\s*'([^']+)'|import\s*'([^']+)'/g),
  ]
    .map((match) => match[1] ?? match[2] ?? '')
    .filter((specifier) => specifier.startsWith('.'));
  return specifiers.map((specifier) =>
    relative(src, normalize(join(dirname(file), specifier))).replace(/\\/g, '/'),
  );
}

const graph = sourceFiles(src).map((file) => ({
  file: relative(src, file).replace(/\\/g, '/'),
  imports: importsOf(file),
}));

const inside = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const isService = inside('playback_service');
const isApp = (path: string) =>
  path === 'main.tsx' || inside('brisola_radio_player')(path) || inside('screen')(path);
// What the playback service may take from the platform: the codec, the messenger and the names.
const serviceMayUse = new Set([
  'platform/message_codec',
  'platform/method_codec',
  'platform/messenger',
  'platform/wire_names',
]);

/** Every import of a file matching `from` that `allowed` refuses, as "file -> import". */
function breaches(from: (file: string) => boolean, allowed: (target: string) => boolean): string[] {
  return graph
    .filter(({ file }) => from(file))
    .flatMap(({ file, imports }) =>
      imports.filter((target) => !allowed(target)).map((target) => `${file} -> ${target}`),
    );
}

describe('layering of src/', () => {
  it('finds the files it checks', () => {
    expect(graph.map((g) => g.file)).toEqual(
      expect.arrayContaining(['main.tsx', 'playback_service/index.ts', 'platform/wire_names.ts']),
    );
    expect(graph.find((g) => g.file === 'main.tsx')?.imports).toContain('playback_service');
  });

  it('the app never imports the playback service, except main.tsx, which wires the two', () => {
    const appFiles = (file: string) => isApp(file) && file !== 'main.tsx';
    expect(
      breaches(appFiles, (target) => !isService(target) && target !== 'playback_service'),
    ).toEqual([]);
  });

  it('the playback service imports only itself, the codec, the messenger and the wire names', () => {
    expect(breaches(isService, (target) => isService(target) || serviceMayUse.has(target))).toEqual(
      [],
    );
  });

  it('the platform imports neither side', () => {
    expect(
      breaches(
        inside('platform'),
        (target) => !isApp(target) && !isService(target) && target !== 'playback_service',
      ),
    ).toEqual([]);
  });
});
