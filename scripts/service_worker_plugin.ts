// Build step for the offline shell: once the app is written to its output folder, lists every
// file there with a hash of its contents and builds the service worker (sw.js) around that list.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** The worker's file name, at the root of the output folder. */
export const serviceWorkerFile = 'sw.js';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

/** The shell in `outDir`: its files as URL paths, and one version over all their contents. */
export function shellOf(outDir: string): { version: string; files: string[] } {
  const version = createHash('sha256');
  const files = filesBelow(outDir)
    .map((path) => relative(outDir, path).split('\\').join('/'))
    .filter((path) => path !== serviceWorkerFile)
    .sort();
  for (const path of files) {
    version.update(`${path}\0`);
    version.update(
      createHash('sha256')
        .update(readFileSync(join(outDir, path)))
        .digest(),
    );
  }
  return { version: version.digest('hex').slice(0, 16), files };
}

/** Builds sw.js into the output folder after the app's own build, once that has been written. */
export function serviceWorkerPlugin(entry: string): Plugin {
  let outDir = '';
  // A build that failed wrote nothing: there is no shell to list, and its own error must show.
  let written = false;
  return {
    name: 'radio-velmora:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      written = true;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!written) return;
        written = false;
        await build({
          configFile: false,
          logLevel: 'warn',
          define: { __SHELL__: JSON.stringify(shellOf(outDir)) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            // A classic script: every browser that has service workers runs it.
            lib: {
              entry,
              formats: ['iife'],
              name: 'velmoraShell',
              fileName: () => serviceWorkerFile,
            },
          },
        });
      },
    },
  };
}
