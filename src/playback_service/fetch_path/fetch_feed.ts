// The fetch path: one connection's stream fetched and piped, through the title reader and the
// frame cutter, into a Media Source buffer on the audio element. It starts far sooner than the
// element's own loading on servers whose burst starts mid-frame.

import type { FeedOpener, PathReport, PathSignal, StreamFeed } from './feed';
import { parseMetaint } from './icy_metadata';
import { ListeningSession, type Wrapping } from './listening_session';
import { type MediaSourceApi, mp3Fmp4Type, PathError } from './media_source_api';
import { frameCutter, splicer, titleReader } from './stream_stages';
import { TITLE_REQUEST_HEADERS, TitleAsking, type TitleStorage } from './title_asking';

/** How the path treats one connection. */
export interface FeedOptions {
  /** The listening session the connection feeds; it outlives the connection. */
  readonly session: ListeningSession;
  /** The service's clock, for how long the connection has been silent. */
  readonly now: () => number;
  /** The station has answered this page's fetch before: a failed fetch is a network failure. */
  readonly corsKnownGood: boolean;
  /** Asks for the stream's song titles, which go on the session's title timeline. */
  readonly titles?: boolean;
}

/** Listening sessions on the audio element, and connections that feed one. */
export interface FetchPath {
  /** A Media Source on `audio` that outlives the connections feeding it; `now` is the clock. */
  session(audio: HTMLAudioElement, now: () => number): ListeningSession;
  /** Opens connections that feed `options.session`. */
  open(options: FeedOptions): FeedOpener;
}

/**
 * The fetch path on `api`; `storage` keeps which stations send titles across launches. Where
 * the buffer takes MP3 only inside MP4, each session's frames go through `wrapInMp4()` (the
 * boot script, which starts only where the buffer takes MP3 as it is, has none).
 */
export function fetchPath(
  api: MediaSourceApi,
  storage: TitleStorage | null,
  wrapInMp4: (() => Wrapping) | null,
): FetchPath {
  const titles = new TitleAsking(api.pageOrigin, api.fetch, storage);
  return {
    session: (audio, now) =>
      new ListeningSession(
        api,
        audio,
        now,
        api.type === mp3Fmp4Type ? (wrapInMp4?.() ?? null) : null,
      ),
    open: (options) => (_audio, url, report) => new FetchFeed(api, url, report, options, titles),
  };
}

/**
 * Whether a suspected refusal is proved, checked while the element path plays the stream (so
 * the station is up): a buffer that refused the bytes is proof by itself; a failed fetch must
 * fail once more. Resolves false when the check is cut short or the station answers with an
 * error (no proof either way).
 */
export async function provesRefusal(
  api: MediaSourceApi,
  url: string,
  suspicion: string,
  signal: AbortSignal,
): Promise<boolean> {
  if (suspicion.startsWith('appendRefused') || suspicion.includes('addSourceBuffer')) return true;
  let response: Response;
  try {
    response = await api.fetch(url, { signal, cache: 'no-store' });
  } catch {
    return !signal.aborted;
  }
  // Only the headers matter; the body is an endless stream.
  void response.body?.cancel().catch(() => {});
  return response.ok && !isAudioType(response.headers.get('content-type'));
}

/**
 * A `Retry-After` header (seconds, or an HTTP date) as milliseconds from `now`, as text; '' when
 * there is none or it is not one of those.
 */
export function retryAfterMs(header: string | null, now: number): string {
  const text = header?.trim() ?? '';
  if (/^\d{1,9}$/.test(text)) return String(Number(text) * 1000);
  // An HTTP date names its day and month; anything else is no date, whatever Date.parse makes of it.
  const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? '' : String(Math.max(0, at - now));
}

/**
 * What an HTTP error answer tells the player: a server that is there but will not serve now
 * (5xx, 429) is asked again politely, after its `Retry-After`; any other error is a failure.
 */
export function refusal(
  status: number,
  retryAfter: string | null,
  now: number,
): [event: 'serverBusy' | 'fetchFailed', detail: string] {
  if (status >= 500 || status === 429) return ['serverBusy', retryAfterMs(retryAfter, now)];
  return ['fetchFailed', `HTTP ${status}`];
}

function isAudioType(type: string | null): boolean {
  return type === null || type === '' || /mpeg|mp3/i.test(type);
}

/** One connection on the fetch path: its request, its pipeline and the buffer session it fills. */
class FetchFeed implements StreamFeed {
  readonly #abort = new AbortController();
  readonly #session: ListeningSession;
  #closed = false;
  #brought = false;
  #lastByteAt: number;
  readonly #api: MediaSourceApi;
  readonly #url: string;
  readonly #report: PathReport;
  readonly #options: FeedOptions;
  readonly #titles: TitleAsking;

