// What an engine test plays against, as in production: the demo station behind a front server
// that puts the built app (with its service worker) and the stream on one origin.

import { STREAM_PATH, type Station, startStation } from '../../station/station';
import { buildApp, removeBuild, startSite } from '../support/built_app';
import { type SameOrigin, startSameOrigin } from '../support/same_origin';

/** The running set-up of one test. */
export interface Stage {
  readonly station: Station;
  readonly front: SameOrigin;
  /** The app's start page. */
  readonly appUrl: string;
  close(): Promise<void>;
}

/** Starts the station, the front and a build of the app for the stream on the front's origin. */
export async function startStage(): Promise<Stage> {
  const station = await startStation({ port: 0 });
  const site = await startSite();
  const front = await startSameOrigin(station.url, site.url);
  const closeAll = async () => {
    await front.close();
    await site.close();
    await station.close();
  };
  let build: string;
  try {
    build = await buildApp(`${front.origin}${STREAM_PATH}`);
  } catch (error) {
    await closeAll();
    throw error;
  }
  site.serve(build);
  return {
    station,
    front,
    appUrl: `${front.origin}/`,
    async close() {
      await closeAll();
      await removeBuild(build);
    },
  };
}
