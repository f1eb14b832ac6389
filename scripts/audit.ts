// `npm run audit`: Lighthouse's mobile run on the production build, served on loopback as the
// shipped nginx configuration serves it (deploy/nginx/, over TLS with a self-signed certificate)
// with the demo station behind it, in the system's Chromium. Prints the category scores and
// every audit that did not pass; it reports, it does not judge.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { buildApp, removeBuild } from '../e2e/support/built_app';
import { startNginx } from '../e2e/support/nginx';
import { STREAM_PATH, startStation } from '../station/station';
import { findChromium } from './chromium_path';

const run = promisify(execFile);
const lighthouseCli = new URL('../node_modules/lighthouse/cli/index.js', import.meta.url).pathname;

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

interface Report {
  categories: Record<
    string,
    { title: string; score: number | null; auditRefs: Array<{ id: string; weight: number }> }
  >;
  audits: Record<string, Audit>;
  runWarnings: string[];
}

async function lighthouse(url: string): Promise<Report> {
  // Chromium's sandbox does not start for root; everywhere else it stays on.
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  const { stdout } = await run(
    process.execPath,
    [
      lighthouseCli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance,accessibility,best-practices,seo',
      `--chrome-flags=--headless=new --ignore-certificate-errors${sandbox}`,
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as Report;
}

function print(report: Report): void {
  console.log('category            score');
  for (const category of Object.values(report.categories)) {
    const score = category.score === null ? '-' : String(Math.round(category.score * 100));
    console.log(`${category.title.padEnd(20)}${score.padStart(5)}`);
  }
  const failing = Object.entries(report.categories).flatMap(([name, category]) =>
    category.auditRefs
      .map((ref) => ({ id: ref.id, audit: report.audits[ref.id] }))
      .filter(
        ({ audit }) =>
          audit !== undefined &&
          audit.score !== null &&
          audit.score < 1 &&
          audit.scoreDisplayMode !== 'informative' &&
          audit.scoreDisplayMode !== 'notApplicable',
      )
      .map(({ id, audit }) => {
        const value = audit?.displayValue ? ` (${audit.displayValue})` : '';
        return `  ${name}: ${id}, score ${Math.round((audit?.score ?? 0) * 100)}: ${audit?.title}${value}`;
      }),
  );
  console.log(
    failing.length === 0 ? '\nno failing audits' : `\nfailing audits:\n${failing.join('\n')}`,
  );
  for (const warning of report.runWarnings) console.log(`warning: ${warning}`);
}

async function main(): Promise<void> {
  const station = await startStation({ port: 0 });
  const site = await startNginx({ streamOrigin: new URL(station.url).origin });
  let outDir: string | undefined;
  try {
    outDir = await buildApp(`${site.origin}${STREAM_PATH}`);
    site.serve(outDir);
    print(await lighthouse(`${site.origin}/`));
  } finally {
    await site.close();
    await station.close();
    if (outDir) await removeBuild(outDir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
