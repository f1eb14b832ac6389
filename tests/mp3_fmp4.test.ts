// @vitest-environment node
// The MP3-in-fMP4 muxer, read back box by box: the init segment describes the stream's format,
// each media segment carries its frames whole with their sizes and start time, and bad runs are
// refused without upsetting the count. (That Firefox plays the result is an engine test.)
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readFrameHeader } from '../src/playback_service/frame_scanner';
import { initSegment, Mp3Fmp4Muxer, mp3Format } from '../src/playback_service/mp3_fmp4';
import { parseMp3Frames } from '../station/station';

const fixture = readFileSync(new URL('../station/fixture.mp3', import.meta.url));
const frames = parseMp3Frames(fixture).map((frame) => new Uint8Array(frame.bytes));
const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

// MPEG-2 Layer III, 64 kbps, 24 kHz, stereo: a frame of another kind than the fixture's.
const mpeg2Header = [0xff, 0xf3, 0x84, 0x00];
const mpeg2Frame = new Uint8Array(readFrameHeader(new Uint8Array(mpeg2Header), 0)?.length ?? 0);
mpeg2Frame.set(mpeg2Header);

interface Box {
  readonly type: string;
  /** Offset of the box's first byte in the whole segment. */
  readonly start: number;
  /** The bytes after the header (and after version and flags for the full boxes read here). */
  readonly body: Buffer;
  readonly children: Box[];
}

const containers = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'stbl',
  'mvex',
  'moof',
  'traf',
  'dinf',
]);
const fullBoxes = new Set(['mvhd', 'tkhd', 'mdhd', 'mfhd', 'tfhd', 'tfdt', 'trun', 'trex']);

function readBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  for (let at = from; at < to; ) {
    const size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    expect(size, `size of ${type} at ${at}`).toBeGreaterThanOrEqual(8);
    expect(at + size, `end of ${type}`).toBeLessThanOrEqual(to);
    const bodyStart = at + 8 + (fullBoxes.has(type) ? 4 : 0);
    boxes.push({
      type,
      start: at,
      body: data.subarray(bodyStart, at + size),
      children: containers.has(type) ? readBoxes(bytes, at + 8, at + size) : [],
    });
    at += size;
  }
  return boxes;
}

const tree = (boxes: Box[]): unknown[] =>
  boxes.map((b) => (b.children.length ? { [b.type]: tree(b.children) } : b.type));

function find(boxes: Box[], path: string): Box {
  const [first, ...rest] = path.split('/');
  const found = boxes.find((b) => b.type === first);
  if (!found) throw new Error(`no ${first} box`);
  return rest.length ? find(found.children, rest.join('/')) : found;
}

describe('initSegment', () => {
  it('describes one audio track whose samples come in fragments', () => {
    const boxes = readBoxes(initSegment(mp3Format(frames[0] ?? new Uint8Array())));
    expect(tree(boxes)).toEqual([
      'ftyp',
      {
        moov: [
          'mvhd',
          {
            trak: [
              'tkhd',
              {
                mdia: [
                  'mdhd',
                  'hdlr',
                  {
                    minf: [
                      'smhd',
                      { dinf: ['dref'] },
                      { stbl: ['stsd', 'stts', 'stsc', 'stsz', 'stco'] },
                    ],
                  },
                ],
              },
            ],
          },
          { mvex: ['trex'] },
        ],
      },
    ]);
    expect(find(boxes, 'moov/trak/mdia/hdlr').body.toString('latin1', 8, 12)).toBe('soun');
  });

  it.each([
    {
      kind: 'MPEG-1 mono (the fixture)',
      frame: frames[0],
      rate: 48_000,
      channels: 1,
      samples: 1152,
      type: 0x6b,
    },
    {
      kind: 'MPEG-2 stereo',
      frame: mpeg2Frame,
      rate: 24_000,
      channels: 2,
      samples: 576,
      type: 0x69,
    },
  ])('names the format of $kind', ({ frame, rate, channels, samples, type }) => {
    const boxes = readBoxes(initSegment(mp3Format(frame ?? new Uint8Array())));
    expect(find(boxes, 'moov/trak/mdia/mdhd').body.readUInt32BE(8)).toBe(rate); // timescale
    expect(find(boxes, 'moov/mvex/trex').body.readUInt32BE(8)).toBe(samples); // frame duration
    // stsd: entry count, then the mp4a entry: size, type, 6 reserved, data reference index...
    const entry = find(boxes, 'moov/trak/mdia/minf/stbl/stsd').body.subarray(8);
    expect(entry.toString('latin1', 4, 8)).toBe('mp4a');
    expect(entry.readUInt16BE(24)).toBe(channels);
    expect(entry.readUInt32BE(32) / 0x10000).toBe(rate);
    // esds: size, type, version and flags, ES descriptor (tag, length, id, flags), decoder config
    const esds = entry.subarray(36);
    expect(esds.toString('latin1', 4, 8)).toBe('esds');
    expect([esds[12], esds[17], esds[19], esds[20]]).toEqual([0x03, 0x04, type, 0x15]);
  });
});

describe('Mp3Fmp4Muxer', () => {
  const muxer = () => new Mp3Fmp4Muxer(mp3Format(frames[0] ?? new Uint8Array()));

  it('wraps whole frames with their sizes, numbers the segments and times each after the last', () => {
    const mux = muxer();
    const runs = [frames.slice(0, 3), frames.slice(3, 8)];
    runs.forEach((run, i) => {
      const segment = mux.segment(concat(run));
      const boxes = readBoxes(segment);
      expect(tree(boxes)).toEqual([{ moof: ['mfhd', { traf: ['tfhd', 'tfdt', 'trun'] }] }, 'mdat']);
      expect(find(boxes, 'moof/mfhd').body.readUInt32BE(0)).toBe(i + 1);
      expect(Number(find(boxes, 'moof/traf/tfdt').body.readBigUInt64BE(0))).toBe(i * 3 * 1152);
      const trun = find(boxes, 'moof/traf/trun').body;
      const count = trun.readUInt32BE(0);
      const sizes = Array.from({ length: count }, (_, k) => trun.readUInt32BE(8 + 4 * k));
      expect(sizes).toEqual(run.map((f) => f.length));
      // The data offset, counted from the moof, lands on the first frame inside the mdat.
      const dataStart = find(boxes, 'moof').start + trun.readInt32BE(4);
      expect(dataStart).toBe(find(boxes, 'mdat').start + 8);
      expect(segment.subarray(dataStart)).toEqual(concat(run));
    });
  });

  it.each([
    { run: new Uint8Array(), error: 'at least one frame' },
    {
      run: (frames[0] ?? new Uint8Array()).subarray(0, 100),
      error: 'ends past the run of 100 bytes',
    },
    {
      run: concat([frames[0] ?? new Uint8Array(), new Uint8Array(8)]),
      error: 'not an MPEG Layer III frame header at byte 384: 00 00 00 00',
    },
    {
      run: concat([frames[0] ?? new Uint8Array(), mpeg2Frame]),
      error: 'does not fit the stream (48000 Hz)',
    },
  ])('refuses a run: $error, and the next segment is still the first', ({ run, error }) => {
    const mux = muxer();
    expect(() => mux.segment(run)).toThrow(error);
    const boxes = readBoxes(mux.segment(frames[0] ?? new Uint8Array()));
    expect(find(boxes, 'moof/mfhd').body.readUInt32BE(0)).toBe(1);
    expect(Number(find(boxes, 'moof/traf/tfdt').body.readBigUInt64BE(0))).toBe(0);
  });
});
