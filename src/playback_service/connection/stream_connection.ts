// One connection to the stream on the service's audio element, whichever way its bytes come:
// from opening it to closing it. It turns its feed's events into what they mean for the player,
// tells whether the playhead moving is its sound, and runs no timer: the player's state owns the
// one timer there is. The element's media events are the player's (it listens to the element
// for the element's whole life); a connection only hears about the playhead from it.

import type { FeedOpener, PathSignal, StreamFeed } from '../fetch_path';
import type { ConnectionEvent } from '../player/player_states';
import { connectionSignals } from './connection_signals';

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
const final = new Set<ConnectionEvent>(['drop', 'busy', 'pathRefused', 'autoplayRefused']);

/** One connection on the audio element; it reports each event once it means something. */
export class StreamConnection {
  readonly #lifetime = new AbortController();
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
   * Opens `url` with `openFeed` and starts playback, unless the element already plays (`playing`:
   * the page's boot script started it). `onFirstSound` runs when the playhead first moves; the
   * signal it gets aborts when the connection closes. With `othersAudio`, the buffer still holds
   * an earlier connection's audio: the playhead moves on it, and that is not this connection's
   * sound until it has delivered.
   */
  constructor(
    audio: HTMLAudioElement,
    openFeed: FeedOpener,
    url: string,
    report: ConnectionReport,
    onFirstSound: (signal: AbortSignal) => void,
    othersAudio: boolean,
    playing: boolean,
  ) {
    this.#othersAudio = othersAudio;
    this.#audio = audio;
    this.#report = report;
    this.#onFirstSound = onFirstSound;
    this.#feed = openFeed(audio, url, (event, detail) => this.#take(event, detail));
    this.#lastTime = audio.currentTime;
    if (playing) return;
    audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.#tell('autoplayRefused', error.message);
      }
      // Any other refusal (AbortError after a close, or a source error) comes as an event too.
    });
  }

  /**
   * The element says its playhead may move (`playing`, or `timeupdate` with `started` false):
   * reports `sound` when it moved on this connection's audio, `elementPlaying` for a `playing`
   * that has not moved yet.
   */
  looked(started: boolean): void {
    if (this.#closed || this.#othersAudio) return;
    if (this.moved()) this.#heardSound();
    else if (started) this.#tell('elementPlaying', 'playing');
  }

  /** Whether the playhead has moved since it was last looked at, while not paused (a seek back is a move too). */
  moved(): boolean {
    const time = this.#audio.currentTime;
    if (time === this.#lastTime || this.#audio.paused) return false;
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
    this.#lifetime.abort();
    this.#feed.close();
  }

  // Every event of the feed goes through the one table.
  #take(event: PathSignal, detail: string): void {
    switch (connectionSignals[event]) {
      case 'drop':
        this.#tell('drop', `${event}: ${detail}`);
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
      this.#onFirstSound(this.#lifetime.signal);
    }
    this.#tell('sound', '');
  }

  #tell(event: ConnectionEvent, detail: string): void {
    if (this.#closed) return;
    if (final.has(event)) this.close();
    this.#report(event, detail);
  }
}
