// What a browser fetches to start the built app (the page and the scripts, styles and module
// preloads it references), and what those bytes weigh on the wire, compressed as a static host
// would serve them. The size budget test and the benchmark both weigh with it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The first load's goal: JS, CSS and HTML together, gzip, images aside. */
export const FIRST_LOAD_GOAL_GZIP = 15 * 1024;

/**
 * What the size test holds the first load to, above the goal. Sound comes first: the fetch
 * path's pieces come inline in the page, in the boot script that asks for the stream while the
 * page is read, and the rest of the playback service loads with the app in one script, with no
 * second round trip for a module of its own. What took the first load past the
 * goal, gzip: the fast path to sound on real stream servers (frame scanner, Media Source feed,
 * refusal memory: about 2.3 KB, for a start in a fraction of a second instead of four), the song
 * titles from the stream (about 0.8 KB), the quiet retries after an error, and the screen-reader
 * and keyboard work, then the phone-shape styles (about 0.2 KB) and the listening session that
 * outlives its connections, so a network blip is not heard (the state table, the byte splice and
 * the silent-link watch: about 1.3 KB), then Firefox's fast path (the client of its MP4 worker,
 * about 0.35 KB; the worker itself loads only there) and the reconnect rules for a crowd, then
 * the boot script (about 1.3 KB more than the same code inside the app's script: its start and
 * hand-over, about 0.5 KB, and the fetch path compressed apart from the rest, about 0.7 KB). This
 * holds it where it is (23.3 KB measured at the time) so it does not grow unnoticed; the way
 * back to the goal is to make those parts smaller, not to load them later.
 */
export const FIRST_LOAD_BUDGET_GZIP = 23.5 * 1024;

/** Sizes of one response body in bytes. */
export interface Weight {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** `bytes` raw, gzip (level 9) and brotli (quality 11), as precompressed static files are. */
export function weigh(bytes: Uint8Array): Weight {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

/** Adds weights up. */
export function sum(weights: readonly Weight[]): Weight {
  return weights.reduce(
    (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    const name = (match[1] ?? '').toLowerCase();
    found.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/**
 * The addresses `html` makes the browser load before the app can start, in page order: every
 * script with a src, and every stylesheet and module preload link. Icons, the manifest and
 * images are not among them.
 */
export function firstLoadReferences(html: string): string[] {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  const found: string[] = [];
  for (const match of withoutComments.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(match[2] ?? '');
    if ((match[1] ?? '').toLowerCase() === 'script') {
      const src = attrs.get('src');
      if (src) found.push(src);
      continue;
    }
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = attrs.get('href');
    if (href && (rel.includes('stylesheet') || rel.includes('modulepreload'))) found.push(href);
  }
  return found;
}
