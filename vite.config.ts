import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { Features } from 'lightningcss';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { type BootScript, bootEntry, buildBootScript, headEntry } from './scripts/boot_script.ts';
import { compressFirst } from './scripts/compress_first.ts';
import {
  contentSecurityPolicy,
  streamOrigin,
  streamSources,
} from './scripts/content_security_policy.ts';
import { inlineStylesPlugin, pageScreenPlugin } from './scripts/first_paint.ts';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

const loopbackHosts = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the station's stream address (VITE_STREAM_URL): listeners' browsers play it only from
 * an absolute https URL; plain http is allowed for a stream on this machine. Returns `value`,
 * or throws an Error that says what is wrong and what is expected.
 */
export function checkStreamURL(value: string | undefined): string {
  const expected =
    'VITE_STREAM_URL must be an absolute https URL of the station stream, e.g. ' +
    'https://stream.radiovelmora.example/radio/8000/stream.mp3 (http only for 127.0.0.1 or localhost)';
  if (value === undefined || value.trim() === '') throw new Error(`${expected}; it is not set.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${expected}; got "${value}", which is not an absolute URL.`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return value;
  if (url.protocol === 'http:') {
    throw new Error(`${expected}; got "${value}": http is accepted only for loopback hosts.`);
  }
  throw new Error(`${expected}; got "${value}" with scheme "${url.protocol}".`);
}

/** Fails the build (and the dev server's start) when VITE_STREAM_URL is not usable. */
function streamUrlCheck(): Plugin {
  return {
    name: 'radio-velmora:stream-url-check',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      checkStreamURL(env.VITE_STREAM_URL);
    },
  };
}

// The dev server's stand-in for Vite's own inline styles: its client tags them with this nonce.
const devNonce = 'velmora-dev';

const fetchParts = resolve(import.meta.dirname, 'src/playback_service/fetch_path/index.ts');
const sharedPartsId = '\0velmora:fetch-parts';

// Text for a double-quoted attribute.
const attribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * The inline scripts of src/playback_service/boot/ in the built pages. On the app's own page
 * (index.html), the head script with the stream address at the top of the head, so the stream
 * is asked for as soon as the page arrives. On every page, the boot script at the end of the
 * body, after the screen's markup, so the page is drawn before it runs; it runs while the page
 * is read all the same, before any module. The app's bundle takes the fetch path's pieces
 * from the global the boot script sets instead of carrying them again, and may import no other
 * module of the boot's but through fetch_path/ (its index) (the build fails where it does).
 */
function bootScriptPlugins(boot: () => Promise<BootScript>): Plugin[] {
  let streamURL = '';
  let root = '';
  const shared: Plugin = {
    name: 'radio-velmora:boot-shared-parts',
    apply: 'build',
    // Ahead of Vite's own resolver, which would otherwise settle every import first.
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || importer === bootEntry || importer === headEntry) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null) return null;
      // A query (`?v=2`) makes another module of the same file: it would carry the code again.
      const [file = ''] = resolved.id.split('?');
      if (file === fetchParts) return sharedPartsId;
      const { modules } = await boot();
      if (modules.includes(file) && file.includes('/src/playback_service/')) {
        this.error(
          `${importer} imports ${source}, which the boot script carries: take it from fetch_path/`,
        );
      }
      return null;
    },
    load: (id) =>
      id === sharedPartsId ? 'export const fetchParts = window.velmoraBoot.parts;' : null,
  };
  const page: Plugin = {
    name: 'radio-velmora:boot-script',
    apply: 'build',
    configResolved(config) {
      streamURL = loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_STREAM_URL ?? '';
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, context) {
        const { code, head } = await boot();
        const preconnect = /(<link rel="preconnect"[^>]*>)/;
        if (!preconnect.test(html)) throw new Error('the page has no preconnect to follow');
        if (!html.includes('</body>')) throw new Error('the page has no </body> to precede');
        const onAppPage = resolve(root, context.path.slice(1)) === resolve(root, 'index.html');
        // Functions, not replacement texts: `$&` or `$'` in the minified scripts would be read
        // as patterns. The boot goes after everything the page draws, the screen's templates
        // among them (pageScreenPlugin puts them in later, right after the #app).
        const page = html.replace('</body>', () => `  <script>${code}</script>\n  </body>`);
        if (!onAppPage) return page;
        // Right after the policy and the preconnect (which go after the charset), and before
        // any stylesheet: a script waits for the styles above it.
        const script = `<script data-stream="${attribute(streamURL)}">${head.code}</script>`;
        return page.replace(preconnect, (link) => `${link}\n    ${script}`);
      },
    },
  };
  return [shared, page];
}

