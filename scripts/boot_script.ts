// The page's two inline scripts as the built page carries them: the head script
// (src/playback_service/boot/head.ts), which asks for the stream as the page starts to arrive,
// and the boot script (src/playback_service/boot/main.ts), after the screen's markup, which
// plays it. Each is bundled on its own into one classic script (they run while the page is
// read, before any module), minified, with the hash by which the page's policy lets exactly
// that text run.
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { compressFirst } from './compress_first.ts';
import { hashSource } from './content_security_policy.ts';

const root = join(import.meta.dirname, '..');

/** The boot script's entry module. */
export const bootEntry = join(root, 'src/playback_service/boot/main.ts');

/** The head script's entry module. */
export const headEntry = join(root, 'src/playback_service/boot/head.ts');

/** One inline script: its text and its policy source ('sha256-…'). */
export interface InlineScript {
  readonly code: string;
  readonly hash: string;
}

/** The boot script, the head script, and the modules the two are built from. */
export interface BootScript extends InlineScript {
  readonly head: InlineScript;
  readonly modules: readonly string[];
}

async function bundle(entry: string): Promise<InlineScript & { modules: readonly string[] }> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [compressFirst()],
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'velmoraBootScript' },
      rolldownOptions: {
        output: { entryFileNames: 'boot.js' },
        // Reading a constant's field has no effect: the names the boot never uses stay out.
        treeshake: { propertyReadSideEffects: false },
      },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = output.flatMap((result) => result.output).find((item) => item.type === 'chunk');
  if (!chunk) throw new Error(`the build of ${entry} wrote no script`);
  // No `</script>` may end it early inside the page.
  const code = chunk.code.trim().replaceAll('</script', '<\\/script');
  return { code, hash: hashSource(code), modules: chunk.moduleIds };
}

/** Bundles the boot script and the head script. */
export async function buildBootScript(): Promise<BootScript> {
  const [boot, head] = await Promise.all([bundle(bootEntry), bundle(headEntry)]);
  return {
    code: boot.code,
    hash: boot.hash,
    head: { code: head.code, hash: head.hash },
    modules: [...new Set([...boot.modules, ...head.modules])],
  };
}
