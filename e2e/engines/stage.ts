// What an engine test plays against, as in production: the demo station behind a front server
// that puts the built app (with its service worker) and the stream on one origin. The build's
// page gets one script more, ahead of the app's, that counts the Media Source objects it makes.
// A listening stage plays the rising tone to the blip page instead: the same app, built the
// same way, with a listener on its audio element (bench/pages/blip_page.ts). The stream may come
// from a real Icecast 2 fed by ezstream (e2e/support/icecast.ts) in place of the demo station.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BLIP_PAGE, buildBlipPage } from '../../bench/builds';
import {
  FIXTURE_PATHS,
  STREAM_PATH,
  type Station,
  type StationOptions,
  startStation,
} from '../../station/station';
import { buildApp, removeBuild, type Site, startSite } from '../support/built_app';
import { burstFilled, type Icecast, startIcecast } from '../support/icecast';
import { type SameOrigin, startSameOrigin } from '../support/same_origin';

declare global {
  interface Window {
    /** How many Media Source objects the page has made, by kind. */
    mediaSourcesMade?: { managed: number; plain: number };
  }
}

// Runs in the page, as a classic script before the app's module: the policy allows scripts
// from the app's own origin only, and the app may make its Media Source as it starts.
function countMediaSources() {
  const made = { managed: 0, plain: 0 };
  window.mediaSourcesMade = made;
  const scope = window as unknown as Record<string, typeof MediaSource | undefined>;
  for (const [name, kind] of [
    ['ManagedMediaSource', 'managed'],
    ['MediaSource', 'plain'],
  ] as const) {
    const Original = scope[name];
    if (!Original) continue;
    scope[name] = class extends Original {
      constructor() {
        super();
        made[kind] += 1;
      }
    };
  }
}

/**
 * Puts `source` into the build in `folder` as the script at `path`, and its tag ahead of every
 * other script of the built `page`, so it runs before the app does.
 */
export async function addFirstScript(
  folder: string,
  path: string,
  source: string,
  page = '/index.html',
): Promise<void> {
  const index = join(folder, page);
  const html = await readFile(index, 'utf8');
  const at = html.indexOf('<script');
  if (at < 0) throw new Error(`the built ${page} has no script to put ${path} before`);
  await writeFile(join(folder, path), source);
  await writeFile(index, `${html.slice(0, at)}<script src="${path}"></script>${html.slice(at)}`);
}

/** The running set-up of one test. */
export interface Stage {
  readonly station: Station;
  /** The Icecast the front passes the stream on from, in place of the station; null without. */
  readonly icecast: Icecast | null;
  readonly front: SameOrigin;
  /** The app's start page (the blip page on a listening stage). */
  readonly appUrl: string;
  close(): Promise<void>;
}

/** How a stage is set up. */
export interface StageOptions {
  /** The blip page on the rising tone, in place of the app's own page on the chord loop. */
  readonly listening?: boolean;
  /** What the station plays and how, over what the page asks for (the fixture, the burst). */
  readonly station?: StationOptions;
  /**
   * The stream from a real Icecast 2 at its defaults, its source looping the station's fixture
   * file, in place of the demo station (which still runs, unheard). The stage is ready once
   * Icecast has carried the source long enough to fill its burst, as a station on air has.
   */
  readonly icecast?: boolean;
}

/** Starts the station, the front and a build of the app for the stream on the front's origin. */
export async function startStage({
  listening = false,
  station: stationOptions = {},
  icecast: withIcecast = false,
}: StageOptions = {}): Promise<Stage> {
  const fixture = stationOptions.fixture ?? (listening ? 'rising' : 'chord');
  const station = await startStation({ ...stationOptions, fixture, port: 0 });
  let icecast: Icecast | null = null;
  let site: Site | undefined;
  let front: SameOrigin | undefined;
  const closeAll = async () => {
    await front?.close();
    await site?.close();
    await icecast?.close();
    await station.close();
  };
  let filled: Promise<void> = Promise.resolve();
  try {
    if (withIcecast) {
      icecast = await startIcecast({
        cors: true,
        fixturePath: stationOptions.fixturePath ?? FIXTURE_PATHS[fixture],
      });
      filled = burstFilled();
    }
    site = await startSite();
    front = await startSameOrigin(icecast?.url ?? station.url, site.url);
  } catch (error) {
    await closeAll();
    throw error;
  }
  const page = listening ? BLIP_PAGE : '/index.html';
  let build: string;
  try {
    const streamUrl = `${front.origin}${STREAM_PATH}`;
    build = await (listening ? buildBlipPage(streamUrl) : buildApp(streamUrl));
    await addFirstScript(build, '/media-source-count.js', `(${countMediaSources})();\n`, page);
    // The build takes a while: the burst is mostly full by now.
    await filled;
  } catch (error) {
    await closeAll();
    throw error;
  }
  site.serve(build);
  return {
    station,
    icecast,
    front,
    appUrl: `${front.origin}${listening ? BLIP_PAGE : '/'}`,
    async close() {
      await closeAll();
      await removeBuild(build);
    },
  };
}
