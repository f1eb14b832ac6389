// What became of one connection attempt, and how that reaches the playback service on each of
// its two paths. This is the one place that says how a listener's player hears of a refused
// port, a server's HTTP error (a 503 with `Retry-After`) and a stream that ends; the model
// server and the loopback sockets only say what happened.

import type { PathReport } from '../../src/playback_service/fetch_path/feed';
import { refusal } from '../../src/playback_service/fetch_path/fetch_feed';
import type { ListenerElement } from './listener_element';

/** What one attempt came to. */
export type AttemptOutcome =
  /** Nothing answered: the port refused the connection, or it failed before an answer. */
  | { readonly kind: 'unreachable'; readonly detail: string }
  /** The server answered, but not with the stream: an HTTP error status. */
  | { readonly kind: 'httpError'; readonly status: number; readonly retryAfter: string | null }
  /** The stream's bytes flow. */
  | { readonly kind: 'stream' };

/** How a connection that brought the stream came to an end: a closed stream or a reset. */
export type StreamEnd = 'end' | 'reset';

// MediaError codes: what Chromium's element gives for a network failure and for a source it
// could not load (an HTTP error answer is one).
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * The element path: the element loads the address itself, so all the player ever sees is
 * `error`. It cannot tell a refused port from a 503, and never sees `Retry-After`.
 */
export function outcomeOnElement(element: ListenerElement, outcome: AttemptOutcome): void {
  switch (outcome.kind) {
    case 'unreachable':
      element.fail(MEDIA_ERR_NETWORK);
      return;
    case 'httpError':
      element.fail(MEDIA_ERR_SRC_NOT_SUPPORTED);
      return;
    case 'stream':
      element.bytesFlowing();
      return;
  }
}

/** The element path's stream ends: Chromium reports a network error at once. */
export function endOnElement(element: ListenerElement): void {
  element.bytesStopped();
  element.fail(MEDIA_ERR_NETWORK);
}

/**
 * The fetch path: `fetch()` rejects when nothing answers, resolves with the status when the
 * server answers, and its HTTP error answer reaches the player as the path's own rule says
 * (a 503 as busy, with its `Retry-After`).
 */
export function outcomeOnFetchPath(
  element: ListenerElement,
  report: PathReport,
  outcome: AttemptOutcome,
): void {
  switch (outcome.kind) {
    case 'unreachable':
      report('fetchFailed', `TypeError: Failed to fetch (${outcome.detail})`);
      return;
    case 'httpError':
      report(...refusal(outcome.status, outcome.retryAfter, Date.now()));
      return;
    case 'stream':
      element.bytesFlowing();
      return;
  }
}

/** The fetch path's stream ends: the body's end, or a read that fails on a reset. */
export function endOnFetchPath(element: ListenerElement, report: PathReport, end: StreamEnd): void {
  element.bytesStopped();
  if (end === 'end') report('fetchEnded', '');
  else report('fetchFailed', 'TypeError: network error');
}
