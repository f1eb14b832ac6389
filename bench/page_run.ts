// One cold load of one page in a fresh browser context: when the stream request reached the
// station, when the media element first played, what the page loaded, and optionally how busy
// the main thread was over ten seconds of playing. Nothing here fails on a slow figure: a run
// that does not get to play is recorded with its reason.
import type { BrowserContext, CDPSession } from '@playwright/test';
import { firstLoadReferences, type Weight, weigh } from '../scripts/first_load';
import type { StreamSource } from './stream_sources';

/** The device a run emulates. */
export interface Profile {
  readonly name: string;
  /** CPU slowdown factor; 1 for none. */
  readonly cpuSlowdown: number;
  readonly network?: {
    readonly latencyMs: number;
    readonly downloadKbps: number;
    readonly uploadKbps: number;
  };
}

/** This machine as it is. */
export const desktop: Profile = { name: 'desktop', cpuSlowdown: 1 };

/** A mid-range phone on a slow 4G network. */
export const phone: Profile = {
  name: 'phone (4x CPU, 150 ms RTT, 1.6/0.75 Mbit/s)',
  cpuSlowdown: 4,
  network: { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 },
};

/** Kinds of first-load transfers the report counts. */
export type TransferKind = 'document' | 'script' | 'stylesheet' | 'image';

/** One response of the load, as it came over the wire (the site serves it uncompressed: see main.ts). */
export interface Transfer {
  readonly url: string;
  readonly kind: TransferKind;
  readonly weight: Weight;
}

/** What one run measured; null where it could not. */
export interface PageRun {
  /** Navigation start to the stream request arriving at the station. */
  readonly streamRequestMs: number | null;
  /** Navigation start to the media element's first `playing`. */
  readonly playingMs: number | null;
  /** Navigation start to the first paint of text or an image (the app: its screen drawn). */
  readonly paintMs: number | null;
  /**
   * Navigation start to the screen usable: the Play or Pause control in the document, enabled,
   * with its click handler in place (the app's pages only).
   */
  readonly usableMs: number | null;
  /** Main-thread task time per second over the first seconds of playing, the start's window. */
  readonly startTaskMsPerS: number | null;
  /** Main-thread task time per second of playing after those (DevTools TaskDuration). */
  readonly taskMsPerS: number | null;
  /** Script time per second of playing (DevTools ScriptDuration). */
  readonly scriptMsPerS: number | null;
  /** Seconds of audio the element played during the busy window. */
  readonly playedS: number | null;
  readonly transfers: readonly Transfer[];
  /** The addresses the page itself references to start (the size test's first load). */
  readonly references: readonly string[];
  /** Why the run fell short, if it did. */
  readonly problem?: string;
}

/** How one run goes. */
export interface PageRunOptions {
  readonly url: string;
  readonly profile: Profile;
  readonly source: StreamSource;
  /** Measure main-thread busy time over this many ms of playing; 0 for not at all. */
  readonly busyWindowMs: number;
  readonly playingTimeoutMs: number;
  /** Keep what the page loaded; the run then also waits for those loads to finish. */
  readonly recordTransfers: boolean;
}

declare global {
  interface Window {
    /** performance.now() at the first `playing` of any media element of the page. */
    benchPlayingAt?: number;
    /** performance.now() once a Play or Pause button is there, enabled, and hears a click. */
    benchUsableAt?: number;
    benchMedia?: HTMLMediaElement;
  }
}

/**
 * Runs in the page before any of its scripts: notes the first `playing` of any media element,
 * whether it is in the document (the bare page) or not (the app's playback service). A string,
 * not a function, so that nothing the TypeScript loader adds to functions ends up in the page.
 */
export const PLAYING_PROBE = `(() => {
  const seen = (element) => {
    if (window.benchPlayingAt !== undefined) return;
    window.benchPlayingAt = performance.now();
    window.benchMedia = element;
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLMediaElement) element.addEventListener('playing', () => seen(element));
    return element;
  };
  window.addEventListener('playing', (event) => {
    if (event.target instanceof HTMLMediaElement) seen(event.target);
  }, true);
  // The screen is usable once a Play or Pause button is in the document, enabled, with a click
  // listener: looked at when a button gets one, and on each change of the document until then.
  const clickable = new WeakSet();
  let observer;
  const usable = () => {
    if (window.benchUsableAt !== undefined) return;
    for (const button of document.querySelectorAll('button[aria-label="Play"], button[aria-label="Pause"]')) {
      if (button.isConnected && !button.disabled && clickable.has(button)) {
        window.benchUsableAt = performance.now();
        observer?.disconnect();
        return;
      }
    }
  };
  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click' && this instanceof HTMLButtonElement && window.benchUsableAt === undefined) {
      clickable.add(this);
      queueMicrotask(usable);
    }
    return addEventListener.call(this, type, ...rest);
  };
  observer = new MutationObserver(usable);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
})();`;

const KINDS = new Set<string>(['document', 'script', 'stylesheet', 'image']);

/** Puts `profile`'s CPU and network emulation on the page behind `cdp`. */
export async function emulate(cdp: CDPSession, profile: Profile): Promise<void> {
  if (profile.cpuSlowdown !== 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  }
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: (profile.network.downloadKbps * 1000) / 8,
      uploadThroughput: (profile.network.uploadKbps * 1000) / 8,
    });
  }
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((metric) => [metric.name, metric.value]));
}

