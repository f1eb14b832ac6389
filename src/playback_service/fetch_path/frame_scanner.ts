// Cuts a live MPEG audio byte stream into whole frames: finds the first real frame header
// (wherever the server's burst happens to start), drops what lies before it, and hands on only
// complete frames, keeping a frame split across chunks until its end arrives. An ID3v2 tag (a
// source sends one at each track's start, often with a picture) is passed over by its size.

/** What a frame header says about its frame. */
export interface FrameHeader {
  /** 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5. */
  readonly version: number;
  /** 3: Layer I, 2: Layer II, 1: Layer III. */
  readonly layer: number;
  readonly sampleRate: number;
  readonly kbps: number;
  /** Bytes from this header to the next one. */
  readonly length: number;
}

// Kilobits per second by bitrate index 1..14 (0 is free format, 15 is invalid).
const KBPS = {
  v1l1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000] as const;

/** The frame header at `offset` of `bytes`, or null when the four bytes there are not one. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  // Reserved version, layer, sample rate or emphasis; free-format or invalid bitrate.
  if (version === 1 || layer === 0 || (b3 & 3) === 2) return null;
  if (bitrateIndex === 0 || bitrateIndex === 15) return null;
  const baseRate = SAMPLE_RATES_MPEG1[rateIndex];
  if (baseRate === undefined) return null;
  const mpeg1 = version === 3;
  const table = mpeg1
    ? layer === 3
      ? KBPS.v1l1
      : layer === 2
        ? KBPS.v1l2
        : KBPS.v1l3
    : layer === 3
      ? KBPS.v2l1
      : KBPS.v2l23;
  const kbps = table[bitrateIndex - 1] ?? 0;
  const sampleRate = mpeg1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const padding = (b2 >> 1) & 1;
  const bitsPerSecond = kbps * 1000;
  let length: number;
  if (layer === 3) {
    length = (Math.floor((12 * bitsPerSecond) / sampleRate) + padding) * 4;
  } else {
    const samples = layer === 1 && !mpeg1 ? 576 : 1152;
    length = Math.floor(((samples / 8) * bitsPerSecond) / sampleRate) + padding;
  }
  return { version, layer, sampleRate, kbps, length };
}

// A header followed by junk is no frame: the stream's next header must sit right after it and
// describe the same kind of stream.
function sameFormat(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

// Headers in a row, one frame length apart, that it takes to find footing. Two are not enough:
// the partial frame a burst starts with is audio data, and a false header in it that happens to
// point at a second false one would be appended as a frame.
const FOOTING_HEADERS = 3;

/**
 * Whether `first`, at `offset`, starts a run of FOOTING_HEADERS headers of one stream; null
 * when the bytes that would tell have not arrived yet.
 */
function startsRun(data: Uint8Array, offset: number, first: FrameHeader): boolean | null {
  let at = offset;
  let header = first;
  for (let seen = 1; seen < FOOTING_HEADERS; seen += 1) {
    at += header.length;
    if (at + 4 > data.length) return null;
    const next = readFrameHeader(data, at);
    if (next === null || !sameFormat(first, next)) return false;
    header = next;
  }
  return true;
}

// An ID3v2 tag starts with "ID3".
const ID3 = [0x49, 0x44, 0x33];

/**
 * The length of the ID3v2 tag at `offset` (its header, body and footer); 0 where none starts
 * there, null when the bytes that would tell have not arrived yet.
 */
function id3Length(data: Uint8Array, offset: number): number | null {
  for (let i = 0; i < 10; i += 1) {
    if (offset + i >= data.length) return null;
    if (i < 3 && data[offset + i] !== ID3[i]) return 0;
  }
  // Then its version and flags (a footer of 10 bytes is one), and its body's size in four bytes
  // of seven bits each.
  let length = (data[offset + 5] ?? 0) & 0x10 ? 20 : 10;
  for (let i = 6; i < 10; i += 1) length += (data[offset + i] ?? 0) << (63 - 7 * i);
  return length;
}

/**
 * Turns chunks of a live MPEG audio stream into runs of whole frames. Until it has found its
 * footing it takes a header only when two more headers of the same stream follow, each exactly
 * one frame length after the one before; once in step it follows frame by frame, and looks for
 * footing again if the bytes stop making sense.
 */
export class FrameScanner {
  #pending: Uint8Array = new Uint8Array(0);
  #inStep = false;
  #skipped = 0;
  // What is left of a tag being passed over, in bytes of chunks still to come.
  #tagLeft = 0;

  /** Bytes dropped so far because no frame could be found in them. */
  get droppedBytes(): number {
    return this.#skipped;
  }

  /** Takes the next chunk; returns the whole frames now complete (often empty), in order. */
  push(chunk: Uint8Array): Uint8Array {
    if (this.#tagLeft >= chunk.length) {
      this.#tagLeft -= chunk.length;
      return new Uint8Array(0);
    }
    const rest = this.#tagLeft > 0 ? chunk.subarray(this.#tagLeft) : chunk;
    this.#tagLeft = 0;
    const data = this.#pending.length === 0 ? rest : concat([this.#pending, rest]);
    const runs: Uint8Array[] = [];
    let runStart = -1;
    let offset = 0;
    // Fewer than four bytes left may be the start of a header: they wait for the next chunk.
    while (offset + 4 <= data.length) {
      const header = readFrameHeader(data, offset);
      if (this.#inStep && header !== null) {
        const end = offset + header.length;
        if (end > data.length) break;
        if (runStart < 0) runStart = offset;
        offset = end;
        continue;
      }
      if (runStart >= 0) runs.push(data.subarray(runStart, offset));
      runStart = -1;
      this.#inStep = false;
      const tag = header === null ? id3Length(data, offset) : 0;
      if (tag === null) break;
      if (tag > 0) {
        // Passed over whole, however large: the frames after it need not wait for a search.
        this.#tagLeft = Math.max(0, offset + tag - data.length);
        offset = Math.min(data.length, offset + tag);
        continue;
      }
      if (header !== null) {
        const footing = startsRun(data, offset, header);
        if (footing === null) break;
        if (footing) {
          this.#inStep = true;
          continue;
        }
      }
      offset += 1;
      this.#skipped += 1;
    }
    if (runStart >= 0) runs.push(data.subarray(runStart, offset));
    // What is left waits for the next chunk: a frame not yet complete, or a header whose run
    // has not arrived, so never more than two frames and a header. A copy, so the chunk it came
    // from is not held on to.
    this.#pending = data.slice(offset);
    return runs.length === 1 ? (runs[0] as Uint8Array) : concat(runs);
  }
}

/** The parts one after the other in a new array. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
