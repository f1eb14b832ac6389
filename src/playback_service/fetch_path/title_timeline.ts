// The song titles on the buffer's timeline: each title holds from the moment of the audio that
// follows it in the stream, so the lock screen can name what the playhead plays, not what the
// network brought last. Titles travel through the stages in-band, as a `TitleMark` at their
// place between the bytes, and the session places each once the audio before it is in.

/** A title at its place in the stream; null where what follows is not known (the station's name). */
export interface TitleMark {
  readonly title: string | null;
}

/** What the stages between the network and the buffer hand on: audio bytes, or a title between them. */
export type StreamPiece = Uint8Array | TitleMark;

/**
 * Each title and the moment it holds from (seconds on the element's timeline), in the order
 * placed: a title holds until the next one's moment; of two at one moment, the later holds.
 */
export type TitleMarks = [seconds: number, title: string | null][];

/**
 * `title` holds from `seconds` on. The titles of audio before `oldest` (the oldest audio the
 * buffer still holds) go, but for the one that holds there, so they do not pile up.
 */
export function placeTitle(
  marks: TitleMarks,
  seconds: number,
  title: string | null,
  oldest: number,
): void {
  marks.push([seconds, title]);
  while ((marks[1]?.[0] ?? oldest + 1) <= oldest) marks.shift();
}
