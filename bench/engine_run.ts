// Loads in another engine than Chromium, through the engine tests' driver layer: each load in a
// fresh browser on a fresh profile, timed from navigation to the first `playing` of a media
// element by the same probe as the Chromium loads. The driver cannot run a script ahead of the
// page's own, so the probe is a script of the site that the pages load first.

import type { Engine } from '../e2e/engines/engine';
import { addFirstScript } from '../e2e/engines/stage';
import { noFigures, type PageRun, PLAYING_PROBE } from './page_run';

const probePath = '/bench-playing-probe.js';

/** The tag that loads the probe, for a page to put ahead of its other scripts. */
export const probeTag = `<script src="${probePath}"></script>`;

/** Puts the probe into the app's build in `folder`, ahead of the app's own scripts. */
export const addProbe = (folder: string): Promise<void> =>
  addFirstScript(folder, probePath, `${PLAYING_PROBE}\n`);

/** Loads `url` cold in `engine`, audio allowed to start by itself, and times its playing. */
export async function runEnginePage(
  engine: Engine,
  url: string,
  playingTimeoutMs: number,
): Promise<PageRun> {
  let playingMs: number | null = null;
  let problem: string | undefined;
  const tab = await engine.launch({ viewport: { width: 1280, height: 800 }, autoplay: true });
  try {
    await tab.goto(url);
    const deadline = Date.now() + playingTimeoutMs;
    while (playingMs === null && Date.now() < deadline) {
      playingMs = await tab.evaluate(() => window.benchPlayingAt ?? null);
      if (playingMs === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (playingMs === null) problem = `not playing within ${playingTimeoutMs} ms`;
  } catch (error) {
    problem = error instanceof Error ? error.message.split('\n')[0] : String(error);
  } finally {
    await tab.close();
  }
  return { ...noFigures, playingMs, ...(problem === undefined ? {} : { problem }) };
}
