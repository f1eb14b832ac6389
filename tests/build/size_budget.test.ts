// @vitest-environment node
// The first load stays within its budget: the production build, weighed the way a browser gets
// it (the page and the scripts, styles and preloads it references), gzip, images aside.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FIRST_LOAD_BUDGET_GZIP,
  firstLoadReferences,
  sum,
  type Weight,
  weigh,
} from '../../scripts/first_load';
import { buildProduction } from '../support/production_build';

const root = join(import.meta.dirname, '../..');

// The address listeners' builds carry, from .env; the policy header on the page grows with it.
function productionStreamURL(): string {
  const line = readFileSync(join(root, '.env'), 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VITE_STREAM_URL='));
  if (!line) throw new Error('.env sets no VITE_STREAM_URL');
  return line.slice('VITE_STREAM_URL='.length).trim();
}

// The build as `npm run build` makes it: the test runner's own settings (NODE_ENV=test among
// them) would give a development build.
describe('first-load references', () => {
  it('takes the page scripts, styles and module preloads, and nothing else', () => {
    const html = `<!doctype html><html><head>
      <!-- <script src="/commented-out.js"></script> -->
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="icon" type="image/png" href="/icons/icon-192.png">
      <link rel=apple-touch-icon href=/icons/apple-touch-icon.png>
      <script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link crossorigin href='/assets/vendor-b2.js' rel="modulepreload">
      <link rel="stylesheet" crossorigin href="/assets/index-c3.css">
      <SCRIPT SRC="/register-sw.js"></SCRIPT>
      <script>inline()</script>
    </head><body><img src="/images/Velmora.png"></body></html>`;
    expect(firstLoadReferences(html)).toEqual([
      '/assets/index-a1.js',
      '/assets/vendor-b2.js',
      '/assets/index-c3.css',
      '/register-sw.js',
    ]);
  });
});

describe('the production build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-size-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it(`loads at most ${FIRST_LOAD_BUDGET_GZIP} bytes gzip of JS, CSS and HTML`, {
    timeout: 60_000,
  }, () => {
    buildProduction(outDir, productionStreamURL());
    const html = readFileSync(join(outDir, 'index.html'));
    const references = firstLoadReferences(html.toString('utf8'));
    expect(references.some((ref) => ref.endsWith('.js'))).toBe(true);
    const files: [string, Weight][] = [
      ['index.html', weigh(html)],
      ...references.map((ref): [string, Weight] => [
        ref,
        weigh(readFileSync(join(outDir, new URL(ref, 'http://app/').pathname))),
      ]),
    ];
    const total = sum(files.map(([, weight]) => weight));
    const breakdown = files.map(([name, weight]) => `${name}: ${weight.gzip} B`).join(', ');
    expect(total.gzip, `first load ${total.gzip} B gzip (${breakdown})`).toBeLessThanOrEqual(
      FIRST_LOAD_BUDGET_GZIP,
    );
  });
});
