import preact from '@preact/preset-vite';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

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

export default defineConfig({
  plugins: [preact(), streamUrlCheck()],
  // The app is one chunk: the module-preload polyfill would only add bytes to the first load.
  build: { modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['tests/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
  },
});
