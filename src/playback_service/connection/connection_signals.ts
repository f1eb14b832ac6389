// What each event means, in one table for both ways of feeding the audio element: the
// element's own media events, which reach the player in every state (it listens to the element
// for the element's whole life, with or without a connection), and the events of a connection's
// feed (its bytes, its answers, its drops), which reach the connection that opened it.

import type { PathSignal } from '../fetch_path';

/** The rows that are media events of the audio element: the player listens to each. */
export const mediaEvents = [
  'loadedmetadata',
  'playing',
  'timeupdate',
  'waiting',
  'stalled',
  'pause',
  'ended',
  'error',
] as const;

/**
 * Event -> meaning, read top to bottom:
 * - `answer`: the station sent stream data the element could read; audio may still buffer;
 * - `sound`: the playhead may be moving; look at it (playing is only believed when it moves);
 * - `stall`: the element waits for data; a rebuffer, perhaps short;
 * - `pause`: the element paused: the browser's or the system's own pause (the app never pauses
 *   the element, it lets its source go), unless the stream ran out;
 * - `drop`: this connection is over; try again with backoff;
 * - `busy`: the server answered that it will not serve now (5xx, 429, perhaps `Retry-After`);
 * - `refusal`: the fetch path may not work for this stream; the element path takes over;
 * - `delivering`: a new connection's audio goes into the buffer, after what was already there;
 * - `titles`: the station has shown it sends song titles to this page.
 */
export const connectionSignals = {
  loadedmetadata: 'answer',
  playing: 'sound',
  timeupdate: 'sound',
  waiting: 'stall',
  stalled: 'stall',
  pause: 'pause',
  ended: 'drop',
  error: 'drop',
  fetchEnded: 'drop',
  fetchFailed: 'drop',
  serverBusy: 'busy',
  bufferFull: 'drop',
  mediaError: 'drop',
  corsRefused: 'refusal',
  typeUnsupported: 'refusal',
  appendRefused: 'refusal',
  spliced: 'delivering',
  titlesReady: 'titles',
} as const satisfies Record<(typeof mediaEvents)[number] | PathSignal, string>;

/** A media event of the audio element. */
export type MediaEvent = (typeof mediaEvents)[number];
