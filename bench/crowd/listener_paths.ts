// How a crowd listener's player reaches the stream: each attempt goes to a dialer (the model
// server, or a real socket), and what it comes to reaches the player through the element's
// events or the fetch path's reports, as attempt_outcome.ts says.

import type { FetchPath } from '../../src/playback_service/fetch_path/fetch_feed';
import { ListeningSession } from '../../src/playback_service/fetch_path/listening_session';
import {
  type MediaSourceApi,
  mp3Type,
} from '../../src/playback_service/fetch_path/media_source_api';
import { PathMemory } from '../../src/playback_service/fetch_path/path_memory';
import type { StreamPaths } from '../../src/playback_service/player/service_player';
import {
  type AttemptOutcome,
  endOnElement,
  endOnFetchPath,
  outcomeOnElement,
  outcomeOnFetchPath,
  type StreamEnd,
} from './attempt_outcome';
import type { ListenerElement } from './listener_element';

/** Which way the player feeds its element: the fetch path (the app's own) or the element's. */
export type CrowdPath = 'fetch' | 'element';

/** What a dialer tells the listener about one attempt: its outcome, then perhaps its end. */
export interface DialEvents {
  outcome(outcome: AttemptOutcome): void;
  ended(end: StreamEnd): void;
}

/** One attempt under way; `close` is the listener hanging up (nothing is told after it). */
export interface Dial {
  close(): void;
}

/** Makes one connection attempt to `url`. */
export type Dialer = (url: string, events: DialEvents) => Dial;

/** The player's paths for `element`, with every attempt made through `dial`. */
export function listenerPaths(
  element: ListenerElement,
  dial: Dialer,
  path: CrowdPath,
): StreamPaths {
  const paths = {
    provesRefusal: () => Promise.resolve(false),
    memory: new PathMemory(null),
  };
  if (path === 'element') {
    watchElementLoads(element, dial);
    return { ...paths, fetchPath: null };
  }
  return { ...paths, fetchPath: fetchPathOn(element, dial) };
}

// The fetch path's listening session is the service's own, on a Media Source that keeps no
// bytes: the element's buffer stands for what it holds. Each connection is one attempt; its
// first bytes are spliced in at once (the model's bytes always continue the buffer's).
function fetchPathOn(element: ListenerElement, dial: Dialer): FetchPath {
  const api = mediaSourceOn(element);
  return {
    session: (audio, now) => new ListeningSession(api, audio, now),
    open: (options) => (_audio, url, report) => {
      let closed = false;
      let flowing = false;
      let quietSince = options.now();
      const attempt = dial(url, {
        outcome: (outcome) => {
          if (closed) return;
          flowing = outcome.kind === 'stream';
          outcomeOnFetchPath(element, report, outcome);
          if (flowing) report('spliced', '');
        },
        ended: (end) => {
          if (closed || !flowing) return;
          flowing = false;
          quietSince = options.now();
          endOnFetchPath(element, report, end);
        },
      });
      return {
        close: () => {
          if (closed) return;
          closed = true;
          if (flowing) element.bytesStopped();
          attempt.close();
        },
        silentFor: (now) => (flowing ? 0 : now - quietSince),
      };
    },
  };
}

// A SourceBuffer that holds what the element holds; nothing is ever appended to it.
class ElementBuffer extends EventTarget {
  mode = 'segments';
  readonly updating = false;

  constructor(private readonly element: ListenerElement) {
    super();
  }

  get buffered(): ListenerElement['buffered'] {
    return this.element.buffered;
  }
}

// A Media Source whose buffer is the element's own: what the session reads of it (how much lies
// ahead of the playhead) is what the element holds.
function mediaSourceOn(element: ListenerElement): MediaSourceApi {
  let sessions = 0;
  const buffer = new ElementBuffer(element);
  return {
    createMediaSource: () => {
      const source = Object.assign(new EventTarget(), { addSourceBuffer: () => buffer });
      queueMicrotask(() => source.dispatchEvent(new Event('sourceopen')));
      return source as unknown as MediaSource;
    },
    managed: false,
    type: mp3Type,
    createObjectURL: () => {
      sessions += 1;
      return `blob:crowd-session-${sessions}`;
    },
    revokeObjectURL: () => {},
    fetch: () => Promise.reject(new Error('the crowd fetches nothing')),
    pageOrigin: 'https://velmora.example',
  };
}

// On the element path each address the page sets is one attempt, until the next or its removal.
function watchElementLoads(element: ListenerElement, dial: Dialer): void {
  let hangUp: (() => void) | null = null;
  element.onUnload = () => {
    hangUp?.();
    hangUp = null;
  };
  element.onLoad = (url) => {
    let closed = false;
    let flowing = false;
    let attempt: Dial | null = null;
    hangUp = () => {
      closed = true;
      attempt?.close();
    };
    attempt = dial(url, {
      outcome: (outcome) => {
        if (closed) return;
        flowing = outcome.kind === 'stream';
        outcomeOnElement(element, outcome);
      },
      ended: () => {
        if (closed || !flowing) return;
        flowing = false;
        endOnElement(element);
      },
    });
    // An outcome told at once may already have ended this load.
    if (closed) attempt.close();
  };
}
