// What a browser fetches to start the built app (the page and the scripts, styles and module
// preloads it references), and what those bytes weigh on the wire, compressed as a static host
// would serve them. The size budget test and the benchmark both weigh with it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The first load's goal: JS, CSS and HTML together, gzip, images aside. */
export const FIRST_LOAD_GOAL_GZIP = 15 * 1024;

/**
 * What the size test holds the first load to, so it cannot grow unnoticed: it weighs 28,681 B
 * now (the page with its head script, its boot script, its styles and the screen 10,369 B; the
 * app's script 18,312 B); the few bytes above that are for the asset names' hashes, which move
 * the page's gzip by a few bytes from one build to the next. How it came to weigh that, oldest first:
 * - 23,695 B before the fixes that keep a blip unheard and a dead link short, about 600 B
 *   between them: a splice that settles as soon as a new connection's burst is in, with a
 *   search that runs once over the bytes; ID3 tags passed over by their size; the watch for an
 *   element that stands still over audio it holds; the element path's watch on what the
 *   element receives; a backoff that a moment of sound does not start afresh (a search for
 *   cuts elsewhere found 74 B, taken);
 * - 24,303 B → 24,028 B: terser's compressor in front of the minifier for the boot script and
 *   the app's script (scripts/compress_first.ts, about 260 B) and no line breaks between the
 *   page's tags (10 B);
 * - +50 B: the element path's watch while the element waits for data, too;
 * - +67 B: the check of a station's titles that ends with its connection, on a time limit of
 *   its own that it clears; the boot's wait for the app, cleared once the app may start; a
 *   failed MP4 worker taken for a failure of the fetch path rather than of the network;
 * - +66 B: the player's one listener on its element (a pause by the browser or the system
 *   holds in every state, and after the boot's hand-over) and the offline launch that says so;
 * - +101 B: the player's retry bookkeeping as one object with named methods (retry_plan.ts),
 *   and the bridge's dry look and the last quiet wait as states of the table rather than
 *   flags: the minifier does not shorten public method names, and the simplifications made
 *   with it (the stillness as the time left, one look at the audio ahead, the backoff that
 *   plans its attempt) won back 117 B of the 214 B it first cost;
 * - +44 B: a drop that comes again before the play was steady waits the backoff's next step on
 *   the fast path too, not the bridge's moment (24,357 B: the page 6,492 B, the app's script
 *   16,357 B, the styles in a file of their own 1,508 B);
 * - +634 B: the main screen drawn into the page as the app first draws it, so the first paint
 *   needs the page alone, and the app's take-over of it; the markup costs about 590 B of it,
 *   and the styles inline instead of a file of their own, the still artwork's preload and the
 *   color-scheme meta tag (both left to the page's own markup and styles now) paid for part of
 *   the rest;
 * - +17 B: the boot's element that plays on, heard as the service takes it over;
 * - +699 B: the page's controls usable from the first sound, before the app's script has run:
 *   the templates of the artwork, the controls and the live region at playing, paused and
 *   stopped (about 210 B), the boot's drawing of them and its Play, Pause and Stop on its own
 *   element (about 440 B), and the app's and the service's take-over at the status the page
 *   shows (about 50 B); the screen usable at about 0.5 s on the phone profile instead of 1.3 s.
 * - +177 B: song titles shown as the playhead reaches the audio they name, not as their bytes
 *   arrive: each title carried through the stages and the splice at its place between the
 *   bytes and kept on the session's title timeline, trimmed with the buffer (154 B of the
 *   page; the boot no longer keeps the last title for the service), and the player's look at
 *   it on each `timeupdate` while it does not say loading (23 B of the app's script);
 * - +144 B: the margin built where the station sends no burst (the element a little slower
 *   until the buffer holds its seconds, start_margin.ts: 136 B of the app's script), and the
 *   write's hold-ahead counted in seconds of audio while slower than real time (8 B of the
 *   page);
 * - +1,440 B: the audio held on the fast path: a pause that keeps its connection and its place
 *   (two states of the table and their reconnects), the window of 10 minutes with its trim and
 *   a full buffer's shrink, seeks and the live edge, the position channel and the lock screen's
 *   seek actions; the page's boot script carries the session's part of it (488 B).
 * - +838 B: the held audio on the app's side: "seekBy" and "goLive", the position stream that
 *   tells a later listener its last value, and the row of Back 15 seconds, Forward 15 seconds,
 *   how far behind live and Back to live, with its place kept in the page's screen (the page
 *   92 B, the app's script 746 B, of which about 240 B are the two icons' paths).
 * - +10 B: no seek controls while the first connection is still on its way and nothing is held
 *   yet (the player's look at the audio the session holds).
 * - +315 B: a head script that asks for the stream as the page starts to arrive, with the boot
 *   script after the screen's markup, which takes that request over (about 259 B of code and
 *   49 B for the second script's hash): on the phone profile the stream is asked for 0.96x the
 *   bare page's time instead of 1.32x, the sound and the usable screen come about 90 ms sooner.
 * - +39 B: a playhead read behind where Play played on from a held pause is not taken for a
 *   stuck element (WebKit at times reads it as 0 while its sound goes on from the right place;
 *   a new Media Source lost the place): the player's note of that place, in the app's script.
 * - +69 B: no silence a second into a listen where the station sends no burst: the session's
 *   first append waits until 0.6 s of audio have come, the song titles among it held with it
 *   at their places (the page's write, which the boot script carries).
 * It stands above the goal because of what the app does beyond a bare player, and each part is
 * paid for once (as weighed at 23,695 B):
 * - Preact, about 4.3 KB, and the screen with the bridge, the channels, the codec and the
 *   headset monitor, about 6 KB;
 * - the fast path to sound, carried inline by the page's boot script so the stream is asked for
 *   while the page is read (about 5.5 KB of the page: the frame cutter and the splice of a new
 *   connection, the fetch feed, the Media Source buffer, the song titles from the stream, the
 *   refusal memory, and the boot's own start and hand-over, about 0.6 KB); the boot compressed
 *   apart from the app's script costs about 0.5 KB more than the same code in one file;
 * - the rest of the playback service in the app's script, about 5.2 KB: the state table and the
 *   player that carries it out (reconnects that are not heard, backoff, quiet retries), the lock
 *   screen's controls and titles, and the client of Firefox's MP4 worker.
 * The way back to the goal is to make those parts smaller, not to load them later.
 */
export const FIRST_LOAD_BUDGET_GZIP = 28_692;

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
