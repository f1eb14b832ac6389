// @vitest-environment node
// What the production build writes into the page from the stream address: the policy, a
// preconnect to the stream's origin, so the browser's connection to the station overlaps with
// the page and its script, the boot script that starts the stream, inline, allowed by its hash
// alone, and the screen with its styles, inline too.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProduction } from '../support/production_build';

const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** Builds as `npm run build` does for `streamURL`; returns index.html, or throws with the build's output. */
function buildPage(streamURL: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-head-'));
  outDirs.push(outDir);
  buildProduction(outDir, streamURL);
  return readFileSync(join(outDir, 'index.html'), 'utf8');
}

const tags = (html: string, name: string): string[] =>
  [...html.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'gi'))].map((match) => match[0]);

describe('the built page head', () => {
  it.each([
    [
      'an https station on another host, with a port',
      'https://stream.radiovelmora.example:8443/radio/8000/stream.mp3',
      'https://stream.radiovelmora.example:8443',
    ],
    [
      'a station on loopback',
      'http://127.0.0.1:41234/radio/8000/stream.mp3',
      'http://127.0.0.1:41234',
    ],
  ])(
    'preconnects to %s, before the script, as the policy names it',
    {
      timeout: 60_000,
    },
    (_, streamURL, origin) => {
      const html = buildPage(streamURL);
      const preconnects = tags(html, 'link').filter((tag) => /rel="preconnect"/.test(tag));
      expect(preconnects).toEqual([`<link rel="preconnect" href="${origin}" crossorigin />`]);
      const policy = tags(html, 'meta').find((tag) => tag.includes('Content-Security-Policy'));
      expect(policy).toContain(`connect-src 'self' ${origin};`);
      const script = html.search(/<script\b/);
      expect(script).toBeGreaterThan(-1);
      expect(html.indexOf(preconnects[0] as string)).toBeLessThan(script);
    },
  );

  it('asks for the stream from an inline head script, before any style or module, and plays it from an inline boot script after the screen, each allowed by its hash alone', {
    timeout: 60_000,
  }, () => {
    const streamURL = 'https://stream.radiovelmora.example/radio/8000/stream.mp3?key=a&b="c"';
    const html = buildPage(streamURL);
    const scripts = [...html.matchAll(/<script( data-stream="([^"]*)")?>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(2);
    const [head, boot] = scripts;
    expect(head?.[2]).toBe(streamURL.replaceAll('&', '&amp;').replaceAll('"', '&quot;'));
    expect(boot?.[1]).toBeUndefined();
    const hash = (code: string | undefined) =>
      `'sha256-${createHash('sha256')
        .update(code ?? '')
        .digest('base64')}'`;
    const policy = tags(html, 'meta').find((tag) => tag.includes('Content-Security-Policy'));
    expect(policy).toContain(`script-src 'self' ${hash(head?.[3])} ${hash(boot?.[3])};`);
    expect(policy).not.toContain('unsafe-inline');
    for (const later of [/<script type="module"/, /<style>/, /<div id="app"/]) {
      expect(html.search(later)).toBeGreaterThan(head?.index ?? Number.POSITIVE_INFINITY);
    }
    // The boot comes after everything the page draws, the status templates among them.
    expect(boot?.index).toBeGreaterThan(html.lastIndexOf('</template>'));
    expect(html.slice((boot?.index ?? 0) + (boot?.[0].length ?? 0)).trim()).toBe('</body></html>');
  });

  it('carries the screen and its styles: the styles inline, allowed by their hash alone, and no stylesheet to fetch', {
    timeout: 60_000,
  }, () => {
    const html = buildPage('https://stream.radiovelmora.example/radio/8000/stream.mp3');
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]);
    expect(styles).toHaveLength(1);
    const hash = createHash('sha256')
      .update(styles[0] ?? '')
      .digest('base64');
    const policy = tags(html, 'meta').find((tag) => tag.includes('Content-Security-Policy'));
    expect(policy).toContain(`style-src 'self' 'sha256-${hash}';`);
    expect(policy).not.toContain('unsafe-inline');
    expect(tags(html, 'link').filter((tag) => /stylesheet/.test(tag))).toEqual([]);
    expect(
      readdirSync(join(outDirs.at(-1) ?? '', 'assets')).filter((f) => f.endsWith('.css')),
    ).toEqual([]);
    // The screen, in the page's #app, waiting for the app to take it over.
    expect(html).toMatch(/<div id="app" aria-busy="true"><div class="frame">/);
    expect(html).toContain('role="progressbar" aria-label="Loading"');
  });

  it('fails the build for an origin whose text would break out of the page', {
    timeout: 60_000,
  }, () => {
    expect(() => buildPage('https://evil.example"onload=x/radio/8000/stream.mp3')).toThrow(
      /origin a policy cannot name/,
    );
  });
});
