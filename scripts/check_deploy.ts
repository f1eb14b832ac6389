// `npm run check-deploy -- [--ca FILE] [--icecast-port N] https://radio.example.org/ [stream URL]`:
// requests the deployed app and its stream (by default /radio/8000/stream.mp3 on the page's
// origin) through the host's web server and prints what is missing, one line each, or "ok",
// with what it could not see from outside. Exits 1 when anything is missing, 2 when it could
// not check.

import { checkDeployment, parseArguments } from './deployment_check';

async function main(): Promise<number> {
  const { page, options } = parseArguments(process.argv.slice(2));
  const { missing, notes, unchecked } = await checkDeployment(page, options);
  for (const note of notes) console.log(`note: ${note}`);
  for (const line of unchecked) console.log(`not checked: ${line}`);
  for (const line of missing) console.log(`missing: ${line}`);
  if (missing.length === 0) console.log('ok');
  return missing.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
