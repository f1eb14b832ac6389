// @vitest-environment node
// The MP3-in-fMP4 muxer, read back box by box: the init segment describes the stream's format,
// each media segment carries its frames whole with their sizes and start time, and bad runs are
// refused without upsetting the count. (That Firefox plays the result is an engine test.)
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readFrameHeader } from '../../../../src/playback_service/fetch_path/frame_scanner';
import {
  initSegment,
  Mp3Fmp4Muxer,
  Mp3Fmp4Stream,
  mp3Format,
} from '../../../../src/playback_service/fmp4/mp3_fmp4';
import { parseMp3Frames } from '../../../../station/station';
import { find, readBoxes, segmentsOf, tree } from '../../../support/mp4_boxes';

const fixture = readFileSync(new URL('../../../../station/fixture.mp3', import.meta.url));
const frames = parseMp3Frames(fixture).map((frame) => new Uint8Array(frame.bytes));
const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

// MPEG-2 Layer III, 64 kbps, 24 kHz, stereo: a frame of another kind than the fixture's.
const mpeg2Header = [0xff, 0xf3, 0x84, 0x00];
const mpeg2Frame = new Uint8Array(readFrameHeader(new Uint8Array(mpeg2Header), 0)?.length ?? 0);
mpeg2Frame.set(mpeg2Header);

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

describe('Mp3Fmp4Stream', () => {
  const fixtureFrames = (from: number, to: number) => concat(frames.slice(from, to));

  it('gives the init segment before the first frames only, and times each run after the last', () => {
    const stream = new Mp3Fmp4Stream();
    const first = segmentsOf(stream.wrap(fixtureFrames(0, 3)));
    expect(first.segments).toEqual([{ init: 48_000 }, { at: 0, frames: 3 }]);
    expect(first.payload).toEqual(Buffer.from(fixtureFrames(0, 3)));
    expect(segmentsOf(stream.wrap(fixtureFrames(3, 8))).segments).toEqual([
      { at: 3 * 1152, frames: 5 },
    ]);
    expect(stream.wrap(new Uint8Array())).toHaveLength(0);
  });

  it('where the format changes, a new init segment, and the time goes on in the new timescale', () => {
    const stream = new Mp3Fmp4Stream();
    stream.wrap(fixtureFrames(0, 10));
    const changed = concat([fixtureFrames(10, 12), mpeg2Frame, mpeg2Frame]);
    // 12 frames of 1152 samples at 48 kHz are 0.288 s: 6912 samples at 24 kHz.
    expect(segmentsOf(stream.wrap(changed)).segments).toEqual([
      { at: 10 * 1152, frames: 2 },
      { init: 24_000 },
      { at: 6912, frames: 2 },
    ]);
  });

  it('where only the channels change (the mono fixture, then a stereo frame), a new init segment too', () => {
    const stream = new Mp3Fmp4Stream();
    stream.wrap(fixtureFrames(0, 10));
    const stereo = fixtureFrames(12, 13).slice();
    stereo[3] = (stereo[3] ?? 0) & 0x3f;
    expect(segmentsOf(stream.wrap(concat([fixtureFrames(10, 12), stereo]))).segments).toEqual([
      { at: 10 * 1152, frames: 2 },
      { init: 48_000 },
      { at: 12 * 1152, frames: 1 },
    ]);
  });

  it.each([
    ['a frame that is not Layer III', new Uint8Array([0xff, 0xfd, 0x94, 0x00, ...new Array(400)])],
    ['a frame cut short', (frames[1] ?? new Uint8Array()).subarray(0, 200)],
  ])('throws for %s after good frames, and counts none of them', (_name, bad) => {
    const stream = new Mp3Fmp4Stream();
    stream.wrap(fixtureFrames(0, 2));
    expect(() => stream.wrap(concat([fixtureFrames(2, 4), bad]))).toThrow();
    expect(segmentsOf(stream.wrap(fixtureFrames(2, 3))).segments).toEqual([
      { at: 2 * 1152, frames: 1 },
    ]);
  });
});
