// One connection to the stream on the service's audio element, whichever way its bytes come:
// from opening it to closing it. It turns the element's and the feed's events into what they
// mean for the player, believes `playing` only when the playhead moves, and runs no timer:
// the player's state owns the one timer there is.

import type { FeedOpener, StreamFeed } from '../fetch_path';
import type { ConnectionEvent } from '../player/player_states';
import { type ConnectionSignal, connectionSignals, mediaEvents } from './connection_signals';

/**
 * The element loads the stream itself and reports through its media events. Whether bytes come
 * it tells by its `progress` events and by what it holds growing (looked at directly, since on
 * a starved page the events come late): while it fetches, a link that brings nothing is dead
 * long before the playhead has played what the element holds. `now` is the service's clock.
 */
export function elementFeed(now: () => number): FeedOpener {
  return (audio, url) => {
    const listening = new AbortController();
    const signal = listening.signal;
    // Since when no byte has come; null until the first, and while the element chose not to fetch.
    let dataAt: number | null = null;
    let heldUntil = 0;
    audio.addEventListener('progress', () => (dataAt = now()), { signal });
    audio.addEventListener('suspend', () => (dataAt = null), { signal });
    audio.src = url;
    return {
      close: () => {
        listening.abort();
        releaseAudio(audio);
      },
      silentFor: (at) => {
        const held = bufferedEnd(audio);
        if (held > heldUntil) {
          heldUntil = held;
          if (dataAt !== null) dataAt = at;
        }
        return dataAt === null ? 0 : at - dataAt;
      },
      brought: () => heldUntil > 0,
    };
  };
}

// Where what the element holds ends, in seconds of the stream (0 when it holds nothing).
function bufferedEnd(audio: HTMLAudioElement): number {
  const ranges = audio.buffered;
  return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
}

/** Stops the element loading and closes its connection, without the error an empty src gives. */
export function releaseAudio(audio: HTMLAudioElement): void {
  audio.removeAttribute('src');
  audio.load();
}

/** What a connection tells its owner; `detail` is for the developer. */
export type ConnectionReport = (event: ConnectionEvent, detail: string) => void;

// Events after which the connection is over.
const final = new Set<ConnectionEvent>([
  'drop',
  'busy',
  'pathRefused',
  'browserPause',
  'autoplayRefused',
]);

/** One connection on the audio element; it reports each event once it means something. */
export class StreamConnection {
  readonly #listeners = new AbortController();
  readonly #feed: StreamFeed;
  #lastTime: number;
  #closed = false;
  #heard = false;
  readonly #audio: HTMLAudioElement;
  readonly #report: ConnectionReport;
  readonly #onFirstSound: (signal: AbortSignal) => void;
  // The buffer still plays what an earlier connection brought, until this one delivers.
  #othersAudio: boolean;

  /**
   * Opens `url` with `openFeed` and starts playback. `onFirstSound` runs when the playhead first
   * moves; the signal it gets aborts when the connection closes. With `othersAudio`, the buffer
   * still holds an earlier connection's audio: the playhead moves on it, and that is not this
   * connection's sound until it has delivered.
   */
  constructor(
    audio: HTMLAudioElement,
    openFeed: FeedOpener,
    url: string,
    report: ConnectionReport,
    onFirstSound: (signal: AbortSignal) => void = () => {},
    othersAudio = false,
  ) {
    this.#othersAudio = othersAudio;
    this.#audio = audio;
    this.#report = report;
    this.#onFirstSound = onFirstSound;
    const signal = this.#listeners.signal;
    for (const type of mediaEvents) {
      audio.addEventListener(type, () => this.#take(type, `error ${audio.error?.code ?? '?'}`), {
        signal,
      });
    }
    this.#feed = openFeed(audio, url, (event, detail) => this.#take(event, detail));
    this.#lastTime = audio.currentTime;
    audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.#tell('autoplayRefused', error.message);
      }
      // Any other refusal (AbortError after a close, or a source error) comes as an event too.
    });
  }

  /** Whether the playhead has moved since it was last looked at, while not paused. */
  moved(): boolean {
    const time = this.#audio.currentTime;
    if (time <= this.#lastTime || this.#audio.paused) return false;
    this.#lastTime = time;
    return true;
  }

  /** How long the connection has brought no byte the buffer wanted. */
  silentFor(now: number): number {
    return this.#feed.silentFor?.(now) ?? 0;
  }

  /** Whether bytes come: some have, and none has been missing for `limitMs`. */
  bringsBytes(now: number, limitMs: number): boolean {
    return (this.#feed.brought?.() ?? false) && this.silentFor(now) < limitMs;
  }

  /** Ends the connection: no event of it reaches the owner any more. Twice is harmless. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.abort();
    this.#feed.close();
  }

  // Every event, of the element or of the feed, goes through the one table.
  #take(event: ConnectionSignal, detail: string): void {
    if (this.#closed) return;
    switch (connectionSignals[event]) {
      case 'answer':
        this.#tell('answer', event);
        return;
      case 'sound':
        if (this.#othersAudio) return;
        if (this.moved()) this.#heardSound();
        else if (event === 'playing') this.#tell('elementPlaying', event);
        return;
      case 'stall':
        this.#tell('stall', event);
        return;
      case 'pause':
        // The `pause` that comes with `ended` is the stream running out, not a pause.
        if (!this.#audio.ended) this.#tell('browserPause', event);
        return;
      case 'drop':
        this.#tell('drop', event === 'ended' ? event : `${event}: ${detail}`);
        return;
      case 'busy':
        // The detail is the server's `Retry-After` in ms, or ''.
        this.#tell('busy', detail);
        return;
      case 'refusal':
        this.#tell('pathRefused', `${event}: ${detail}`);
        return;
      case 'delivering':
        this.#othersAudio = false;
        this.#tell('delivering', event);
        return;
      case 'titles':
        this.#tell('titlesReady', event);
        return;
    }
  }

  #heardSound(): void {
    if (!this.#heard) {
      this.#heard = true;
      this.#onFirstSound(this.#listeners.signal);
    }
    this.#tell('sound', '');
  }

  #tell(event: ConnectionEvent, detail: string): void {
    if (this.#closed) return;
    if (final.has(event)) this.close();
    this.#report(event, detail);
  }
}
