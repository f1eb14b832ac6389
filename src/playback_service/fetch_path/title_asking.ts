// Whether a fetch of the stream asks the station for song titles inside it. The request header
// that asks is not one a browser sends to another origin without a preflight, and a station
// that does not answer the preflight would fail the fetch; a station that sends titles without
// showing `icy-metaint` would garble the audio. So titles are asked for only on the page's own
// origin, or from a station that has shown this run that it answers both.

import { parseMetaint } from './icy_metadata';
import { asksAtLaunch, keyPrefix, TITLE_REQUEST_HEADERS, type TitleStorage } from './title_request';

export { TITLE_REQUEST_HEADERS, type TitleStorage };

/** How long the check of a station on another origin may take before it counts as a no. */
const PROBE_TIMEOUT_MS = 5000;

/** What the service learns about each station's titles, in a run and across launches. */
export class TitleAsking {
  // Station origin -> whether its connections ask for titles; absent: the page's own origin
  // asks, another origin does not (yet).
  readonly #asks = new Map<string, boolean>();
  readonly #checked = new Set<string>();
  /** `storage` keeps a station's yes for the next launch; null keeps it for the run. */
  readonly #pageOrigin: string;
  readonly #fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly #storage: TitleStorage | null;

  constructor(
    pageOrigin: string,
    fetch: (url: string, init: RequestInit) => Promise<Response>,
    storage: TitleStorage | null = null,
  ) {
    this.#pageOrigin = pageOrigin;
    this.#fetch = fetch;
    this.#storage = storage;
  }

  /** Whether a connection to `url` asks for titles. */
  shouldAsk(url: string): boolean {
    const origin = new URL(url).origin;
    return this.#asks.get(origin) ?? asksAtLaunch(origin, this.#pageOrigin, this.#storage);
  }

  /** A request with the header failed where the one without it did not: not again this run. */
  refuse(url: string): void {
    const origin = new URL(url).origin;
    this.#asks.set(origin, false);
    this.#store(origin, '0');
  }

  /**
   * For a station on another origin, once per run: asks for the stream's headers alone, with
   * the title header, to find out whether the station answers the preflight and shows
   * `icy-metaint`. Later connections ask for titles if it does, and `onYes` runs. The check
   * ends with the connection that made it (`signal`) and leaves no timer behind; one cut short
   * so is made again by the next connection. Never throws.
   */
  learn(url: string, signal: AbortSignal, onYes: () => void = () => {}): void {
    const origin = new URL(url).origin;
    if (this.shouldAsk(url) || this.#checked.has(origin) || signal.aborted) return;
    this.#checked.add(origin);
    const check = new AbortController();
    const end = () => check.abort();
    const limit = setTimeout(end, PROBE_TIMEOUT_MS);
    signal.addEventListener('abort', end);
    this.#fetch(url, {
      method: 'HEAD',
      headers: TITLE_REQUEST_HEADERS,
      cache: 'no-store',
      signal: check.signal,
    })
      .then(
        (response) => {
          const shown = parseMetaint(response.headers.get('icy-metaint')) !== null;
          // A refusal that came meanwhile stands.
          if (!response.ok || !shown || this.#asks.has(origin)) return;
          this.#asks.set(origin, true);
          this.#store(origin, '1');
          onYes();
        },
        () => {
          if (signal.aborted) this.#checked.delete(origin);
        },
      )
      .finally(() => clearTimeout(limit));
  }

  #store(origin: string, value: string): void {
    try {
      this.#storage?.setItem(keyPrefix + origin, value);
    } catch {
      // Storage full or forbidden: the answer still holds for this run.
    }
  }
}
