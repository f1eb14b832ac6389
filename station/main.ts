// `npm run station`: runs the demo station alone on 127.0.0.1:8000 (or $PORT) until Ctrl-C.
import { startStation } from './station';

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === '') return 8000;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const station = await startStation({ port: portFromEnv(process.env.PORT) });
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
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`demo station: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
