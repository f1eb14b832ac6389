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

/** Which title holds at each moment of the buffer's audio (seconds on the element's timeline). */
export class TitleTimeline {
  // Ascending by moment; each title holds from its moment until the next one's.
  readonly #marks: [seconds: number, title: string | null][] = [];

  /**
   * `title` holds from `seconds` on; a title placed earlier at or after that moment gives way.
   * Titles of audio before `oldest` (no longer held) go, but for the one that still holds there.
   */
  place(seconds: number, title: string | null, oldest = 0): void {
    const marks = this.#marks;
    while ((marks.at(-1)?.[0] ?? -1) >= seconds) marks.pop();
    if ((marks.at(-1)?.[1] ?? null) !== title) marks.push([seconds, title]);
    let gone = 0;
    while ((marks[gone + 1]?.[0] ?? oldest + 1) <= oldest) gone += 1;
    marks.splice(0, gone);
  }

  /** The title that holds at `seconds`: null before the first. */
  at(seconds: number): string | null {
    let i = this.#marks.length - 1;
    while (i >= 0 && (this.#marks[i]?.[0] ?? 0) > seconds) i -= 1;
    return this.#marks[i]?.[1] ?? null;
  }

  /** How many titles it keeps. */
  get size(): number {
    return this.#marks.length;
  }
}
