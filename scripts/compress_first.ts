// A compression pass over each script of the first load before the build's own minifier runs.
// Terser folds what the minifier leaves as it is: it puts a constant or a one-line function used
// in one place where it is used (the codec's tags, the small checks of the channels), and works
// out more constant expressions. The minifier then compresses the result again and picks the
// short names, which it does better for gzip than terser. Together they save about 260 B gzip
// of the first load over the minifier alone. Functions of more than one statement stay
// functions: put into their one caller as a function called on the spot, they weigh more.
import { minify } from 'terser';
import type { Plugin } from 'vite';

/** Runs terser's compressor (no renaming, no reformatting kept) on every chunk of a build. */
export function compressFirst(): Plugin {
  return {
    name: 'radio-velmora:compress-first',
    apply: 'build',
    async renderChunk(code, chunk, options) {
      // An ES module's top level is its own scope; a classic script's is the page's.
      const module = options.format === 'es';
      const result = await minify(code, {
        module,
        toplevel: module,
        ecma: 2020,
        compress: { passes: 2, inline: 1 },
        mangle: false,
        sourceMap: false,
      });
      if (result.code === undefined) throw new Error(`terser gave no code for ${chunk.fileName}`);
      return { code: result.code, map: null };
    },
  };
}
