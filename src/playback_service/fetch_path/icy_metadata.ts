// The song titles a stream server puts inside the stream when asked (`Icy-MetaData: 1`): after
// every `icy-metaint` audio bytes comes one length byte L and 16·L bytes of text, zero-padded.
// The reader takes those blocks out, so the audio that goes on is byte for byte the station's
// audio, and reads the title from each block, which it hands on at the block's place between
// the audio bytes. Nothing a station sends makes it throw.

import { concat } from './frame_scanner';
import type { StreamPiece } from './title_timeline';

/** Longest title kept, in characters; anything longer is a station's mistake or an attack. */
export const MAX_TITLE_LENGTH = 256;

const BLOCK_UNIT = 16;
const MAX_BLOCK_BYTES = 255 * BLOCK_UNIT;

/** The audio bytes between two blocks, from an `icy-metaint` header; null when there is none or it is not usable. */
export function parseMetaint(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  // Nine digits are far beyond any real station's interval (16000 is the usual one).
  const value = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  return value > 0 ? value : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Older stations send their own 8-bit text; browsers read "latin1" as windows-1252, which is
// what those stations mean by it. It gives one character per byte.
const latin1 = new TextDecoder('windows-1252');

// The bidirectional marks, embeddings, overrides and isolates, the zero-width space, joiners and
// the byte-order mark.
const FORMAT_CHARACTERS = /[\p{Bidi_Control}\u200B-\u200D\uFEFF]/gu;

function decodeTitle(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = latin1.decode(bytes);
  }
  // Format characters are invisible but reorder or join what follows them (a right-to-left
  // override turns the rest of the lock screen's line around), so they go without a trace;
  // control characters and runs of white space become one space.
  const clean = text
    .replace(FORMAT_CHARACTERS, '')
    .replace(/[\p{Cc}\s]+/gu, ' ')
    .trim();
  return Array.from(clean).slice(0, MAX_TITLE_LENGTH).join('').trimEnd();
}

// One field of a block: `Key='value';`. A value may hold quotes and semicolons itself, so it
// ends only at a `'` followed by the end of the text, or by `;` and then the end or the next key.
const FIELD = /\s*([A-Za-z]\w*)='(.*?)'(?:;|$)(?=\s*(?:[A-Za-z]\w*='|$))/dsy;

/**
 * The `StreamTitle` of one block, decoded (UTF-8, else Latin-1) and cleaned of control and
 * format characters; `''` when the station says nothing plays, null when the block holds no title.
 */
export function readStreamTitle(block: Uint8Array): string | null {
  let length = block.length;
  while (length > 0 && block[length - 1] === 0) length -= 1;
  const bytes = block.subarray(0, length);
  // The field syntax is ASCII, which UTF-8 and Latin-1 share, and the Latin-1 text has one
  // character per byte, so the offsets found in it are byte offsets into the block.
  const text = latin1.decode(bytes);
  FIELD.lastIndex = 0;
  for (let field = FIELD.exec(text); field; field = FIELD.exec(text)) {
    const value = field.indices?.[2];
    if (field[1] === 'StreamTitle' && value) return decodeTitle(bytes.subarray(...value));
  }
  return null;
}

/** Takes the metadata blocks out of a stream whose blocks come every `metaint` audio bytes. */
export class IcyMetadataReader {
  #audioLeft: number;
  // Bytes of the current block still to come; null while the next byte is a length byte.
  #blockLeft: number | null = null;
  readonly #block = new Uint8Array(MAX_BLOCK_BYTES);
  #blockLength = 0;
  readonly #metaint: number;

  constructor(metaint: number) {
    this.#metaint = metaint;
    this.#audioLeft = metaint;
  }

  /**
   * Takes the next chunk of the stream as it arrived; returns the audio bytes in it, and the
   * title of each block that has one at its place between them.
   */
  push(chunk: Uint8Array): StreamPiece[] {
    const pieces: StreamPiece[] = [];
    let audio: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.#audioLeft > 0) {
        const take = Math.min(this.#audioLeft, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        this.#audioLeft -= take;
        at += take;
      } else if (this.#blockLeft === null) {
        const length = (chunk[at] ?? 0) * BLOCK_UNIT;
        at += 1;
        this.#blockLength = 0;
        if (length === 0) this.#audioLeft = this.#metaint;
        else this.#blockLeft = length;
      } else {
        const take = Math.min(this.#blockLeft, chunk.length - at);
        this.#block.set(chunk.subarray(at, at + take), this.#blockLength);
        this.#blockLength += take;
        this.#blockLeft -= take;
        at += take;
        if (this.#blockLeft === 0) {
          this.#blockLeft = null;
          this.#audioLeft = this.#metaint;
          const title = readStreamTitle(this.#block.subarray(0, this.#blockLength));
          if (title !== null) {
            pieces.push(concat(audio), { title });
            audio = [];
          }
        }
      }
    }
    if (audio.length > 0) pieces.push(concat(audio));
    return pieces;
  }
}
