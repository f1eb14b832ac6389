// What the built app's page carries so that its first paint needs the page alone: the main
// screen as the app first draws it, in the page's #app (scripts/page_screen.tsx renders it
// with Preact's own string rendering) followed by the templates of its status parts that the
// boot script draws while its radio plays, and the app's styles inline, allowed by their hash
// in the page's policy. One request fewer, and nothing waits for the app's script to be seen.

import { join } from 'node:path';
import { type Plugin, runnerImport } from 'vite';
import { hashSource } from './content_security_policy.ts';

const root = join(import.meta.dirname, '..');

/** The page's #app, empty in index.html; the screen goes inside it. */
const appShell = /(<div id="app"[^>]*>)(<\/div>)/;

/** The screen's markup and its status templates, rendered through Vite so the screen's
 * modules load as the app's do. */
async function renderScreen(): Promise<{ screen: string; templates: string }> {
  const { module } = await runnerImport<typeof import('./page_screen.tsx')>(
    join(root, 'scripts/page_screen.tsx'),
    { configFile: false, root, logLevel: 'warn' },
  );
  return { screen: module.pageScreen(), templates: module.statusTemplates() };
}

/** Draws the main screen into the app's page (the one page with an #app). */
export function pageScreenPlugin(): Plugin {
  let markup: ReturnType<typeof renderScreen> | undefined;
  return {
    name: 'radio-velmora:page-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!appShell.test(html)) return html;
        markup ??= renderScreen();
        const { screen, templates } = await markup;
        return html.replace(
          appShell,
          (_, open: string, close: string) => open + screen + close + templates,
        );
      },
    },
  };
}

/**
 * Puts each stylesheet the build links from a page into the page itself, in a `<style>` that
 * the page's policy names by its hash (style-src stays without 'unsafe-inline'), and leaves the
 * stylesheet's file out of the build.
 */
export function inlineStylesPlugin(): Plugin {
  const inlined = new Set<string>();
  let base = '/';
  return {
    name: 'radio-velmora:inline-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const hashes: string[] = [];
        const page = html.replace(
          /<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g,
          (_link, href: string) => {
            const fileName = href.startsWith(base) ? href.slice(base.length) : href;
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') throw new Error(`the build has no ${fileName}`);
            const css = String(asset.source).trim();
            if (/<\/style/i.test(css)) throw new Error(`${fileName} would end its <style> early`);
            inlined.add(fileName);
            hashes.push(hashSource(css));
            return `<style>${css}</style>`;
          },
        );
        if (hashes.length === 0) return page;
        const policy = "style-src 'self'";
        if (!page.includes('Content-Security-Policy')) return page;
        if (!page.includes(policy)) throw new Error(`the page's policy has no "${policy}"`);
        return page.replace(policy, `${policy} ${hashes.join(' ')}`);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const fileName of inlined) delete bundle[fileName];
      },
    },
  };
}
