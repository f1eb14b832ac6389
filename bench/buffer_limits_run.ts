// The buffer-limits row: how much MP3 audio a Media Source holds on a paused element in
// Chromium, Firefox ESR and WebKitGTK, at 128 and 320 kbit/s. Each load in a fresh context
// (Chromium) or a fresh browser (the others) fills the buffer as fast as the engine takes it
// (bench/pages/buffer_limits_page.ts) and the run reads what the page found. Nothing fails on a
// figure: an engine that cannot start here is skipped with its reason.

import { rmSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import type { Engine } from '../e2e/engines/engine';
import { firefox } from '../e2e/engines/firefox';
import { webkit } from '../e2e/engines/webkit';
import { startSite } from '../e2e/support/built_app';
import { type BufferLimitRun, describeLimit, type LimitResult } from './buffer_limits_report';
import { BUFFER_LIMITS_PAGE, buildBufferLimitsPage } from './builds';

export const BITRATES = [128, 320] as const;
// The page's own waits give up after 20 s each; a whole fill took well under a minute.
const RESULT_TIMEOUT_MS = 180_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Reads the page's result until there is one, or gives up.
async function awaitResult(read: () => Promise<LimitResult | null>): Promise<LimitResult | null> {
  const deadline = Date.now() + RESULT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const result = await read();
    if (result) return result;
    await pause(200);
  }
  return null;
}

async function inChromium(browser: Browser, url: string): Promise<LimitResult | null> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await awaitResult(() => page.evaluate(() => window.bufferLimits?.result ?? null));
  } finally {
    await context.close();
  }
}

async function inEngine(engine: Engine, url: string): Promise<LimitResult | null> {
  const tab = await engine.launch({ viewport: { width: 800, height: 600 }, autoplay: false });
  try {
    await tab.goto(url);
    return await awaitResult(() => tab.evaluate(() => window.bufferLimits?.result ?? null));
  } finally {
    await tab.close();
  }
}

/** Fills a buffer in each engine at each bitrate, `progress` told of each. */
export async function runBufferLimits(
  browser: Browser,
  runsEach: number,
  progress: (line: string) => void,
): Promise<BufferLimitRun[]> {
  const folder = await buildBufferLimitsPage();
  const site = await startSite({ compress: false });
  site.serve(folder);
  const engines: readonly Load[] = [
    { name: 'Chromium', missing: null, load: (url) => inChromium(browser, url) },
    ...[firefox, webkit].map((engine) => ({
      name: engine.name,
      missing: engine.missing(),
      load: (url: string) => inEngine(engine, url),
    })),
  ];
  const runs: BufferLimitRun[] = [];
  try {
    for (const engine of engines) {
      for (const kbps of BITRATES) {
        for (let k = 1; k <= runsEach; k++) {
          const url = `${site.url}${BUFFER_LIMITS_PAGE}?kbps=${kbps}`;
          const run = await measure(engine, kbps, url);
          runs.push(run);
          const tag = `[buffer-limits] ${engine.name} ${kbps} kbit/s run ${k}/${runsEach}`;
          progress(`${tag}: ${describeLimit(run)}`);
          if (engine.missing) break;
        }
      }
    }
  } finally {
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return runs;
}

/** An engine as the row loads it: its name, what it misses here, and one load. */
interface Load {
  readonly name: string;
  readonly missing: string | null;
  load(url: string): Promise<LimitResult | null>;
}

async function measure(engine: Load, kbps: number, url: string): Promise<BufferLimitRun> {
  const base = { engine: engine.name, kbps };
  if (engine.missing) {
    return { ...base, result: null, problem: `cannot start here: ${engine.missing} is missing` };
  }
  try {
    const result = await engine.load(url);
    if (result) return { ...base, result };
    return { ...base, result, problem: `no result within ${RESULT_TIMEOUT_MS / 1000} s` };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ...base, result: null, problem: text.split('\n')[0] ?? text };
  }
}
