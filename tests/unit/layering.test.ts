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

// A worker started by its address (`new Worker(new URL('./x.ts', import.meta.url))`) is an
// import too: the build bundles what that file imports.
const workerAddress = /new\s+URL\(\s*(['"`])([^'"`]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** Relative imports of `file`, as paths inside src/ without extension; `workers` are the
 * files it starts as workers. */
function importsOf(file: string, text = readFileSync(file, 'utf8')) {
  const workers = [...text.matchAll(workerAddress)].flatMap(
    (match) => targetOf(file, match[2] ?? '') ?? [],
  );
  const imports = specifiersIn(file, text).flatMap((specifier) => targetOf(file, specifier) ?? []);
  return { imports: [...imports, ...workers], workers };
}

interface Node {
  readonly file: string;
  readonly imports: readonly string[];
  readonly workers: readonly string[];
}

const graph: Node[] = sourceFiles(src).map((file) => ({
  file: relative(src, file).replace(/\\/g, '/'),
  ...importsOf(file),
}));

const inside = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const isService = inside('playback_service');
const isPlatform = inside('platform');
const isWorker = inside('service_worker');
const isFetchPath = inside('playback_service/fetch_path');
const fetchPathEntry = 'playback_service/fetch_path/index';
const headScript = 'playback_service/boot/head.ts';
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
  allowed: (target: string, file: string) => boolean,
  files: readonly Node[] = graph,
): string[] {
  return files
    .filter(({ file }) => from(file))
    .flatMap(({ file, imports }) =>
      imports.filter((target) => !allowed(target, file)).map((target) => `${file} -> ${target}`),
    );
}

/** The files a worker runs: its entry and all it imports. They cannot read the page's globals. */
function inWorkers(files: readonly Node[]): Set<string> {
  const byPath = new Map(files.map((node) => [node.file.replace(/\.(ts|tsx)$/, ''), node]));
  const found = new Set<string>();
  const visit = (path: string) => {
    if (found.has(path)) return;
    found.add(path);
    for (const next of byPath.get(path)?.imports ?? []) visit(next);
  };
  for (const node of files) for (const entry of node.workers) visit(entry);
  return found;
}

/** Each import cycle once, as "a -> b -> a"; type-only imports count. */
function cycles(files: readonly Node[]): string[] {
  const byPath = new Map(files.map((node) => [node.file.replace(/\.(ts|tsx)$/, ''), node]));
  const done = new Set<string>();
  const found: string[] = [];
  const visit = (path: string, trail: string[]) => {
    const at = trail.indexOf(path);
    if (at >= 0) {
      found.push([...trail.slice(at), path].join(' -> '));
      return;
    }
    if (done.has(path)) return;
    for (const next of byPath.get(path)?.imports ?? []) visit(next, [...trail, path]);
    done.add(path);
  };
  for (const path of byPath.keys()) visit(path, []);
  return found;
}

const rules = {
  // Everything outside the service, the platform and the worker is the app's, folders not yet
  // named here included; only main.tsx may reach into the service.
  app: (files = graph) =>
    breaches(
      (file) => !isService(file) && !isPlatform(file) && !isWorker(file) && file !== 'main.tsx',
      (target) => !isService(target),
      files,
    ),
  service: (files = graph) =>
    breaches(isService, (target) => isService(target) || serviceMayUse.has(target), files),
  platform: (files = graph) => breaches(isPlatform, (target) => isPlatform(target), files),
  worker: (files = graph) => breaches(isWorker, (target) => isWorker(target), files),
  // The page's boot script carries the fetch path alone: it leans on nothing above it.
  fetchPath: (files = graph) =>
    breaches(
      isFetchPath,
      (target) => isFetchPath(target) || target === 'platform/wire_names',
      files,
    ),
  // The built app takes the fetch path from the page, whole, through its entry; a worker has no
  // page and bundles what it needs of it, and so does the page's head script, which runs before
  // the boot script has set the page's global and carries only the few pieces it asks with.
  fetchPathEntry: (files = graph) => {
    const workers = inWorkers(files);
    return breaches(
      (file) => !isFetchPath(file),
      (target, file) =>
        !isFetchPath(target) ||
        target === fetchPathEntry ||
        file === headScript ||
        workers.has(file.replace(/\.(ts|tsx)$/, '')),
      files,
    );
  },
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

  it('the platform imports nothing but itself', () => {
    expect(rules.platform()).toEqual([]);
  });

  it('the service worker imports nothing but itself', () => {
    expect(rules.worker()).toEqual([]);
  });

  it('the fetch path leans on nothing above it, and others reach it only through its entry', () => {
    expect(rules.fetchPath()).toEqual([]);
    expect(rules.fetchPathEntry()).toEqual([]);
  });

  it('has no import cycle, type-only imports included', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('sees a cycle, however long', () => {
    const planted = [
      { file: 'a.ts', imports: ['b'], workers: [] },
      { file: 'b.ts', imports: ['c'], workers: [] },
      { file: 'c.ts', imports: ['a'], workers: [] },
      { file: 'd.ts', imports: ['a'], workers: [] },
    ];
    expect(cycles(planted)).toEqual(['a -> b -> c -> a']);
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
    [
      'an import from a folder no rule names',
      'radio_extras/x.ts',
      "import { a } from '../playback_service/player/clock';",
    ],
    [
      "a worker's address",
      'screen/x.tsx',
      "new Worker(new URL('../playback_service/fmp4/fmp4_worker.ts', import.meta.url));",
    ],
    [
      'a fetch-path module reached past its entry',
      'playback_service/player/x.ts',
      "import { concat } from '../fetch_path/frame_scanner';",
    ],
    [
      'the fetch path leaning on the layer above it',
      'playback_service/fetch_path/x.ts',
      "import type { A } from '../connection/stream_connection';",
    ],
  ])('sees %s', (_form, file, text) => {
    const planted = [{ file, ...importsOf(join(src, file), text) }];
    const found = Object.values(rules).flatMap((rule) => rule(planted));
    expect(found).toHaveLength(1);
  });
});
