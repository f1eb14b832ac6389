// Whether a fetch of the stream asks the station for song titles inside it. The request header
// that asks is not one a browser sends to another origin without a preflight, and a station
// that does not answer the preflight would fail the fetch; a station that sends titles without
// showing `icy-metaint` would garble the audio. So titles are asked for only on the page's own
// origin, or from a station that has shown this run that it answers both.

import { parseMetaint } from './icy_metadata';

/** The request header that asks for titles inside the stream. */
export const TITLE_REQUEST_HEADERS: Readonly<Record<string, string>> = { 'Icy-MetaData': '1' };

/** How long the check of a station on another origin may take before it counts as a no. */
const PROBE_TIMEOUT_MS = 5000;

/** What the service learns in one run about each station's titles. */
export class TitleAsking {
  // Station origin -> whether its connections ask for titles; absent: the page's own origin
  // asks, another origin does not (yet).
  private readonly asks = new Map<string, boolean>();
  private readonly checked = new Set<string>();

  constructor(
    private readonly pageOrigin: string,
    private readonly fetch: (url: string, init: RequestInit) => Promise<Response>,
  ) {}

  /** Whether a connection to `url` asks for titles. */
  shouldAsk(url: string): boolean {
    const origin = new URL(url).origin;
    return this.asks.get(origin) ?? origin === this.pageOrigin;
  }

  /** A request with the header failed where the one without it did not: not again this run. */
  refuse(url: string): void {
    this.asks.set(new URL(url).origin, false);
  }

  /**
   * For a station on another origin, once per run: asks for the stream's headers alone, with
   * the title header, to find out whether the station answers the preflight and shows
   * `icy-metaint`. Later connections ask for titles if it does. Never throws.
   */
  learn(url: string): void {
    const origin = new URL(url).origin;
    if (origin === this.pageOrigin || this.checked.has(origin)) return;
    this.checked.add(origin);
    this.fetch(url, {
      method: 'HEAD',
      headers: TITLE_REQUEST_HEADERS,
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    }).then(
      (response) => {
        const shown = parseMetaint(response.headers.get('icy-metaint')) !== null;
        // A refusal that came meanwhile stands.
        if (response.ok && shown && !this.asks.has(origin)) this.asks.set(origin, true);
      },
      () => {},
    );
  }
}
