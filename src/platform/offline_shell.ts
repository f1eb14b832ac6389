// Puts the offline shell in place: registers the service worker once the page has loaded, so
// its downloads never compete with the page's own first load or the stream's start.

import { unawaited } from './debug_log';

/** What registration needs of the browser window. */
export interface ShellHost {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void): void;
}

/**
 * Registers the worker at `scriptURL` after the window's load event, or at once where the page
 * has loaded already (the app may start after it, once the radio plays). Without service
 * workers (an old browser, a private window) the app simply runs online; a failed registration goes to
 * the uncaught-error handler.
 */
export function registerOfflineShell(host: ShellHost, scriptURL: string): void {
  const container = host.navigator.serviceWorker;
  if (!container) return;
  const register = () => unawaited(container.register(scriptURL));
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register);
}
