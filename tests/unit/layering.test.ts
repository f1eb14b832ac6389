// The house rules on who may import whom inside src/: the app and the playback service meet
// only in platform/, only main.tsx wires the two sides together, and the service worker stands
// apart from both. The TypeScript parser lists each file's imports, so every form counts:
// static imports and re-exports in either quote style, `import type`, side-effect imports,
// `import()` and `import('...')` types.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { API } from 'typescript/sync';
import { afterAll, describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '../..', 'src');
const compiler = new API();
afterAll(() => compiler.close());

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier in `text`, as the parser finds it. */
function specifiersIn(fileName: string, text: string): string[] {
  const parsed = compiler.createSourceFile(fileName, text);
  try {
    return parsed.sourceFile.imports.map((node) => (node as unknown as { text: string }).text);
  } finally {
    parsed.dispose();
  }
}

/**
 * Where a relative `specifier` of `file` leads, as a path inside src/ without extension; a
 * folder stands for its index. Packages ('preact') are left out: they are neither side.
 */
function targetOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const path = normalize(join(dirname(file), specifier)).replace(/\.(ts|tsx|js|jsx)$/, '');
  const inFolder = existsSync(path) && statSync(path).isDirectory() ? join(path, 'index') : path;
  return relative(src, inFolder).replace(/\\/g, '/');
}

/** Relative imports of `file`, as paths inside src/ without extension. */
function importsOf(file: string, text = readFileSync(file, 'utf8')): string[] {
  return specifiersIn(file, text).flatMap((specifier) => targetOf(file, specifier) ?? []);
}

const graph = sourceFiles(src).map((file) => ({
  file: relative(src, file).replace(/\\/g, '/'),
  imports: importsOf(file),
}));

const inside = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const isService = inside('playback_service');
const isWorker = inside('service_worker');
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
function breaches(
  from: (file: string) => boolean,
  allowed: (target: string) => boolean,
  files = graph,
): string[] {
  return files
    .filter(({ file }) => from(file))
    .flatMap(({ file, imports }) =>
      imports.filter((target) => !allowed(target)).map((target) => `${file} -> ${target}`),
    );
}

const rules = {
  app: (files = graph) =>
    breaches(
      (file) => isApp(file) && file !== 'main.tsx',
      (target) => !isService(target),
      files,
    ),
  service: (files = graph) =>
    breaches(isService, (target) => isService(target) || serviceMayUse.has(target), files),
  platform: (files = graph) =>
    breaches(inside('platform'), (target) => !isApp(target) && !isService(target), files),
  worker: (files = graph) =>
    breaches(isWorker, (target) => !isApp(target) && !isService(target), files),
};

describe('layering of src/', () => {
  it('finds the files it checks and the imports of each', () => {
    expect(graph.map((g) => g.file)).toEqual(
      expect.arrayContaining([
        'main.tsx',
        'playback_service/index.ts',
        'platform/wire_names.ts',
        'service_worker/main.ts',
      ]),
    );
    expect(graph.find((g) => g.file === 'main.tsx')?.imports).toContain('playback_service/index');
    expect(graph.find((g) => g.file === 'service_worker/main.ts')?.imports).toEqual([
      'service_worker/shell_worker',
    ]);
  });

  it('the app never imports the playback service, except main.tsx, which wires the two', () => {
    expect(rules.app()).toEqual([]);
  });

  it('the playback service imports only itself, the codec, the messenger and the wire names', () => {
    expect(rules.service()).toEqual([]);
  });

  it('the platform imports neither side', () => {
    expect(rules.platform()).toEqual([]);
  });

  it('the service worker imports nothing of the app or the playback service', () => {
    expect(rules.worker()).toEqual([]);
  });

  // Each form of import, written into a file of a side that must not have it.
  it.each([
    [
      'a double-quoted import',
      'screen/x.tsx',
      'import { a } from "../playback_service/player/clock";',
    ],
    ['an import()', 'screen/x.tsx', "const m = import('../playback_service/player/clock');"],
    [
      'an import type',
      'screen/x.tsx',
      "import type { A } from '../playback_service/player/clock';",
    ],
    ['a re-export', 'platform/x.ts', 'export { a } from "../screen/main_screen";'],
    [
      'an export *',
      'platform/x.ts',
      "export * from '../brisola_radio_player/brisola_radio_player';",
    ],
    ['a side-effect import', 'playback_service/x.ts', 'import "../screen/main_screen";'],
    ['an import type node', 'playback_service/x.ts', "type T = import('../main').T;"],
    ['a folder import', 'service_worker/x.ts', "import { start } from '../playback_service';"],
    ['an import with .ts', 'service_worker/x.ts', "import '../screen/main_screen.tsx';"],
  ])('sees %s', (_form, file, text) => {
    const planted = [{ file, imports: importsOf(join(src, file), text) }];
    const found = [
      ...rules.app(planted),
      ...rules.service(planted),
      ...rules.platform(planted),
      ...rules.worker(planted),
    ];
    expect(found).toHaveLength(1);
  });
});
