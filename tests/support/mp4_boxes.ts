// Reads fragmented MP4 back box by box, for tests of what the muxer writes.
import { expect } from 'vitest';

/** One box of an MP4 file, with the boxes inside it. */
export interface Box {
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

/** The boxes of `bytes` from `from` to `to`, each with its children; checks every size. */
export function readBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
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

/** The box types as a nested list, containers as `{ type: children }`. */
export const tree = (boxes: Box[]): unknown[] =>
  boxes.map((b) => (b.children.length ? { [b.type]: tree(b.children) } : b.type));

/** The box at `path` (types joined by `/`); throws where there is none. */
export function find(boxes: Box[], path: string): Box {
  const [first, ...rest] = path.split('/');
  const found = boxes.find((b) => b.type === first);
  if (!found) throw new Error(`no ${first} box`);
  return rest.length ? find(found.children, rest.join('/')) : found;
}

/** What an fMP4 byte run holds, in order: init segments by timescale, media segments by start. */
export type Segment = { readonly init: number } | { readonly at: number; readonly frames: number };

/** The segments in `bytes`, and the bytes their `mdat`s carry, one after the other. */
export function segmentsOf(bytes: Uint8Array): { segments: Segment[]; payload: Buffer } {
  const segments: Segment[] = [];
  const payload: Buffer[] = [];
  for (const box of readBoxes(bytes)) {
    if (box.type === 'moov') {
      segments.push({ init: find(box.children, 'trak/mdia/mdhd').body.readUInt32BE(8) });
    } else if (box.type === 'moof') {
      const at = Number(find(box.children, 'traf/tfdt').body.readBigUInt64BE(0));
      segments.push({ at, frames: find(box.children, 'traf/trun').body.readUInt32BE(0) });
    } else if (box.type === 'mdat') {
      payload.push(box.body);
    }
  }
  return { segments, payload: Buffer.concat(payload) };
}
