// `npm run check-deploy -- https://radio.example.org/ [stream URL]`: requests the deployed app
// and its stream (by default /radio/8000/stream.mp3 on the page's origin) through the host's
// web server and prints what is missing, one line each, or "ok". Exits 1 when anything is.

import { checkDeployment } from './deployment_check';

async function main(): Promise<number> {
  const [page, stream] = process.argv.slice(2);
  if (!page) {
    console.error('usage: npm run check-deploy -- https://radio.example.org/ [stream URL]');
    return 2;
  }
  const { missing, notes } = await checkDeployment(page, stream);
  for (const note of notes) console.log(`note: ${note}`);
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