  constructor(
    api: MediaSourceApi,
    url: string,
    report: PathReport,
    options: FeedOptions,
    titles: TitleAsking,
  ) {
    this.#api = api;
    this.#url = url;
    this.#report = report;
    this.#options = options;
    this.#titles = titles;
    this.#session = options.session;
    this.#lastByteAt = options.now();
    void this.#run();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#abort.abort();
  }

  /** How long no byte has come while the session wanted more (a hung link looks like this). */
  silentFor(now: number): number {
    const hungry = this.#session.hungrySince();
    return hungry === null ? 0 : now - Math.max(this.#lastByteAt, hungry);
  }

  brought(): boolean {
    return this.#brought;
  }

  #tell(event: PathSignal, detail: string): void {
    if (!this.#closed) this.#report(event, detail);
  }

  // The byte pipeline: response body -> title reader -> frame cutter -> splicer -> buffer.
  async #run(): Promise<void> {
    const answer = await this.#request();
    if (answer === null || this.#closed) return;
    const { response, asked } = answer;
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      const retryAfter = response.headers.get('retry-after');
      this.#tell(...refusal(response.status, retryAfter, Date.now()));
      return;
    }
    const type = response.headers.get('content-type');
    const body = response.body;
    if (!isAudioType(type) || body === null) {
      void body?.cancel().catch(() => {});
      this.#tell('typeUnsupported', body === null ? 'no body' : `${type}`);
      return;
    }
    const metaint = asked ? parseMetaint(response.headers.get('icy-metaint')) : null;
    const titles = this.#options.titles;
    const now = this.#options.now;
    const watched = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, controller) => {
          this.#lastByteAt = now();
          this.#brought = true;
          controller.enqueue(chunk);
        },
      }),
    );
    const audio = metaint !== null && titles ? watched.pipeThrough(titleReader(metaint)) : watched;
    // A station on another origin that shows it sends titles: a connection that asks takes over.
    const learn = () => {
      if (titles && !asked) {
        this.#titles.learn(this.#url, this.#abort.signal, () => this.#tell('titlesReady', ''));
      }
    };
    try {
      await audio
        .pipeThrough(frameCutter(learn))
        .pipeThrough(splicer(this.#session, () => this.#tell('spliced', '')))
        .pipeTo(this.#session.sink(this.#abort.signal), { signal: this.#abort.signal });
      this.#tell('fetchEnded', '');
    } catch (error) {
      if (error instanceof PathError) this.#tell(error.signal, error.message);
      else this.#tell('fetchFailed', String(error));
    }
  }

  // A request that asks for titles and fails before any byte comes is asked again at once
  // without them: a station that cannot send titles must not cost the listener the start.
  async #request(): Promise<{ response: Response; asked: boolean } | null> {
    const get = (asked: boolean) =>
      this.#api.fetch(this.#url, {
        signal: this.#abort.signal,
        cache: 'no-store',
        ...(asked ? { headers: TITLE_REQUEST_HEADERS } : {}),
      });
    if (this.#options.titles && this.#titles.shouldAsk(this.#url)) {
      const response = await get(true).catch(() => null);
      if (this.#closed) return null;
      if (response?.ok) return { response, asked: true };
      void response?.body?.cancel().catch(() => {});
      const plain = await this.#plainRequest(get);
      if (plain?.ok) this.#titles.refuse(this.#url);
      return plain && { response: plain, asked: false };
    }
    const plain = await this.#plainRequest(get);
    return plain && { response: plain, asked: false };
  }

  async #plainRequest(get: (asked: boolean) => Promise<Response>): Promise<Response | null> {
    try {
      return await get(false);
    } catch (error) {
      if (this.#closed) return null;
      const refused = await this.#refusesCors();
      this.#tell(refused ? 'corsRefused' : 'fetchFailed', String(error));
      return null;
    }
  }

  // A cross-origin fetch that fails may be the station refusing CORS or the network failing;
  // an opaque request tells them apart, since it only needs the server to answer.
  async #refusesCors(): Promise<boolean> {
    if (this.#options.corsKnownGood || new URL(this.#url).origin === this.#api.pageOrigin) {
      return false;
    }
    const probe = new AbortController();
    const stop = () => probe.abort();
    this.#abort.signal.addEventListener('abort', stop);
    try {
      await this.#api.fetch(this.#url, {
        mode: 'no-cors',
        signal: probe.signal,
        cache: 'no-store',
      });
      return true;
    } catch {
      return false;
    } finally {
      // The probe's body is an endless stream nobody reads.
      probe.abort();
      this.#abort.signal.removeEventListener('abort', stop);
    }
  }
}
