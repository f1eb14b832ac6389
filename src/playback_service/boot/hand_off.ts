// What the boot script hands to the playback service: the listening session it started from the
// page (its audio element, its buffer and its one connection), taken once when the service
// starts. The page's global `velmoraBoot` carries it, with the fetch path's shared pieces.

import type { PlayerStatus } from '../../platform/wire_names';
import type { FeedOpener, fetchParts, ListeningSession } from '../fetch_path';

/** What the boot script started, for the service to carry on: a listening session, its element
 * and its one connection. */
export interface BootHandOver {
  /** The stream address the session plays (without its connection parameter). */
  readonly streamUrl: string;
  /** The element that plays it; the service keeps it as its one element. */
  readonly audio: HTMLAudioElement;
  readonly session: ListeningSession;
  /**
   * The status the page's screen shows, as the boot drew it from its element: loading until it
   * plays; then playing, or paused or stopped where the listener pressed Pause or Stop there.
   */
  shown(): PlayerStatus;
  /**
   * The session's connection as a feed for the service's first connection: what it reported so
   * far is told again to the new owner. Its song titles are on the session's title timeline.
   */
  opener(): FeedOpener;
  /** Ends the connection and the session and lets the element go; twice is harmless. */
  close(): void;
}

/** What the head script started, as the page's `velmoraHead` global: null where it did not. */
export interface HeadStart {
  /** The stream address (without its connection parameter). */
  readonly streamUrl: string;
  /** The address of the first connection, which the request is for. */
  readonly url: string;
  /** Whether the request asks for song titles. */
  readonly asked: boolean;
  /** The request, on its way; its failure is handled. */
  readonly response: Promise<Response>;
  /** Cancels the request, and the body once it comes. */
  readonly abort: AbortController;
}

/** The page's `velmoraBoot` global. */
export interface BootGlobal {
  readonly parts: typeof fetchParts;
  /** The status the page's screen shows (see BootHandOver.shown). */
  shown(): PlayerStatus;
  /**
   * The session still going, once. The boot script still ends it when the page has been read
   * and no connection has taken its feed: an app that failed on its way has no screen.
   */
  take(): BootHandOver | null;
  /**
   * Settles when the app should start: once the session plays, fails or is over, after about a
   * second at most, and at once where there is none. The boot ends a session the app has not
   * taken in the task after.
   */
  appStart(): Promise<void>;
}

const bootGlobal = () => (globalThis as { velmoraBoot?: BootGlobal }).velmoraBoot;

/** The boot script's hand-over, or null where the page has none (or its session is over). */
export function takeBootHandOver(): BootHandOver | null {
  return bootGlobal()?.take() ?? null;
}

/** The status the page's screen shows, or null where the page has no boot script. */
export function pageScreenShows(): PlayerStatus | null {
  return bootGlobal()?.shown() ?? null;
}

/** Settles when the app should start, at once where the page has no boot script. */
export function afterBootStart(): Promise<void> {
  return bootGlobal()?.appStart() ?? Promise.resolve();
}