const delta = (a: Map<string, number>, b: Map<string, number>, name: string): number =>
  (b.get(name) ?? 0) - (a.get(name) ?? 0);

/** The first seconds of playing, timed apart from the busy window that follows them. */
export const START_WINDOW_MS = 3000;

/** Opens a fresh, empty browser context for one load; closing it ends what it opened. */
export type OpenContext = () => Promise<BrowserContext>;

/** Loads `options.url` cold in a context from `open` and measures it. */
export async function runPage(open: OpenContext, options: PageRunOptions): Promise<PageRun> {
  const context = await open();
  const transfers: Transfer[] = [];
  const references: string[] = [];
  const bodies: Promise<void>[] = [];
  let streamRequestMs: number | null = null;
  let playingMs: number | null = null;
  let paintMs: number | null = null;
  let usableMs: number | null = null;
  let startTaskMsPerS: number | null = null;
  let taskMsPerS: number | null = null;
  let scriptMsPerS: number | null = null;
  let playedS: number | null = null;
  let problem: string | undefined;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, options.profile);
    await page.addInitScript({ content: PLAYING_PROBE });
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (!options.recordTransfers || !KINDS.has(kind)) return;
      bodies.push(
        response.body().then(
          (body) => {
            const url = response.url();
            transfers.push({ url, kind: kind as TransferKind, weight: weigh(body) });
            if (kind === 'document') {
              references.push(url);
              for (const ref of firstLoadReferences(body.toString('utf8'))) {
                references.push(new URL(ref, url).href);
              }
            }
          },
          () => {},
        ),
      );
    });
    const requestsBefore = options.source.requestTimes?.length ?? 0;
    await page.goto(options.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.benchPlayingAt !== undefined, undefined, {
      timeout: options.playingTimeoutMs,
      polling: 50,
    });
    const seen = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      playing: window.benchPlayingAt ?? Number.NaN,
    }));
    playingMs = seen.playing;
    const requestAt = options.source.requestTimes?.[requestsBefore];
    if (requestAt !== undefined) streamRequestMs = requestAt - seen.origin;

    if (options.busyWindowMs > 0) {
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      const position = () => page.evaluate(() => window.benchMedia?.currentTime ?? 0);
      // The app starts once its sound plays: its script, its first drawing and its images come
      // in the first seconds of playing, once per launch. They are timed on their own, and the
      // window of what playing goes on to cost opens after them.
      const start = await metrics(cdp);
      await new Promise((resolve) => setTimeout(resolve, START_WINDOW_MS));
      const playedBefore = await position();
      const before = await metrics(cdp);
      startTaskMsPerS =
        (delta(start, before, 'TaskDuration') * 1000) / delta(start, before, 'Timestamp');
      await new Promise((resolve) => setTimeout(resolve, options.busyWindowMs));
      const after = await metrics(cdp);
      playedS = (await position()) - playedBefore;
      const seconds = delta(before, after, 'Timestamp');
      taskMsPerS = (delta(before, after, 'TaskDuration') * 1000) / seconds;
      scriptMsPerS = (delta(before, after, 'ScriptDuration') * 1000) / seconds;
      if (playedS < (options.busyWindowMs / 1000) * 0.8) {
        problem = `played only ${playedS.toFixed(1)} s of the ${options.busyWindowMs / 1000} s window`;
      }
    }
    // Read last, so that waiting for it moves no other figure: the screen may be drawn after
    // the sound starts, and the bare page may never draw anything (after a busy window, a page
    // that has drawn nothing yet is not waited for).
    const firstPaint = () =>
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    paintMs =
      options.busyWindowMs > 0
        ? await page.evaluate(firstPaint)
        : await page
            .waitForFunction(firstPaint, undefined, { timeout: 3000, polling: 50 })
            .then((found) => found.jsonValue() as Promise<number>)
            .catch(() => null);
    usableMs = await page.evaluate(() => window.benchUsableAt ?? null);
  } catch (error) {
    problem = error instanceof Error ? error.message.split('\n')[0] : String(error);
  } finally {
    await Promise.all(bodies);
    await context.close();
  }
  return {
    streamRequestMs,
    playingMs,
    paintMs,
    usableMs,
    startTaskMsPerS,
    taskMsPerS,
    scriptMsPerS,
    playedS,
    transfers,
    references,
    ...(problem === undefined ? {} : { problem }),
  };
}

/** A run with no figure read yet: what a page that plays nothing, or a load that failed, has. */
export const noFigures: PageRun = {
  streamRequestMs: null,
  playingMs: null,
  paintMs: null,
  usableMs: null,
  startTaskMsPerS: null,
  taskMsPerS: null,
  scriptMsPerS: null,
  playedS: null,
  transfers: [],
  references: [],
};

/** Loads a page that plays nothing, cold, and reads its first contentful paint (null if none in 10 s). */
export async function runStaticPage(
  open: OpenContext,
  url: string,
  profile: Profile,
): Promise<PageRun> {
  const context = await open();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp, profile);
    await page.goto(url, { waitUntil: 'commit' });
    const paintMs = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        undefined,
        { timeout: 10_000, polling: 50 },
      )
      .then((found) => found.jsonValue() as Promise<number>);
    return { ...noFigures, paintMs };
  } catch (error) {
    return {
      ...noFigures,
      problem: error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error),
    };
  } finally {
    await context.close();
  }
}
