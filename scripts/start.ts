// `npm start`: the demo station and the app's dev server, both on loopback, with the app
// pointed at the station, so one command gets a newcomer a playing radio. The dev server
// passes /radio/ on to the station, so the stream is on the app's own origin, as a real
// station's reverse proxy puts it, and the browser may ask it for song titles.
// STATION_PORT and APP_PORT pick other ports than 8000 and 5173.

import { createServer } from 'vite';
import { portFromEnv } from '../station/port_from_env';
import { STREAM_PATH, startStation } from '../station/station';
import { stationProxy } from './dev_proxy';

async function main(): Promise<void> {
  const stationPort = portFromEnv('STATION_PORT', process.env.STATION_PORT, 8000);
  const appPort = portFromEnv('APP_PORT', process.env.APP_PORT, 5173);
  const station = await startStation({ port: stationPort });
  const appOrigin = `http://127.0.0.1:${appPort}`;
  // Vite gives variables already in the environment priority over .env.
  process.env.VITE_STREAM_URL = `${appOrigin}${STREAM_PATH}`;
  let app: Awaited<ReturnType<typeof createServer>>;
  try {
    app = await createServer({
      server: {
        host: '127.0.0.1',
        port: appPort,
        strictPort: true,
        proxy: stationProxy(`http://127.0.0.1:${station.port}`),
      },
    });
    await app.listen();
  } catch (error) {
    await station.close();
    throw error;
  }
  console.log(`Radio Velmora demo station: ${station.url}`);
  console.log(`Radio Velmora app:          ${appOrigin}/ (stream at ${appOrigin}${STREAM_PATH})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the app and the station`);
    Promise.allSettled([app.close(), station.close()]).then((results) => {
      const failed = results.filter((r) => r.status === 'rejected');
      for (const failure of failed) console.error(failure.reason);
      process.exit(failed.length ? 1 : 0);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
