// `npm start`: the demo station and the app's dev server, both on loopback, with the app
// pointed at the station, so one command gets a newcomer a playing radio.

import { createServer } from 'vite';
import { startStation } from '../station/station';

const stationPort = 8000;
const appPort = 5173;

async function main(): Promise<void> {
  const station = await startStation({ port: stationPort });
  // Vite gives variables already in the environment priority over .env.
  process.env.VITE_STREAM_URL = station.url;
  let app: Awaited<ReturnType<typeof createServer>>;
  try {
    app = await createServer({ server: { host: '127.0.0.1', port: appPort, strictPort: true } });
    await app.listen();
  } catch (error) {
    await station.close();
    throw error;
  }
  console.log(`Radio Velmora demo station: ${station.url}`);
  console.log(`Radio Velmora app:          http://127.0.0.1:${appPort}/`);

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
