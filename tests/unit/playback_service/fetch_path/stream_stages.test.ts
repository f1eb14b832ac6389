// @vitest-environment node
// The fetch path's stages as web streams: the station's bytes, with title blocks in them and a
// burst that starts mid-frame, cut into chunks at every offset, come out of the title reader
// and the frame cutter as the station's whole frames, byte for byte, with every title before
// the frame its block fell in; the splice of a new connection keeps the titles at their places.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concat, readFrameHeader } from '../../../../src/playback_service/fetch_path/frame_scanner';
import { PathError } from '../../../../src/playback_service/fetch_path/media_source_api';
import {
  frameCutter,
  splicer,
  titleReader,
} from '../../../../src/playback_service/fetch_path/stream_stages';
import type { StreamPiece } from '../../../../src/playback_service/fetch_path/title_timeline';
import { id3Tag } from '../../../support/id3_tag';

const fixture = new Uint8Array(
  readFileSync(new URL('../../../../station/fixture.mp3', import.meta.url)),
);
// The first frame header of the fixture, past any tag in front of it.
const firstFrame = fixture.findIndex(
  (b, i) => b === 0xff && ((fixture[i + 1] ?? 0) & 0xe0) === 0xe0,
);
const frames = fixture.subarray(firstFrame, firstFrame + 6000);
const metaint = 1000;

/** The length of the frame at the start of `bytes`. */
const readFrameLength = (bytes: Uint8Array) => readFrameHeader(bytes, 0)?.length ?? 0;

/** `audio` as a station sends it with titles: a block after every `metaint` audio bytes. */
function withTitles(audio: Uint8Array): Uint8Array {
  return titled(audio).stream;
}

/** The same, and where each title block starts and ends in it. */
function titled(audio: Uint8Array): { stream: Uint8Array; blocks: [number, number][] } {
  const parts: Uint8Array[] = [];
  const blocks: [number, number][] = [];
  let length = 0;
  for (let at = 0; at < audio.length; at += metaint) {
    const part = audio.subarray(at, at + metaint);
    parts.push(part);
    length += part.length;
    const text = new TextEncoder().encode(`StreamTitle='Song ${at / metaint}';`);
    const block = new Uint8Array(1 + Math.ceil(text.length / 16) * 16);
    block[0] = Math.ceil(text.length / 16);
    block.set(text, 1);
    if (at + metaint <= audio.length) {
      parts.push(block);
      blocks.push([length, length + block.length]);
      length += block.length;
    }
  }
  return { stream: concat(parts), blocks };
}

/** The pieces out of a stage: the audio, and each title with the audio bytes before it. */
function collect() {
  const out: Uint8Array[] = [];
  const titles: string[] = [];
  const places: number[] = [];
  let length = 0;
  const sink = new WritableStream<StreamPiece>({
    write: (piece) => {
      if (piece instanceof Uint8Array) {
        out.push(piece);
        length += piece.length;
      } else {
        titles.push(piece.title ?? 'null');
        places.push(length);
      }
    },
  });
  return { sink, got: () => ({ audio: concat(out), titles, places }) };
}

/** Feeds `bytes` cut at `cut` through the stages; what comes out and the titles read. */
async function run(bytes: Uint8Array, cut: number) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice(0, cut));
      controller.enqueue(bytes.slice(cut));
      controller.close();
    },
  });
  const { sink, got } = collect();
  await body.pipeThrough(titleReader(metaint)).pipeThrough(frameCutter()).pipeTo(sink);
  return got();
}

