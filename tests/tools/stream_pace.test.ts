// How check-deploy judges a stream's pace: audio bytes per half-second after the burst, with the
// ICY title blocks out, against the bitrate its frame headers give. A buffering proxy's lumps
// (the bytes per 0.5 s an operator measured behind nginx without `proxy_buffering off;`) are a
// fault; a steady stream, or one that a busy machine read late once, is not.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Arrival, audioOf, mp3Kbps, paceFault } from '../../scripts/stream_pace';

// 128 kbps, 48 kHz: 8,000 audio bytes a half-second.
const tone = readFileSync(join(import.meta.dirname, '../../station/rising_tone.mp3'));

/** The stream as it would arrive: `sizes[i]` bytes in the i-th half-second, in `pieces` each. */
function arrivals(sizes: readonly number[], pieces = 1, audio: Buffer = tone): Arrival[] {
  const out: Arrival[] = [];
  let offset = 0;
  sizes.forEach((size, window) => {
    for (let piece = 0; piece < pieces; piece += 1) {
      const bytes = Math.floor(size / pieces) + (piece === 0 ? size % pieces : 0);
      const data = Buffer.alloc(bytes);
      for (let i = 0; i < bytes; i += 1) data[i] = audio[(offset + i) % audio.length] ?? 0;
      offset += bytes;
      out.push({ at: window * 500 + ((piece + 0.5) * 500) / pieces, data });
    }
  });
  return out;
}

/** `audio` with an ICY title block after every `metaint` bytes, the `title` in every third. */
function withTitles(audio: Buffer, metaint: number, title: string): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0, n = 0; i < audio.length; i += metaint, n += 1) {
    parts.push(audio.subarray(i, i + metaint));
    if (i + metaint > audio.length) break;
    const text = n % 3 === 0 ? Buffer.from(`StreamTitle='${title}';`) : Buffer.alloc(0);
    const length = Math.ceil(text.length / 16);
    parts.push(
      Buffer.from([length]),
      Buffer.concat([text, Buffer.alloc(length * 16 - text.length)]),
    );
  }
  return Buffer.concat(parts);
}

const listen = (list: Arrival[], more: { metaint?: number; icyBr?: number } = {}) => ({
  arrivals: list,
  metaint: more.metaint ?? 0,
  icyBr: more.icyBr ?? 0,
  listenMs: 5000,
});

describe('paceFault', () => {
  it.each([
    [
      'a steady stream, in pieces every 100 ms',
      [130_000, 8000, 8000, 8000, 8000, 8000, 8000, 8000, 8000, 8000],
      5,
    ],
    [
      'a steady stream that wobbles',
      [130_000, 8000, 4200, 11_800, 8400, 7000, 9800, 8000, 4200, 12_000],
      1,
    ],
    [
      'a stream read late once, by a busy machine',
      [130_000, 8000, 0, 0, 24_000, 8000, 8000, 8000, 8000, 8000],
      1,
    ],
  ])('passes %s', (_, sizes, pieces) => {
    expect(paceFault(listen(arrivals(sizes, pieces)))).toBeUndefined();
  });

  it('names the lumps of a buffering proxy, with the bytes of each half-second', () => {
    const lumps = [130_360, 0, 16_352, 16_352, 0, 16_352, 0, 0, 16_352, 16_352];
    expect(paceFault(listen(arrivals(lumps)))).toBe(
      'came in lumps, not at its 128 kbps: 3 of the 8 half-seconds after the burst brought less than a quarter of their share (audio bytes per half-second: 16352 16352 0 16352 0 0 16352 16352); a proxy on the way holds it in a buffer',
    );
  });

  it('names a stream that comes steadily but below its bitrate', () => {
    const slow = [60_000, 2500, 2500, 2500, 2500, 2500, 2500, 2500, 2500, 2500];
    expect(paceFault(listen(arrivals(slow)))).toBe(
      '20000 audio bytes in 4 s after the burst, well below its 128 kbps',
    );
  });

  it('judges the audio, not the title blocks in it', () => {
    // Behind a buffering proxy the title blocks fill no gap; on a steady stream they add none.
    const audio = Buffer.concat([tone, tone]);
    const body = withTitles(audio, 16_000, 'Ana Lume - Harbour Lights');
    const lumps = arrivals([130_000, 0, 20_000, 0, 20_000, 0, 20_000, 0, 20_000, 0], 1, body);
    expect(paceFault(listen(lumps, { metaint: 16_000 }))).toMatch(
      /^came in lumps, not at its 128 kbps/,
    );
    const steady = arrivals(
      [130_000, 8000, 8000, 8000, 8000, 8000, 8000, 8000, 8000, 8000],
      3,
      body,
    );
    expect(paceFault(listen(steady, { metaint: 16_000 }))).toBeUndefined();
  });

  it('judges a stream of unknown bitrate by its empty half-seconds alone', () => {
    const noise = Buffer.alloc(300_000, 0x55);
    const lumps = arrivals([100_000, 0, 16_000, 0, 16_000, 0, 16_000, 0, 16_000, 0], 1, noise);
    expect(paceFault(listen(lumps))).toMatch(
      /^came in lumps, not at its bitrate: 4 of the 8 half-seconds after the burst brought nothing/,
    );
    const slow = arrivals([10_000, 100, 100, 100, 100, 100, 100, 100, 100, 100], 1, noise);
    expect(paceFault(listen(slow))).toBeUndefined();
    // The server's icy-br stands in for the frame headers.
    expect(paceFault(listen(slow, { icyBr: 128 }))).toMatch(/well below its 128 kbps$/);
  });
});

describe('audioOf', () => {
  it('takes the title blocks out wherever the pieces split them', () => {
    const audio = tone.subarray(0, 50_000);
    const body = withTitles(audio, 1000, 'Ana Lume - Harbour Lights');
    // Pieces of every size from 1 byte up, so a split falls on every part of a block.
    const pieces: Arrival[] = [];
    for (let i = 0, size = 1; i < body.length; i += size, size = (size % 37) + 1) {
      pieces.push({ at: i, data: body.subarray(i, i + size) });
    }
    const out = audioOf(pieces, 1000);
    expect(out).toHaveLength(pieces.length);
    expect(Buffer.concat(out.map((a) => a.data)).equals(audio)).toBe(true);
  });
});

describe('mp3Kbps', () => {
  it.each([
    ['frames from their start', tone, 128],
    ['a burst that starts mid-frame', tone.subarray(1000), 128],
    ['bytes that are not MPEG audio', Buffer.alloc(4000, 0x55), 0],
    // A lone sync word whose frame is not followed by another.
    [
      'one header-like word in noise',
      Buffer.concat([Buffer.from([0xff, 0xfb, 0x94, 0xc4]), Buffer.alloc(2000)]),
      0,
    ],
    ['nothing', Buffer.alloc(0), 0],
  ])('reads %s', (_, audio, kbps) => {
    expect(mp3Kbps(audio)).toBe(kbps);
  });
});
