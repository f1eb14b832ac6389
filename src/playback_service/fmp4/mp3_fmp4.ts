// Wraps whole MP3 frames in fragmented MP4, for browsers whose Media Source takes MP3 only
// inside MP4 (`audio/mp4; codecs="mp3"`): one init segment that describes the track, then media
// segments of frames, each a `moof` (the frames' sizes and start time) and an `mdat` (the bytes).
// The fetch path loads this module only in such a browser.

import { concat, readFrameHeader } from '../fetch_path/frame_scanner';

/** What the first frame of a stream says about all of them. */
export interface Mp3Format {
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Audio samples each frame decodes to: 1152 for MPEG-1 Layer III, 576 for MPEG-2 and 2.5. */
  readonly samplesPerFrame: number;
  /** The MPEG-4 object type for the audio: 0x6B for MPEG-1, 0x69 for MPEG-2 and 2.5. */
  readonly objectType: number;
}

// The frame scanner's number for Layer III.
const layerIII = 1;

/** Reads the format from the MP3 frame header at `offset`; throws for anything but Layer III. */
export function mp3Format(bytes: Uint8Array, offset = 0): Mp3Format {
  const header = readFrameHeader(bytes, offset);
  if (header === null || header.layer !== layerIII) {
    const shown = [...bytes.subarray(offset, offset + 4)]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join(' ');
    throw new Error(`not an MPEG Layer III frame header at byte ${offset}: ${shown || '(none)'}`);
  }
  const mpeg1 = header.version === 3;
  return {
    sampleRate: header.sampleRate,
    channels: (bytes[offset + 3] ?? 0) >> 6 === 3 ? 1 : 2,
    samplesPerFrame: mpeg1 ? 1152 : 576,
    objectType: mpeg1 ? 0x6b : 0x69,
  };
}

type Part = Uint8Array | readonly number[];

const u16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u64 = (n: number): number[] => [...u32(Math.floor(n / 2 ** 32)), ...u32(n % 2 ** 32)];
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const zeros = (count: number): number[] => new Array<number>(count).fill(0);
// The identity transform of the movie and track headers.
const matrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

const join = (parts: readonly Part[]): Uint8Array =>
  concat(parts.map((part) => (part instanceof Uint8Array ? part : Uint8Array.from(part))));

function box(type: string, ...body: Part[]): Uint8Array {
  const content = join(body);
  return join([u32(content.length + 8), ascii(type), content]);
}

const fullBox = (type: string, version: number, flags: number, ...body: Part[]) =>
  box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...body);

// An MPEG-4 descriptor: tag, then its length in one byte (all of ours are short).
function descriptor(tag: number, ...body: Part[]): Uint8Array {
  const content = join(body);
  return join([[tag, content.length], content]);
}

function sampleEntry(format: Mp3Format): Uint8Array {
  const audioStream = (0x05 << 2) | 1;
  const esds = fullBox(
    'esds',
    0,
    0,
    descriptor(
      0x03, // elementary stream: id 0, no flags
      [...u16(0), 0],
      // decoder config: object type, stream type; buffer size and bitrates left unsaid
      descriptor(0x04, [format.objectType, audioStream, ...zeros(3 + 4 + 4)]),
      descriptor(0x06, [0x02]), // sync layer: the one predefined for MP4 files
    ),
  );
  const entry = [
    ...zeros(6),
    ...u16(1), // data reference index
    ...zeros(8),
    ...u16(format.channels),
    ...u16(16), // sample size
    ...zeros(4),
    ...u32(format.sampleRate * 0x10000), // 16.16 fixed point
  ];
  return box('mp4a', entry, esds);
}

/** The init segment: file type and a movie of one audio track whose samples come in fragments. */
export function initSegment(format: Mp3Format): Uint8Array {
  const rate = format.sampleRate;
  const emptyTable = (type: string) => fullBox(type, 0, 0, u32(0));
  const times = [...zeros(8), ...u32(rate), ...u32(0)]; // created, modified, timescale, duration
  const movieHeader = [...times, ...u32(0x10000), ...u16(0x100), ...zeros(10), ...matrix];
  const trackHeader = [
    ...zeros(8), // created, modified
    ...u32(1), // track id
    ...zeros(4 + 4 + 8 + 4), // reserved, duration, reserved, layer and group
    ...u16(0x100), // volume
    ...zeros(2),
    ...matrix,
    ...zeros(8), // width, height
  ];
  return join([
    box('ftyp', ascii('isom'), u32(0), ascii('isomiso6mp41')),
    box(
      'moov',
      fullBox('mvhd', 0, 0, movieHeader, zeros(24), u32(2)), // next track id
      box(
        'trak',
        fullBox('tkhd', 0, 3, trackHeader), // flags: enabled, in the movie
        box(
          'mdia',
          fullBox('mdhd', 0, 0, times, u16(0x55c4), zeros(2)), // language 'und'
          fullBox('hdlr', 0, 0, zeros(4), ascii('soun'), zeros(12), ascii('SoundHandler'), [0]),
          box(
            'minf',
            fullBox('smhd', 0, 0, zeros(4)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))), // data in the file
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), sampleEntry(format)),
              emptyTable('stts'),
              emptyTable('stsc'),
              fullBox('stsz', 0, 0, u32(0), u32(0)),
              emptyTable('stco'),
            ),
          ),
        ),
      ),
      // Every sample of the fragments: track 1, description 1, one frame's duration.
      box('mvex', fullBox('trex', 0, 0, [1, 1, format.samplesPerFrame, 0, 0].flatMap(u32))),
    ),
  ]);
}

