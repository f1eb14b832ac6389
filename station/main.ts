// `npm run station`: runs the demo station alone on 127.0.0.1:8000 (or $PORT) until Ctrl-C.
import { portFromEnv } from './port_from_env';
import { startStation } from './station';

/**
 * Ties the station's lifetime to the process: a bad port or failed start rejects `main` and exits
 * with 1, while a signal closes the running station before exiting, with 0 if that succeeds and 1
 * if it fails.
 */
async function main(): Promise<void> {
  const station = await startStation({ port: portFromEnv('PORT', process.env.PORT, 8000) });
  console.log(`Radio Velmora demo station: ${station.url}`);
  const stop = (signal: string): void => {
    console.log(`${signal}: stopping the station`);
    station.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` drops the handler after its first call, so a second Ctrl-C during a slow close ends the
  // process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`demo station: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
