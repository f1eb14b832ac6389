// The in-stream title reader on a table of byte streams: every case checks the titles read, where
// each stands among the audio bytes, and that the audio bytes out are exactly the audio bytes
// in, however the stream is cut into chunks.

import { describe, expect, it } from 'vitest';
import {
  IcyMetadataReader,
  MAX_TITLE_LENGTH,
  parseMetaint,
  readStreamTitle,
} from '../../../../src/playback_service/fetch_path/icy_metadata';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A metadata block as a station sends it: the length byte, then the text zero-padded. */
function block(text: Uint8Array): Uint8Array {
  const units = Math.ceil(text.length / 16);
  const out = new Uint8Array(1 + units * 16);
  out[0] = units;
  out.set(text, 1);
  return out;
}

const titleBlock = (title: string) => block(utf8(`StreamTitle='${title}';`));

/** Audio bytes that differ from their neighbours, so a byte lost or let through shows. */
function audio(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);
}

interface Stream {
  bytes: Uint8Array;
  audio: Uint8Array;
}

/** A stream of `metaint`-byte audio runs, each followed by the block given for it. */
function stream(metaint: number, blocks: Uint8Array[], tail = 0): Stream {
  const parts: Uint8Array[] = [];
  const sound: Uint8Array[] = [];
  blocks.forEach((meta, i) => {
    const run = audio(metaint, i);
    sound.push(run);
    parts.push(run, meta);
  });
  const rest = audio(tail, 99);
  sound.push(rest);
  parts.push(rest);
  return { bytes: concat(parts), audio: concat(sound) };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Feeds `chunks` to a fresh reader; returns the titles, how many audio bytes came before each,
 * and the audio that came out.
 */
function read(metaint: number, chunks: Uint8Array[]) {
  const titles: string[] = [];
  const places: number[] = [];
  const sound: Uint8Array[] = [];
  let heard = 0;
  const reader = new IcyMetadataReader(metaint);
  for (const chunk of chunks) {
    for (const piece of reader.push(Uint8Array.from(chunk))) {
      if (piece instanceof Uint8Array) {
        sound.push(piece);
        heard += piece.length;
      } else {
        titles.push(piece.title ?? 'null');
        places.push(heard);
      }
    }
  }
  return { titles, places, audio: concat(sound) };
}

/** `bytes` cut into chunks ending at each of `ends`, and the rest. */
function cut(bytes: Uint8Array, ...ends: number[]): Uint8Array[] {
  let start = 0;
  return [...ends, bytes.length].map((end) => {
    const chunk = bytes.subarray(start, end);
    start = end;
    return chunk;
  });
}

const EMPTY = new Uint8Array([0]);

describe('IcyMetadataReader', () => {
  const metaint = 40;
  const cases: {
    name: string;
    blocks: Uint8Array[];
    titles: string[];
    places?: number[];
    tail?: number;
  }[] = [
    {
      name: 'titles among zero-length blocks',
      blocks: [titleBlock('Ana Vel - First'), EMPTY, EMPTY, titleBlock('Bo - Second'), EMPTY],
      titles: ['Ana Vel - First', 'Bo - Second'],
      places: [40, 160],
      tail: 13,
    },
    {
      name: 'quotes and semicolons inside the title',
      blocks: [block(utf8("StreamTitle='Guns N' Roses - It's; so';StreamUrl='https://x/';"))],
      titles: ["Guns N' Roses - It's; so"],
    },
    {
      name: 'UTF-8, then Latin-1 where the bytes are not UTF-8',
      blocks: [
        titleBlock('Björk - Jóga'),
        block(latin1("StreamTitle='Beyonc\xe9 - D\xe9j\xe0 Vu';")),
      ],
      titles: ['Björk - Jóga', 'Beyoncé - Déjà Vu'],
    },
    {
      name: 'control characters dropped, an empty title kept as empty',
      blocks: [titleBlock('Line\u0000one\n\u0007two\u009b'), titleBlock('')],
      titles: ['Line one two', ''],
    },
    {
      // An override or isolate would turn the rest of the lock screen's line around.
      name: 'format characters removed without a trace',
      blocks: [
        titleBlock('\u202eAna\u202c - \u2067Vel\u2069'),
        titleBlock('\ufeffBo\u200b\u200d\u200e\u200fr - \u202a\u202b\u202dX\u2066\u2068'),
        titleBlock('\u202e\u200b'),
      ],
      titles: ['Ana - Vel', 'Bor - X', ''],
    },
    {
      name: 'garbage instead of StreamTitle, then a real block',
      blocks: [
        block(Uint8Array.from({ length: 47 }, (_, i) => (i * 37 + 1) % 256)),
        block(utf8("StreamUrl='x';")),
        block(utf8("StreamTitle='never closed")),
        titleBlock('After - Garbage'),
      ],
      titles: ['After - Garbage'],
      places: [160],
    },
  ];
  for (const {
    name,
    blocks,
    titles,
    tail = 0,
    places = titles.map((_, i) => 40 * (i + 1)),
  } of cases) {
    it(`${name}: the same titles at the same places and audio for every cut into two chunks and byte by byte`, () => {
      const { bytes, audio: sound } = stream(metaint, blocks, tail);
      const splits = [[bytes], [...bytes].map((byte) => new Uint8Array([byte]))];
      for (let at = 1; at < bytes.length; at += 1) splits.push(cut(bytes, at));
      for (const chunks of splits) {
        expect(read(metaint, chunks)).toEqual({ titles, places, audio: sound });
      }
    });
  }

  it('reads several blocks in one chunk, the length byte at a chunk end and the text across two', () => {
    const { bytes, audio: sound } = stream(4, [titleBlock('A - 1'), EMPTY, titleBlock('B - 2')]);
    // byte 4 is the first length byte: one chunk ends right after it, the next splits the text.
    const chunks = cut(bytes, 5, 12);
    expect(read(4, chunks)).toEqual({ titles: ['A - 1', 'B - 2'], places: [4, 12], audio: sound });
  });

  it('keeps the audio when a block runs past the end of the stream', () => {
    const whole = stream(metaint, [titleBlock('Cut - Short')]);
    const truncated = whole.bytes.subarray(0, metaint + 6);
    expect(read(metaint, cut(truncated, metaint + 1))).toEqual({
      titles: [],
      places: [],
      audio: whole.audio.subarray(0, metaint),
    });
  });

  it('caps a title at 256 characters without splitting one', () => {
    const long = '🎵'.repeat(300);
    const { titles } = read(metaint, [stream(metaint, [titleBlock(long)]).bytes]);
    expect(Array.from(titles[0] ?? '')).toHaveLength(MAX_TITLE_LENGTH);
    expect(titles[0]).toBe('🎵'.repeat(MAX_TITLE_LENGTH));
  });
});

describe('readStreamTitle', () => {
  it.each([
    ["StreamTitle='Artist - Song';", 'Artist - Song'],
    ["StreamUrl='u';StreamTitle='Second field';", 'Second field'],
    ["StreamTitle='No semicolon'", 'No semicolon'],
    ['StreamTitle=\'<b>bold</b> & "x"\';', '<b>bold</b> & "x"'],
    ["streamtitle='lower case key';", null],
    ['', null],
  ])('%j -> %j', (text, title) => {
    expect(readStreamTitle(utf8(text))).toBe(title);
  });
});

describe('parseMetaint', () => {
  it.each([
    ['16000', 16000],
    [' 8192 ', 8192],
    ['0', null],
    ['abc', null],
    ['', null],
    ['-16000', null],
    ['1e4', null],
    ['16000abc', null],
    ['99999999999', null],
    [null, null],
  ])('%j -> %j', (header, metaint) => {
    expect(parseMetaint(header)).toBe(metaint);
  });
});
