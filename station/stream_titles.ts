// The song titles the demo station puts inside the stream for listeners that ask for them
// (`Icy-MetaData: 1`), as stream servers do: after every `metaint` audio bytes one length byte L
// and 16·L bytes of `StreamTitle='…';`, zero-padded; L is 0 while the title stays the same.

/** Audio bytes between two metadata blocks, as Icecast sends by default. */
export const DEFAULT_METAINT = 16000;

/** Made-up songs for the fixture's loop; each pass of the loop plays the next one. */
export const LOOP_TITLES: readonly string[] = [
  'Velmora Ensemble - Evening Chords',
  'Ana Lume - Harbour Lights',
  'The Quiet Hours - Slow Tide',
  'Marta Vel - Radio Song',
];

const BLOCK_UNIT = 16;
const MAX_BLOCK_BYTES = 255 * BLOCK_UNIT;

/** One metadata block for `title`: its length byte, then the text, cut to what a block holds. */
export function metadataBlock(title: string): Buffer {
  const prefix = Buffer.from("StreamTitle='");
  const suffix = Buffer.from("';");
  let text = Buffer.from(title);
  const room = MAX_BLOCK_BYTES - prefix.length - suffix.length;
  if (text.length > room) {
    // Cut on a character boundary: back off over UTF-8 continuation bytes.
    let end = room;
    while (end > 0 && ((text[end] ?? 0) & 0xc0) === 0x80) end -= 1;
    text = text.subarray(0, end);
  }
  const units = Math.ceil((prefix.length + text.length + suffix.length) / BLOCK_UNIT);
  const block = Buffer.alloc(1 + units * BLOCK_UNIT);
  block[0] = units;
  Buffer.concat([prefix, text, suffix]).copy(block, 1);
  return block;
}

const NO_CHANGE = Buffer.from([0]);

/** One listener's metadata: where the next block is due and what it was last told. */
export class TitleInterleaver {
  private untilBlock: number;
  private told: string | null = null;

  constructor(private readonly metaint: number) {
    this.untilBlock = metaint;
  }

  /** `audio` with a block after every `metaint` audio bytes, carrying `title` when it is news. */
  interleave(audio: Buffer, title: string): Buffer {
    const parts: Buffer[] = [];
    let at = 0;
    while (audio.length - at >= this.untilBlock) {
      parts.push(audio.subarray(at, at + this.untilBlock));
      at += this.untilBlock;
      this.untilBlock = this.metaint;
      if (title === this.told) {
        parts.push(NO_CHANGE);
      } else {
        parts.push(metadataBlock(title));
        this.told = title;
      }
    }
    parts.push(audio.subarray(at));
    this.untilBlock -= audio.length - at;
    return Buffer.concat(parts);
  }
}
