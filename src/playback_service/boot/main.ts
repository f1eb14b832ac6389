// The boot script, inlined into the page after the screen's markup: it starts the listening
// session while the app's script is still on its way, on the stream's request that the head
// script (head.ts) made as the page began to arrive. It plays only where the head asked for
// the stream (where the fetch path would play); everywhere else it leaves the start to the
// playback service, as if it were not there. The service takes the session on its start
// (takeBootHandOver) and carries it on with its first connection; the boot never plays on
// without an app that can stop it. The app starts once the boot's audio plays (afterBootStart):
// run while the stream's first bytes come in, its start would hold up the first sound. Until
// the app has taken over, the page's own screen follows the boot's element and its controls
// act on it (page_controls.ts).

import { PlayerStatus, startVolume } from '../../platform/wire_names';
import { fetchParts, type PathReport } from '../fetch_path';
import type { BootGlobal, BootHandOver, HeadStart } from './hand_off';
import { type PageControls, pageControls } from './page_controls';

const { browserMediaSource, browserStorage, fetchPath } = fetchParts;

// The session until a connection of the service carries it on; null once that is so or it is over.
let running: BootHandOver | null = null;
// Whether the service has taken it (it is taken once).
let taken = false;
// Whether the app's script has run and waits to start.
let waiting = false;
// The page's screen, while the boot's session runs.
let controls: PageControls | null = null;
const shown = () => controls?.shown() ?? PlayerStatus.loading;
// The app waits at most this long from here for the boot's audio: on a slow or dead station it
// draws its screen meanwhile.
const appWaitMs = 1000;
let startApp = () => {};
/** Settles when the app should start: the boot's audio plays, or will not soon. */
const appMayStart = new Promise<void>((resolve) => {
  const wait = setTimeout(resolve, appWaitMs);
  startApp = () => {
    clearTimeout(wait);
    resolve();
  };
});

/** Starts the session on the head's request, or returns null where the service should start. */
function start(head: HeadStart): BootHandOver | null {
  const browser = browserMediaSource();
  if (browser === null) return null;
  const { streamUrl } = head;
  // The first connection's request is the head's, where it is the one it would make; else the
  // head's is cancelled. Every later request is the connection's own.
  let first = true;
  const api: typeof browser = {
    ...browser,
    fetch(url, init) {
      if (first) {
        first = false;
        if (url === head.url && !init.headers === !head.asked) {
          init.signal?.addEventListener('abort', () => head.abort.abort());
          return head.response;
        }
        head.abort.abort();
      }
      return browser.fetch(url, init);
    },
  };
  const audio = document.createElement('audio');
  audio.preload = 'none';
  audio.volume = startVolume;
  const now = () => performance.now();
  const path = fetchPath(api, browserStorage(), null);
  const session = path.session(audio, now);
  // Until the service takes over, what the connection reports waits for it; the song titles
  // go on the session's timeline, which the service reads.
  const told: Parameters<PathReport>[] = [];
  let report: PathReport = (event, detail) => {
    // Anything but the splice or the titles is a trouble the app should show.
    if (event !== 'spliced' && event !== 'titlesReady') startApp();
    told.push([event, detail]);
  };
  const feed = path.open({ session, now, corsKnownGood: false, titles: true })(
    audio,
    head.url,
    (event, detail) => report(event, detail),
  );
  const handOff: BootHandOver = {
    streamUrl,
    audio,
    session,
    shown,
    close() {
      startApp();
      if (!taken) controls?.reset();
      if (running === handOff) running = null;
      feed.close();
      session.close();
      audio.removeAttribute('src');
      audio.load();
    },
    opener: () => (_audio, _url, owner) => {
      // The service has taken the connection: the app has started.
      startApp();
      running = null;
      // Told again once the connection that owns the feed exists.
      queueMicrotask(() => {
        report = owner;
        for (const [event, detail] of told.splice(0)) owner(event, detail);
      });
      return feed;
    },
  };
  controls = pageControls(audio, () => running === handOff && !taken);
  // After the page's controls: they draw the radio playing before the app may start and take
  // the screen over at what it shows (it starts within the same event, before later listeners).
  audio.addEventListener('playing', startApp, { once: true });
  // Where the browser will not play without a tap, nothing flows: the app shows Play.
  audio.play().catch((error: unknown) => {
    if (error instanceof DOMException && error.name === 'NotAllowedError') handOff.close();
  });
  return handOff;
}

function boot(): void {
  const head = (window as { velmoraHead?: HeadStart | null }).velmoraHead;
  const velmoraBoot: BootGlobal = {
    parts: fetchParts,
    shown,
    take: () => {
      const session = taken ? null : running;
      taken = true;
      return session;
    },
    appStart: () => {
      waiting = true;
      // The app starts (and takes the session) right as this settles; a session still not taken
      // a task later has no app to carry it on.
      return appMayStart.then(() => {
        setTimeout(() => taken || running?.close());
      });
    },
  };
  Object.assign(window, { velmoraBoot });
  // The animated artwork shows as soon as the radio plays, which it does by itself: had it to
  // load then, the screen would draw it piece by piece. An image's own fetch, not a preload
  // link: a radio that does not play (autoplay refused, a station down) leaves it unused, and
  // the browser warns of a preload unused. On the app's page alone, where the head script
  // leaves its global (null where it did not ask for the stream, and the service plays it).
  if (head !== undefined && matchMedia('(prefers-reduced-motion: no-preference)').matches) {
    new Image().src = `${import.meta.env.BASE_URL}images/velmora.gif`;
  }
  try {
    if (head) running = start(head);
  } catch {
    // Anything the boot cannot do, the service does as it always has.
  }
  if (!running) {
    head?.abort.abort();
    startApp();
  }
  // The app's script runs before the page counts as loaded: a session whose app is not waiting
  // by then (its script failed to load) has no screen that could stop it.
  document.addEventListener('DOMContentLoaded', () => waiting || running?.close());
}

boot();