/**
 * The Content-Security-Policy. The built page carries it in a meta tag, from the stream address
 * it was built for, and beside it a preconnect to the stream's origin. The dev server sends the
 * policy as a header on every page, with what Vite's client needs on top (its nonce'd styles,
 * its socket) and any stream on loopback, so the browser tests see every violation the built
 * app would cause.
 */
function contentSecurityPolicyPlugin(boot: () => Promise<BootScript>): Plugin {
  let streamURL = '';
  return {
    name: 'radio-velmora:content-security-policy',
    configResolved(config) {
      streamURL = loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_STREAM_URL ?? '';
    },
    // Vite's client tags the styles it injects with this nonce; the built page has none.
    config: (_config, env) => (env.command === 'serve' ? { html: { cspNonce: devNonce } } : {}),
    transformIndexHtml: {
      order: 'pre',
      async handler(html, context) {
        if (context.server) return html;
        const { hash, head } = await boot();
        const policy = contentSecurityPolicy({
          ...streamSources(streamURL),
          scripts: [head.hash, hash],
        });
        const charset = '<meta charset="utf-8" />';
        if (!html.includes(charset)) throw new Error(`the page has no ${charset} to follow`);
        // Right after the charset, before anything the policy governs. The preconnect lets DNS,
        // TCP and TLS to the station overlap with the page; `crossorigin` because the stream's
        // fetch() goes without credentials, on a connection of its own.
        return html.replace(
          charset,
          `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
            `\n    <link rel="preconnect" href="${streamOrigin(streamURL)}" crossorigin />`,
        );
      },
    },
    configureServer(server) {
      const loopback = ['http://127.0.0.1:*', 'http://localhost:*'];
      const policy = contentSecurityPolicy({
        media: [...loopback, 'blob:'],
        connect: [...loopback, 'ws://127.0.0.1:*', 'ws://localhost:*'],
      }).replace("style-src 'self'", `style-src 'self' 'nonce-${devNonce}'`);
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
  };
}

/** Leaves the page's comments and the line breaks between its tags (with their indents) out of
 * the build: they are for us, and every listener pays for the page's bytes on the first load.
 * A break between two tags shows nothing, as in JSX; the scripts' text is left as it is. */
function stripHtmlComments(): Plugin {
  return {
    name: 'radio-velmora:strip-html-comments',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/\s*<!--[\s\S]*?-->/g, '')
          .replace(
            /(<script\b[\s\S]*?<\/script>)|(?<=>)\s*\n\s*(?=<)/g,
            (_, script) => script ?? '',
          ),
    },
  };
}

// One boot script build for all the pages of a build.
let bootBuild: Promise<BootScript> | undefined;
const boot = () => {
  bootBuild ??= buildBootScript();
  return bootBuild;
};

export default defineConfig({
  plugins: [
    preact(),
    streamUrlCheck(),
    contentSecurityPolicyPlugin(boot),
    ...bootScriptPlugins(boot),
    pageScreenPlugin(),
    inlineStylesPlugin(),
    stripHtmlComments(),
    compressFirst(),
    serviceWorkerPlugin('src/service_worker/main.ts'),
  ],
  // The app is one chunk: the module-preload polyfill would only add bytes to the first load.
  build: { modulePreload: { polyfill: false } },
  // The styles use no light-dark(): the minifier would otherwise add its fallback variables.
  css: { lightningcss: { exclude: Features.LightDark } },
  resolve: {
    alias: [
      {
        find: /^preact\/jsx-runtime$/,
        replacement: resolve(import.meta.dirname, 'src/platform/ui/jsx_runtime.ts'),
      },
    ],
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['tests/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
  },
});
