// @vitest-environment node
// The frame scanner on real and hand-made MPEG audio: where it finds the first frame, what it
// drops, and that it only ever hands on whole frames, however the bytes are cut into chunks.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FrameScanner,
  readFrameHeader,
} from '../../../../src/playback_service/fetch_path/frame_scanner';
import { parseMp3Frames } from '../../../../station/station';
import { id3Tag } from '../../../support/id3_tag';

const fixture = readFileSync(new URL('../../../../station/fixture.mp3', import.meta.url));
const fixtureFrames = parseMp3Frames(fixture).map((frame) => new Uint8Array(frame.bytes));

/** A header: version 3/2/0 (MPEG 1/2/2.5), layer 3/2/1 (I/II/III), table indexes, padding. */
function header(version: number, layer: number, bitrate: number, rate: number, pad = 0): number[] {
  return [0xff, 0xe1 | (version << 3) | (layer << 1), (bitrate << 4) | (rate << 2) | (pad << 1), 0];
}

/** A whole frame behind `head`, its body a byte that holds no sync pattern. */
function frame(head: number[], fill = 0x11): Uint8Array {
  const length = readFrameHeader(new Uint8Array(head), 0)?.length ?? 0;
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set(head);
  return bytes;
}

function join(...parts: ArrayLike<number>[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** Feeds `stream` in chunks of the given sizes (repeating) and returns every output. */
function scan(stream: Uint8Array, sizes: number[]): Uint8Array[] {
  const scanner = new FrameScanner();
  const outputs: Uint8Array[] = [];
  for (let at = 0, i = 0; at < stream.length; i += 1) {
    const size = sizes[i % sizes.length] ?? 1;
    outputs.push(scanner.push(stream.subarray(at, at + size)));
    at += size;
  }
  return outputs;
}

/** True when `bytes` is nothing but whole frames, header after header. */
function wholeFrames(bytes: Uint8Array): boolean {
  let at = 0;
  while (at < bytes.length) {
    const found = readFrameHeader(bytes, at);
    if (!found) return false;
    at += found.length;
  }
  return at === bytes.length;
}

const v1Frame = frame(header(3, 1, 9, 0)); // MPEG 1 Layer III, 128 kbps, 44.1 kHz

describe('readFrameHeader', () => {
  it.each([
    ['MPEG 1 Layer III 128 kbps 44.1 kHz', header(3, 1, 9, 0), 417],
    ['the same, padded', header(3, 1, 9, 0, 1), 418],
    ['MPEG 1 Layer III 320 kbps 48 kHz', header(3, 1, 14, 1), 960],
    ['MPEG 1 Layer III 64 kbps 32 kHz', header(3, 1, 5, 2), 288],
    ['MPEG 2 Layer III 64 kbps 22.05 kHz', header(2, 1, 8, 0), 208],
    ['MPEG 2 Layer III 32 kbps 24 kHz', header(2, 1, 4, 1), 96],
    ['MPEG 2.5 Layer III 8 kbps 8 kHz', header(0, 1, 1, 2), 72],
    ['MPEG 2.5 Layer III 64 kbps 11.025 kHz', header(0, 1, 8, 0), 417],
    ['MPEG 1 Layer II 192 kbps 48 kHz', header(3, 2, 10, 1), 576],
    ['MPEG 1 Layer I 384 kbps 44.1 kHz', header(3, 3, 12, 0), 416],
  ])('%s', (_name, head, length) => {
    expect(readFrameHeader(new Uint8Array(head), 0)?.length).toBe(length);
  });

  it.each([
    ['no sync', [0xff, 0x7b, 0x90, 0]],
    ['reserved version', header(1, 1, 9, 0)],
    ['reserved layer', header(3, 0, 9, 0)],
    ['free-format bitrate', header(3, 1, 0, 0)],
    ['invalid bitrate', header(3, 1, 15, 0)],
    ['reserved sample rate', header(3, 1, 9, 3)],
    ['reserved emphasis', [...header(3, 1, 9, 0).slice(0, 3), 2]],
    ['cut short', header(3, 1, 9, 0).slice(0, 3)],
  ])('%s is no header', (_name, head) => {
    expect(readFrameHeader(new Uint8Array(head), 0)).toBeNull();
  });
});

describe('FrameScanner', () => {
  // A stretch of the fixture, as a live stream sends it, entered in the middle of a frame.
  const loop = join(...fixtureFrames.slice(1, 40));
  const cut = 100;
  const firstWhole = (fixtureFrames[1] as Uint8Array).length;

  it.each([
    ['one chunk', [loop.length]],
    ['network-sized chunks', [16384, 4096, 1460]],
    ['chunks that split headers', [383, 1, 2, 3, 700]],
    ['single bytes', [1]],
  ])(
    'a stream entered mid-frame, in %s: every whole frame after the cut, nothing else',
    (_name, sizes) => {
      const outputs = scan(loop.subarray(cut), sizes);
      for (const output of outputs) expect(wholeFrames(output)).toBe(true);
      const all = join(...outputs);
      expect(all[0]).toBe(0xff);
      // The loop ends on a whole frame, so everything from the first whole frame on comes out.
      expect(Buffer.from(all).equals(Buffer.from(loop.subarray(firstWhole)))).toBe(true);
    },
  );

  it('skips junk before the first frame, a false sync pattern inside it included', () => {
    const falseSync = join(header(3, 1, 9, 0), new Uint8Array(40).fill(0x22));
    const junk = join(new Uint8Array(25).fill(0x33), falseSync, [0xff, 0xff, 0xfb]);
    const frames = join(v1Frame, v1Frame, v1Frame);
    const scanner = new FrameScanner();
    const out = scanner.push(join(junk, frames));
    expect(Buffer.from(out).equals(Buffer.from(frames))).toBe(true);
    expect(scanner.droppedBytes).toBe(junk.length);
  });

  it('takes no header on its own: two more of the same stream must follow, one frame length apart', () => {
    const scanner = new FrameScanner();
    expect(scanner.push(v1Frame)).toHaveLength(0);
    // An MPEG 2 header where the next frame should start does not confirm an MPEG 1 frame.
    expect(scanner.push(frame(header(2, 1, 8, 0)))).toHaveLength(0);
    // One header that agrees is not yet enough.
    expect(scanner.push(join(v1Frame, v1Frame))).toHaveLength(0);
    const out = scanner.push(v1Frame);
    expect(out).toHaveLength(3 * v1Frame.length);
    expect(wholeFrames(out)).toBe(true);
  });

  it('appends no false frame from two false headers in the partial first frame, however the bytes are cut', () => {
    // The burst starts 100 bytes into a frame of the fixture (MPEG 1 Layer III, 48 kHz); in the
    // audio data left of it lie two headers of that stream at 32 kbps (96 bytes a frame), the
    // second exactly where the first says the next frame starts, and after them audio again.
    const partial = (fixtureFrames[1] as Uint8Array).slice(100);
    const falseSync = header(3, 1, 1, 1);
    partial.set(falseSync, 20);
    partial.set(falseSync, 116);
    expect(readFrameHeader(partial, 20)?.length).toBe(96);
    expect(readFrameHeader(partial, 212)).toBeNull();
    const frames = join(...fixtureFrames.slice(2, 12));
    const stream = join(partial, frames);
    const cuts = [[stream.length], [1]];
    for (let at = 1; at < stream.length; at += 1) cuts.push([at, stream.length]);
    for (const sizes of cuts) {
      const outputs = scan(stream, sizes);
      expect(Buffer.from(join(...outputs)).equals(Buffer.from(frames))).toBe(true);
    }
    const scanner = new FrameScanner();
    scanner.push(stream);
    expect(scanner.droppedBytes).toBe(partial.length);
  });

  it('keeps a truncated frame at the end of a chunk until the rest arrives', () => {
    const scanner = new FrameScanner();
    const stream = join(v1Frame, v1Frame, v1Frame);
    expect(scanner.push(stream.subarray(0, 2 * v1Frame.length + 10))).toHaveLength(
      2 * v1Frame.length,
    );
    expect(scanner.push(stream.subarray(2 * v1Frame.length + 10))).toHaveLength(v1Frame.length);
  });

  it('follows bitrate changes, and finds its step again after junk in the middle', () => {
    const loud = frame(header(3, 1, 14, 0));
    const junk = new Uint8Array(300).fill(0x44);
    const before = join(v1Frame, loud, v1Frame);
    const after = join(loud, v1Frame, loud);
    const out = join(...scan(join(before, junk, after), [500]));
    expect(Buffer.from(out).equals(Buffer.from(join(before, after)))).toBe(true);
  });

  it('passes over an ID3v2 tag by its size, however large and however cut, frames in its picture included', () => {
    // A picture of 100 KB, with what looks like three frames of the stream in it.
    const picture = new Uint8Array(100_000).fill(0x55);
    picture.set(join(v1Frame, v1Frame, v1Frame), 50_000);
    const frames = join(...fixtureFrames.slice(1, 11));
    const stream = join(id3Tag(picture), frames, id3Tag(picture, true), frames);
    for (const sizes of [[stream.length], [16384, 4096, 1460], [7, 9], [3]]) {
      const scanner = new FrameScanner();
      const out: Uint8Array[] = [];
      for (let at = 0, i = 0; at < stream.length; i += 1) {
        const size = sizes[i % sizes.length] ?? 1;
        out.push(scanner.push(stream.subarray(at, at + size)));
        at += size;
      }
      expect(Buffer.from(join(...out)).equals(Buffer.from(join(frames, frames))), `${sizes}`).toBe(
        true,
      );
      expect(scanner.droppedBytes).toBe(0);
    }
  });

  it('holds on to no more than a couple of frames of a stream that is not MPEG audio', () => {
    const scanner = new FrameScanner();
    const noise = new Uint8Array(200_000);
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919) % 251 === 0 ? 0xff : i % 255;
    for (let at = 0; at < noise.length; at += 8192) {
      expect(scanner.push(noise.subarray(at, at + 8192))).toHaveLength(0);
    }
    expect(scanner.droppedBytes).toBeGreaterThan(noise.length - 3000);
  });
});