describe('the title reader and the frame cutter, piped', () => {
  // A burst that starts 100 bytes into the first frame: that frame's tail goes, the rest stays.
  const audio = frames.subarray(100);
  const { stream, blocks } = titled(audio);
  // Every cut that can matter: each offset of the first frame and the first title block, every
  // offset in and around each later block, and a stride through the rest.
  const cuts = Array.from({ length: stream.length + 1 }, (_, at) => at).filter(
    (at) =>
      at <= 1100 || at % 17 === 0 || blocks.some(([from, to]) => at >= from - 4 && at <= to + 4),
  );

  it('cut anywhere that matters, give the same whole frames and the same titles', async () => {
    const expected = await run(stream, stream.length);
    expect(expected.titles).toHaveLength(Math.floor(audio.length / metaint));
    expect(expected.audio.length).toBeGreaterThan(audio.length - 1000);
    // The frames out are the station's own bytes, from a frame header on.
    const from = Buffer.from(audio).indexOf(Buffer.from(expected.audio.subarray(0, 8)));
    expect(from).toBeGreaterThan(0);
    expect(expected.audio).toEqual(audio.subarray(from, from + expected.audio.length));
    // Each title goes on right before the frame its block fell in (after it, at a frame's end).
    const starts: number[] = [];
    for (
      let at = 0;
      at < expected.audio.length;
      at += readFrameLength(expected.audio.subarray(at))
    ) {
      starts.push(at);
    }
    const places = blocks.map((_, i) => {
      const inFrames = metaint * (i + 1) - from;
      return starts.filter((at) => at <= inFrames).at(-1);
    });
    // The first block comes while the cutter still looks for its footing (three headers in a
    // row): it goes on before the first frame.
    expect(expected.places).toEqual([0, ...places.slice(1, expected.titles.length)]);
    const want = Buffer.from(expected.audio);
    for (const cut of cuts) {
      const got = await run(stream, cut);
      expect(got.titles, `cut at ${cut}`).toEqual(expected.titles);
      expect(got.places, `cut at ${cut}`).toEqual(expected.places);
      expect(want.equals(Buffer.from(got.audio)), `cut at ${cut}`).toBe(true);
    }
  });

  it('a stream that starts with a tag larger than 64 KiB (a picture) is cut as any other', async () => {
    const whole = frames.subarray(0, 15 * 384);
    const tagged = concat([id3Tag(new Uint8Array(100_000).fill(0x42)), whole]);
    const { audio: out } = await run(withTitles(tagged), 70_000);
    expect(Buffer.from(out).equals(Buffer.from(whole))).toBe(true);
  });

  it('a stream with no frame in its first 64 KiB fails the cutter as not for this buffer', async () => {
    const noise = new Uint8Array(200_000).fill(0x42);
    const failed = await run(noise, 90_000).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(PathError);
    expect((failed as PathError).signal).toBe('typeUnsupported');
  });
});

describe('the splice of a new connection', () => {
  // The fixture's frames as the station would send them: a run of whole frames.
  const station = frames.subarray(0, 5760);
  // The fixture's bitrate, in bytes a millisecond.
  const perMs = 16;

  /**
   * Splices `burst`, cut into `chunk`-byte reads, after `received` (last written `agoMs` ago);
   * read i comes `at(i)` ms after the first. What went on, and the moment it started to.
   */
  async function splice(
    received: Uint8Array,
    burst: Uint8Array,
    agoMs: number,
    at: (read: number) => number = () => 0,
    chunk = 700,
  ) {
    const out: Uint8Array[] = [];
    let delivering = 0;
    let deliveredAt: number | null = null;
    let clock = 0;
    const source = { tail: () => ({ bytes: received.slice(-2048), agoMs }), now: () => clock };
    const reads: Uint8Array[] = [];
    for (let from = 0; from < burst.length; from += chunk) {
      reads.push(burst.slice(from, from + chunk));
    }
    let read = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = reads[read];
        if (next === undefined) return controller.close();
        clock = at(read);
        read += 1;
        controller.enqueue(next);
      },
    });
    await body
      .pipeThrough(
        splicer(source, () => {
          delivering += 1;
          deliveredAt ??= clock;
        }),
      )
      .pipeTo(
        new WritableStream({
          write: (part) => void (part instanceof Uint8Array && out.push(part)),
        }),
      );
    return { out: concat(out), delivering, deliveredAt, first: out[0]?.length ?? 0 };
  }

  // A burst in the first few reads, then the stream at its pace.
  const burstThenLive = (burstReads: number, chunk: number) => (read: number) =>
    read < burstReads ? read : (read - burstReads + 1) * (chunk / perMs) + burstReads;

  it('carries on right after the bytes already received: nothing twice, nothing missing', async () => {
    const { out, delivering } = await splice(station.subarray(0, 4000), station.subarray(1000), 50);
    expect(Buffer.from(out).equals(Buffer.from(station.subarray(4000)))).toBe(true);
    expect(delivering).toBe(1);
  });

  it('with no overlap (a long outage, a source restarted elsewhere) everything goes on, from the first whole frame, once the burst is in', async () => {
    // The burst in four quick reads, then a read every 44 ms, at the stream's pace.
    const later = fixture.subarray(firstFrame + 20_000, firstFrame + 50_000);
    const { out, deliveredAt } = await splice(
      station.subarray(0, 3000),
      later,
      9000,
      burstThenLive(4, 700),
    );
    expect(Buffer.from(out).equals(Buffer.from(later))).toBe(true);
    // Decided a few reads at the stream's pace after the burst, not at the 1.5 s limit.
    expect(deliveredAt).toBeGreaterThanOrEqual(300);
    expect(deliveredAt).toBeLessThan(500);
  });

  it('a place found, with less after it than the time elapsed would send, still ends the search there once the burst is in', async () => {
    // 9 s ago at the first frame's bitrate would be far more than the burst holds after the
    // place; once the burst is in, what follows the place goes on, and nothing twice.
    const { out } = await splice(
      station.subarray(0, 4000),
      concat([station.subarray(1000), station]),
      9000,
      burstThenLive(3, 1400),
      1400,
    );
    expect(Buffer.from(out).equals(Buffer.from(concat([station.subarray(4000), station])))).toBe(
      true,
    );
  });

  it('a burst that trickles in slower than the stream plays is settled 1.5 s after its first bytes at the latest', async () => {
    const { out, deliveredAt } = await splice(
      station.subarray(0, 3000),
      concat([station, station]),
      9000,
      (read) => read * 100,
      100,
    );
    expect(deliveredAt).toBeLessThanOrEqual(1500);
    expect(out.length).toBeGreaterThan(0);
  });

  it('where the programme loops, takes the place that fits the time elapsed', async () => {
    // The same 2304 bytes twice in the burst; 40 ms ago at 128 kbps is about 640 bytes.
    const loop = station.subarray(0, 2304);
    const tailEnd = station.subarray(0, 2304);
    const burst = concat([loop, station.subarray(2304, 4608), loop, station.subarray(2304, 2944)]);
    // The burst arrives in one read, as it does on a fast link.
    const { out } = await splice(tailEnd, burst, 40, () => 0, burst.length);
    expect(Buffer.from(out).equals(Buffer.from(station.subarray(2304, 2944)))).toBe(true);
  });

  it('in a long run of identical frames (silence), takes the place that fits the time elapsed', async () => {
    const frame = station.subarray(0, readFrameLength(station));
    const silence = concat(Array.from({ length: 400 }, () => frame));
    // 1 s ago: about 16 KB follow the place taken (the outage's audio, the same frames); what
    // came beyond them in the same read goes on with them.
    const { first } = await splice(
      silence.subarray(0, 40 * frame.length),
      silence,
      1000,
      () => 0,
      1024,
    );
    expect(Math.abs(first - 1000 * perMs)).toBeLessThanOrEqual(1024 + frame.length);
  });

  it('the first connection of a session passes everything on at once', async () => {
    const { out, delivering } = await splice(new Uint8Array(0), station, 0);
    expect(out.length).toBe(station.length);
    expect(delivering).toBe(1);
  });
});

