// The service worker's whole job: keep one version of the app shell in a cache and answer the
// app's own navigations and shell files from it. Every other request (above all the live
// stream, however it is loaded) is left alone, so it goes to the network untouched: a live
// stream must never be cached or proxied.

/** One build's shell, written into the worker by the build. */
export interface Shell {
  /** Changes whenever any shell file changes; names the cache. */
  readonly version: string;
  /** The shell's URL paths below the scope ("index.html", "assets/index-1a2b.js", ...). */
  readonly files: readonly string[];
}

/** The part of a request the worker decides on. */
export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

const cachePrefix = 'velmora-shell-';
const page = 'index.html';

/**
 * Where the shell file `path` is asked for and kept: the start page at the scope's own address,
 * which listeners open (so the copy the browser has just loaded is the one checked), every
 * other file by its name.
 */
function storedAt(path: string, scope: string): string {
  return path === page ? new URL(scope).href : new URL(path, scope).href;
}

/**
 * The cache key that answers `request`, or null when the worker must leave it to the network.
 * Answered: a GET navigation to the app's start page (any query), and a GET of a shell file by
 * its exact URL (no query: the stream's reconnect URLs carry one).
 */
export function shellKey(request: RequestFacts, shell: Shell, scope: string): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate') {
    return path === '' || path === page ? storedAt(page, scope) : null;
  }
  if (url.search !== '' || !shell.files.includes(path)) return null;
  return storedAt(path, scope);
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** What the worker needs of its global scope. */
export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  fetch(request: Request): Promise<Response>;
}

/**
 * Runs the worker for `shell`. A new version installs beside the old one and waits: it takes
 * over when no page of the old one is open any more, so a listener's page is never swapped or
 * reloaded under them.
 */
export function startShellWorker(scope: WorkerScope, shell: Shell): void {
  const cacheName = cachePrefix + shell.version;
  const base = scope.registration.scope;

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches.open(cacheName).then((cache) =>
        // Checked with the server, so the stored files are this build's own; a file the page
        // has just loaded comes back as "not modified" instead of being downloaded again.
        cache.addAll(
          shell.files.map((path) => new Request(storedAt(path, base), { cache: 'no-cache' })),
        ),
      ),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
              .map((name) => scope.caches.delete(name)),
          ),
        ),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const key = shellKey(event.request, shell, base);
    if (key === null) return;
    event.respondWith(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.match(key))
        .then((cached) => cached ?? scope.fetch(event.request)),
    );
  });
}
