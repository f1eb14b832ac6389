// How `npm run check-deploy` judges the pace of a live stream it listened to: the audio bytes
// (ICY title blocks taken out) in each half-second after the server's burst, against the
// stream's own bitrate, read from its MPEG frame headers. A proxy that buffers the stream sends
// it in lumps with empty half-seconds between them; one that passes it on sends every
// half-second its share.

/** A piece of the answer's body as it came: when (ms from the answer's headers) and its bytes. */
export interface Arrival {
  readonly at: number;
  readonly data: Buffer;
}

/** How the listen went, as the pace judgement needs it. */
export interface Listen {
  /** The body as it came, ICY title blocks and all. */
  readonly arrivals: readonly Arrival[];
  /** The icy-metaint the server answered with, or 0 for a stream without title blocks. */
  readonly metaint: number;
  /** The bitrate the server's icy-br header gives, kbps, or 0; the frame headers come first. */
  readonly icyBr: number;
  /** How long the listen lasted, ms. */
  readonly listenMs: number;
}

/** The server's burst comes within this long of the headers; the pace is judged after it. */
export const BURST_MS = 1000;
/** The pace is judged in windows this long, shorter than a second. */
export const WINDOW_MS = 500;
// A window that brings less than this share of the bitrate's bytes is starved.
const STARVED_SHARE = 1 / 4;
// A busy machine running the check may miss a window or two; a buffering proxy starves about
// every other one.
const MOST_STARVED = 2;

// Layer III bitrates (kbps) by index: MPEG-1, and MPEG-2 and 2.5.
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Each arrival's audio bytes: the body with the ICY title blocks (every `metaint` bytes) out. */
export function audioOf(arrivals: readonly Arrival[], metaint: number): Arrival[] {
  if (metaint <= 0) return [...arrivals];
  let untilBlock = metaint;
  // Bytes of a title block still to skip, or -1 while its length byte is due.
  let inBlock = 0;
  return arrivals.map(({ at, data }) => {
    const kept: Buffer[] = [];
    let i = 0;
    while (i < data.length) {
      if (inBlock === -1) {
        inBlock = (data[i] ?? 0) * 16;
        i += 1;
        // Most blocks are empty: no title change.
        if (inBlock === 0) untilBlock = metaint;
      } else if (inBlock > 0) {
        const skip = Math.min(inBlock, data.length - i);
        inBlock -= skip;
        i += skip;
        if (inBlock === 0) untilBlock = metaint;
      } else {
        const take = Math.min(untilBlock, data.length - i);
        kept.push(data.subarray(i, i + take));
        untilBlock -= take;
        i += take;
        if (untilBlock === 0) inBlock = -1;
      }
    }
    return { at, data: Buffer.concat(kept) };
  });
}

// The Layer III frame whose header starts at `i`: its bitrate and length, or undefined.
function frameAt(audio: Buffer, i: number): { kbps: number; bytes: number } | undefined {
  const b1 = audio[i + 1] ?? 0;
  const b2 = audio[i + 2] ?? 0;
  if (audio[i] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b1 >> 1) & 3; // 1: Layer III
  const rate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[b2 >> 4];
  if (layer !== 1 || !rate || !kbps) return undefined;
  const perSecond = version === 3 ? 144 : 72;
  return { kbps, bytes: Math.floor((perSecond * kbps * 1000) / rate) + ((b2 >> 1) & 1) };
}

/**
 * The stream's bitrate in kbps, from the first MPEG Layer III frame header that the next frame's
 * header confirms (a burst starts mid-frame, and audio data can look like a header), or 0.
 */
export function mp3Kbps(audio: Buffer): number {
  for (let i = 0; i + 4 <= audio.length; i += 1) {
    const frame = frameAt(audio, i);
    if (frame && frameAt(audio, i + frame.bytes)) return frame.kbps;
  }
  return 0;
}

/**
 * What is wrong with the pace of the stream after its burst, in a sentence, or undefined when it
 * came at its bitrate: too few bytes in all, or enough bytes in lumps. A stream of unknown
 * bitrate is judged by its empty windows alone.
 */
export function paceFault(listen: Listen): string | undefined {
  const audio = audioOf(listen.arrivals, listen.metaint);
  const kbps = mp3Kbps(Buffer.concat(audio.map((a) => a.data))) || listen.icyBr;
  const windows: number[] = [];
  for (let from = BURST_MS; from + WINDOW_MS <= listen.listenMs; from += WINDOW_MS) {
    const inside = audio.filter((a) => a.at >= from && a.at < from + WINDOW_MS);
    windows.push(inside.reduce((sum, a) => sum + a.data.length, 0));
  }
  const share = (kbps * 1000 * WINDOW_MS) / 8 / 1000;
  const starved = windows.filter((bytes) =>
    kbps > 0 ? bytes < share * STARVED_SHARE : bytes === 0,
  );
  const seconds = (windows.length * WINDOW_MS) / 1000;
  const bitrate = kbps > 0 ? `its ${kbps} kbps` : 'its bitrate';
  const total = windows.reduce((sum, bytes) => sum + bytes, 0);
  if (kbps > 0 && total < (share * windows.length) / 2) {
    return `${total} audio bytes in ${seconds} s after the burst, well below ${bitrate}`;
  }
  if (starved.length > MOST_STARVED) {
    return (
      `came in lumps, not at ${bitrate}: ${starved.length} of the ${windows.length} half-seconds after the burst brought ` +
      `${kbps > 0 ? 'less than a quarter of their share' : 'nothing'} (audio bytes per half-second: ${windows.join(' ')}); ` +
      'a proxy on the way holds it in a buffer'
    );
  }
  return undefined;
}
