// Which requests the service worker answers from its cache, and which it leaves to the network.

import { describe, expect, it } from 'vitest';
import {
  type Shell,
  shellKey,
  startShellWorker,
  type WorkerScope,
} from '../../../src/service_worker/shell_worker';

const scope = 'https://app.radiovelmora.example/';
const shell: Shell = {
  version: 'v1',
  files: ['index.html', 'assets/index-1a2b.js', 'images/Velmora.png', 'manifest.webmanifest'],
};
const get = (url: string, mode = 'no-cors') => ({ url, method: 'GET', mode });

describe('service worker routing', () => {
  it.each([
    // The page is kept at the address listeners open.
    ['the start page', get(scope, 'navigate'), scope],
    ['the start page with a query', get(`${scope}?source=pwa`, 'navigate'), scope],
    ['index.html by name', get(`${scope}index.html`, 'navigate'), scope],
    ['index.html fetched by name', get(`${scope}index.html`, 'cors'), scope],
    ['a shell script', get(`${scope}assets/index-1a2b.js`, 'cors'), `${scope}assets/index-1a2b.js`],
    ['the still artwork', get(`${scope}images/Velmora.png`), `${scope}images/Velmora.png`],
  ])('answers %s from the cache', (_, request, key) => {
    expect(shellKey(request, shell, scope)).toBe(key);
  });

  it.each([
    ['the stream on the app origin', get(`${scope}radio/8000/stream.mp3?c=1`)],
    ['the stream fetched on the app origin', get(`${scope}radio/8000/stream.mp3`, 'cors')],
    [
      'the stream on its own host',
      get('https://stream.radiovelmora.example/radio/8000/stream.mp3'),
    ],
    ['a navigation to the stream', get(`${scope}radio/8000/stream.mp3`, 'navigate')],
    ['a shell file with a query', get(`${scope}images/Velmora.png?x=1`)],
    ['a file of another build', get(`${scope}assets/index-9z9z.js`)],
    ['a shell path on another origin', get('https://other.example/images/Velmora.png')],
    ['a POST to a shell path', { url: `${scope}index.html`, method: 'POST', mode: 'navigate' }],
  ])('leaves %s to the network', (_, request) => {
    expect(shellKey(request, shell, scope)).toBeNull();
  });

  it('keeps to its scope', () => {
    const nested = 'https://app.radiovelmora.example/radio-app/';
    expect(shellKey(get(nested, 'navigate'), shell, nested)).toBe(nested);
    expect(shellKey(get(scope, 'navigate'), shell, nested)).toBeNull();
  });
});

describe('service worker activation', () => {
  it("lets go of its own older shells only: another app's caches on the origin stay", async () => {
    const names = ['velmora-shell-v0', 'velmora-shell-v1', 'other-app-v1', 'images'];
    const deleted: string[] = [];
    let activate: ((event: { waitUntil(work: Promise<unknown>): void }) => void) | undefined;
    const worker = {
      registration: { scope },
      caches: {
        keys: () => Promise.resolve(names),
        delete: (name: string) => {
          deleted.push(name);
          return Promise.resolve(true);
        },
      },
      addEventListener: (type: string, listener: never) => {
        if (type === 'activate') activate = listener;
      },
      fetch: () => Promise.reject(new Error('no network here')),
    } as unknown as WorkerScope;
    startShellWorker(worker, shell);
    const work: Promise<unknown>[] = [];
    activate?.({ waitUntil: (done) => work.push(done) });
    await Promise.all(work);
    expect(deleted).toEqual(['velmora-shell-v0']);
  });
});