/**
 * Media segments for one stream: each call wraps the next whole frames, numbered in turn and
 * timed right after the frames before them.
 */
export class Mp3Fmp4Muxer {
  #sequence = 0;
  #decodeTime: number;

  /**
   * `format` is the stream's, as `mp3Format` reads it from its first frame; the first segment
   * starts `startS` seconds in.
   */
  constructor(
    readonly format: Mp3Format,
    startS = 0,
  ) {
    this.#decodeTime = Math.round(startS * format.sampleRate);
  }

  /** Where the next segment starts, in seconds. */
  get endS(): number {
    return this.#decodeTime / this.format.sampleRate;
  }

  /** The init segment for this stream. */
  init(): Uint8Array {
    return initSegment(this.format);
  }

  /**
   * One media segment of `run`, whole MP3 frames one after the other (as the frame scanner hands
   * them on). Throws, and counts nothing, for an empty run, a run that does not end where a frame
   * ends, or a frame of another format than the stream's.
   */
  segment(run: Uint8Array): Uint8Array {
    const sizes: number[] = [];
    for (let at = 0; at < run.length; ) {
      const { sampleRate, objectType } = mp3Format(run, at);
      if (sampleRate !== this.format.sampleRate || objectType !== this.format.objectType) {
        throw new Error(
          `the frame at byte ${at} (${sampleRate} Hz) does not fit the stream (${this.format.sampleRate} Hz)`,
        );
      }
      const length = readFrameHeader(run, at)?.length ?? 0;
      if (at + length > run.length) {
        throw new Error(`the frame at byte ${at} ends past the run of ${run.length} bytes`);
      }
      sizes.push(length);
      at += length;
    }
    if (sizes.length === 0) throw new Error('a media segment needs at least one frame');
    this.#sequence += 1;
    const moofFor = (dataOffset: number) =>
      box(
        'moof',
        fullBox('mfhd', 0, 0, u32(this.#sequence)),
        box(
          'traf',
          // flags: every frame lasts the default duration; offsets count from the moof
          fullBox('tfhd', 0, 0x020008, u32(1), u32(this.format.samplesPerFrame)),
          fullBox('tfdt', 1, 0, u64(this.#decodeTime)),
          // flags: a data offset, then each frame's size
          fullBox('trun', 0, 0x000201, u32(sizes.length), u32(dataOffset), sizes.flatMap(u32)),
        ),
      );
    // The frames start past the moof and the mdat's header; the offset's value leaves the
    // moof's size as it is.
    const moof = moofFor(moofFor(0).length + 8);
    this.#decodeTime += sizes.length * this.format.samplesPerFrame;
    return join([moof, box('mdat', run)]);
  }
}

const sameFormat = (a: Mp3Format, b: Mp3Format): boolean =>
  a.sampleRate === b.sampleRate && a.channels === b.channels && a.objectType === b.objectType;

/**
 * One buffer's whole stream in fMP4: an init segment before the first frames and again where the
 * format changes (a station's encoder restarted with other settings), media segments timed one
 * after the other throughout.
 */
export class Mp3Fmp4Stream {
  #muxer: Mp3Fmp4Muxer | null = null;

  /**
   * The segments for `frames`, whole MP3 frames one after the other; empty for none. Throws,
   * and counts nothing, for anything but whole Layer III frames.
   */
  wrap(frames: Uint8Array): Uint8Array {
    const runs = formatRuns(frames);
    let muxer = this.#muxer;
    const parts: Uint8Array[] = [];
    for (const { format, run } of runs) {
      if (muxer === null || !sameFormat(muxer.format, format)) {
        muxer = new Mp3Fmp4Muxer(format, muxer?.endS);
        parts.push(muxer.init());
      }
      parts.push(muxer.segment(run));
    }
    this.#muxer = muxer;
    return concat(parts);
  }
}

// `frames` cut where the format changes; throws where a frame is not a whole Layer III one, so
// that the muxers take only runs they can wrap.
function formatRuns(frames: Uint8Array): { format: Mp3Format; run: Uint8Array }[] {
  const runs: { format: Mp3Format; run: Uint8Array }[] = [];
  let start = 0;
  let format: Mp3Format | null = null;
  for (let at = 0; at < frames.length; ) {
    const next = mp3Format(frames, at);
    if (format !== null && !sameFormat(format, next)) {
      runs.push({ format, run: frames.subarray(start, at) });
      start = at;
    }
    format = next;
    at += readFrameHeader(frames, at)?.length ?? 0;
    if (at > frames.length) throw new Error(`a frame ends past the run of ${frames.length} bytes`);
  }
  if (format !== null) runs.push({ format, run: frames.subarray(start) });
  return runs;
}
