// The song titles a stream server puts inside the stream when asked (`Icy-MetaData: 1`): after
// every `icy-metaint` audio bytes comes one length byte L and 16·L bytes of text, zero-padded.
// The reader takes those blocks out, so the audio that goes on is byte for byte the station's
// audio, and reads the title from each block. Nothing a station sends makes it throw.

import { concat } from './frame_scanner';

/** Longest title kept, in characters; anything longer is a station's mistake or an attack. */
export const MAX_TITLE_LENGTH = 256;

const BLOCK_UNIT = 16;
const MAX_BLOCK_BYTES = 255 * BLOCK_UNIT;
// Far beyond any real station's interval (16000 is the usual one); a header past it is garbage.
const MAX_METAINT = 2 ** 31 - 1;

/** The audio bytes between two blocks, from an `icy-metaint` header; null when there is none or it is not usable. */
export function parseMetaint(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (!/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value > 0 && value <= MAX_METAINT ? value : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Older stations send their own 8-bit text; browsers read "latin1" as windows-1252, which is
// what those stations mean by it.
const latin1 = new TextDecoder('windows-1252');

function decodeTitle(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = latin1.decode(bytes);
  }
  const clean = text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(clean);
  return chars.length > MAX_TITLE_LENGTH
    ? chars.slice(0, MAX_TITLE_LENGTH).join('').trimEnd()
    : clean;
}

// One field of a block: `Key='value';`. A value may hold quotes and semicolons itself, so it
// ends only at a `'` followed by the end of the text, or by `;` and then the end or the next key.
const FIELD_START = /[A-Za-z][A-Za-z0-9_]*='/y;
const FIELD_END = /';?$|';(?=\s*[A-Za-z][A-Za-z0-9_]*=')/g;

/**
 * The `StreamTitle` of one block, decoded (UTF-8, else Latin-1) and cleaned of control
 * characters; `''` when the station says nothing plays, null when the block holds no title.
 */
export function readStreamTitle(block: Uint8Array): string | null {
  let length = block.length;
  while (length > 0 && block[length - 1] === 0) length -= 1;
  const bytes = block.subarray(0, length);
  // One character per byte: the field syntax is ASCII, which UTF-8 and Latin-1 share, so the
  // offsets found here are byte offsets into the block.
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  let at = 0;
  for (;;) {
    while (text[at] === ' ') at += 1;
    FIELD_START.lastIndex = at;
    const start = FIELD_START.exec(text);
    if (start === null) return null;
    const valueStart = at + start[0].length;
    FIELD_END.lastIndex = valueStart;
    const end = FIELD_END.exec(text);
    if (end === null) return null;
    if (start[0] === "StreamTitle='") return decodeTitle(bytes.subarray(valueStart, end.index));
    at = end.index + end[0].length;
  }
}

/** Takes the metadata blocks out of a stream whose blocks come every `metaint` audio bytes. */
export class IcyMetadataReader {
  private audioLeft: number;
  // Bytes of the current block still to come; null while the next byte is a length byte.
  private blockLeft: number | null = null;
  private readonly block = new Uint8Array(MAX_BLOCK_BYTES);
  private blockLength = 0;

  /** `onTitle` gets the title of every block that has one, in stream order. */
  constructor(
    private readonly metaint: number,
    private readonly onTitle: (title: string) => void,
  ) {
    this.audioLeft = metaint;
  }

  /** Takes the next chunk of the stream as it arrived; returns the audio bytes in it. */
  push(chunk: Uint8Array): Uint8Array {
    const audio: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        this.audioLeft -= take;
        at += take;
      } else if (this.blockLeft === null) {
        const length = (chunk[at] ?? 0) * BLOCK_UNIT;
        at += 1;
        this.blockLength = 0;
        if (length === 0) this.audioLeft = this.metaint;
        else this.blockLeft = length;
      } else {
        const take = Math.min(this.blockLeft, chunk.length - at);
        this.block.set(chunk.subarray(at, at + take), this.blockLength);
        this.blockLength += take;
        this.blockLeft -= take;
        at += take;
        if (this.blockLeft === 0) this.endBlock();
      }
    }
    return audio.length === 1 ? (audio[0] as Uint8Array) : concat(audio);
  }

  private endBlock(): void {
    this.blockLeft = null;
    this.audioLeft = this.metaint;
    const title = readStreamTitle(this.block.subarray(0, this.blockLength));
    if (title !== null) this.onTitle(title);
  }
}
