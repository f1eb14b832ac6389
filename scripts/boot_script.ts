// The boot script as the built page carries it inline: src/playback_service/boot/main.ts
// bundled on its own into one classic script (it runs while the page is read, before any
// module), minified, and the hash by which the page's policy lets exactly that text run.
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { compressFirst } from './compress_first.ts';
import { hashSource } from './content_security_policy.ts';

const root = join(import.meta.dirname, '..');

/** The boot script's entry module. */
export const bootEntry = join(root, 'src/playback_service/boot/main.ts');

/** The script's text, its policy source ('sha256-…'), and the modules it is built from. */
export interface BootScript {
  readonly code: string;
  readonly hash: string;
  readonly modules: readonly string[];
}

/** Bundles the boot script. */
export async function buildBootScript(): Promise<BootScript> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [compressFirst()],
    build: {
      write: false,
      minify: true,
      lib: { entry: bootEntry, formats: ['iife'], name: 'velmoraBootScript' },
      rolldownOptions: {
        output: { entryFileNames: 'boot.js' },
        // Reading a constant's field has no effect: the names the boot never uses stay out.
        treeshake: { propertyReadSideEffects: false },
      },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = output.flatMap((result) => result.output).find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('the boot script build wrote no script');
  // No `</script>` may end it early inside the page.
  const code = chunk.code.trim().replaceAll('</script', '<\\/script');
  return { code, hash: hashSource(code), modules: chunk.moduleIds };
}