describe('titles through the splice', () => {
  const station = frames.subarray(0, 5760);

  /** `bytes` with a title at each of `titles`' offsets, cut there. */
  function titledAt(bytes: Uint8Array, titles: [number, string][]): StreamPiece[] {
    const pieces: StreamPiece[] = [];
    let from = 0;
    for (const [at, title] of titles) {
      pieces.push(bytes.subarray(from, at), { title });
      from = at;
    }
    pieces.push(bytes.subarray(from));
    return pieces;
  }

  /** Splices `pieces`, one read each, after `received` (last written `agoMs` ago). */
  async function splice(received: Uint8Array, pieces: StreamPiece[], agoMs: number) {
    const source = { tail: () => ({ bytes: received.slice(-2048), agoMs }), now: () => 0 };
    const reads = [...pieces];
    const body = new ReadableStream<StreamPiece>({
      pull(controller) {
        const next = reads.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    });
    const { sink, got } = collect();
    await body.pipeThrough(splicer(source)).pipeTo(sink);
    return got();
  }

  // The new connection's burst starts 3000 bytes before where the received bytes end.
  const received = station.subarray(0, 4000);
  const burst = station.subarray(1000);
  it.each([
    [
      'of the titles in the part left out, the last goes on where the new audio starts',
      [
        [500, 'A'],
        [1500, 'B'],
        [3500, 'C'],
      ],
      { titles: ['B', 'C'], places: [0, 500] },
    ],
    [
      'one right where the new audio starts stays there, after those left out',
      [
        [1500, 'A'],
        [3000, 'C'],
      ],
      { titles: ['C'], places: [0] },
    ],
    ['one in the new audio stays at its place', [[4200, 'D']], { titles: ['D'], places: [1200] }],
  ] as [string, [number, string][], { titles: string[]; places: number[] }][])(
    '%s',
    async (_, titles, expected) => {
      const got = await splice(received, titledAt(burst, titles), 50);
      expect(Buffer.from(got.audio).equals(Buffer.from(station.subarray(4000)))).toBe(true);
      expect({ titles: got.titles, places: got.places }).toEqual(expected);
    },
  );

  it('where the received bytes are not in the burst (a skip), the station shows until its first title', async () => {
    const later = fixture.subarray(firstFrame + 20_000, firstFrame + 30_000);
    const got = await splice(received, titledAt(later, [[700, 'X']]), 9000);
    expect(Buffer.from(got.audio).equals(Buffer.from(later))).toBe(true);
    expect({ titles: got.titles, places: got.places }).toEqual({
      titles: ['null', 'X'],
      places: [0, 700],
    });
  });

  it("a session's first connection passes its titles on at their places", async () => {
    const got = await splice(
      new Uint8Array(0),
      titledAt(station, [
        [0, 'A'],
        [1000, 'B'],
      ]),
      0,
    );
    expect({ titles: got.titles, places: got.places }).toEqual({
      titles: ['A', 'B'],
      places: [0, 1000],
    });
  });
});
