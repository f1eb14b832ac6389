// What a listener heard of the rising tone, from the looks a page's listener took
// (e2e/pages/listener.ts): the silences, and how the moment of the loop heard moved against the
// time spent hearing it. Ahead of it is audio lost; behind it is audio heard twice.

import { loopPosition, RISING_TONE } from '../../station/rising_tone';
import type { HeardSample } from '../pages/listener';

/** A stretch heard as silence, in the page's performance.now() ms. */
export interface Silence {
  readonly from: number;
  readonly to: number;
}

/** What was heard over a window. */
export interface Hearing {
  /** All the silence in the window, ms (0 for none). */
  readonly silenceMs: number;
  /** The longest silence in the window, ms (0 for none). */
  readonly longestSilenceMs: number;
  /** Every silence in the window, in order; one that reaches an end of the window is cut there. */
  readonly silences: readonly Silence[];
  /** Seconds of the programme heard twice: the moment heard jumped back. */
  readonly heardTwiceS: number;
  /** Seconds of the programme lost: the moment heard jumped ahead of the time spent hearing. */
  readonly lostS: number;
  /** Looks that read a moment of the loop. */
  readonly readings: number;
}

// The listener's look spans about 170 ms of sound: a look taken that soon after a silence has
// part of the silence in it and reads a pitch from later sound than a whole look would.
const LOOK_SPAN_MS = 200;
// Readings are steadied over a few looks, then only a move of more than this counts, so a
// reading's wobble is no jump; a jump is counted whole once it passes it.
const STEADY_LOOKS = 7;
const JUMP_S = 0.04;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

// A jump of the moment heard, brought into the range it can have: back by at most `backS`
// (by default a third of the loop, 6.7 s: a replay is at most a burst and a buffer), ahead by
// the rest of the loop (an outage can skip much more).
function aroundTheLoop(seconds: number, backS: number): number {
  const loop = RISING_TONE.loopSeconds;
  return ((((seconds + backS) % loop) + loop) % loop) - backS;
}

/**
 * Reads `samples` between `from` and `to` (page ms). A silence runs from halfway between the
 * last look that heard sound and the first that heard none, to halfway to the next that heard
 * sound again. Jumps of the moment heard are told apart from 6.7 s back to 13.3 s ahead, or
 * from `backS` back (a listener who seeks back further) to the rest of the loop ahead.
 */
export function hearing(
  samples: readonly HeardSample[],
  window: { readonly from: number; readonly to: number },
  backS = RISING_TONE.loopSeconds / 3,
): Hearing {
  const looks = samples.filter((sample) => sample.at >= window.from && sample.at <= window.to);
  const silences: Silence[] = [];
  // Seconds of sound heard up to each look, and the drift of the moment heard from it.
  const drift: number[] = [];
  let heardMs = 0;
  let silentFrom: number | null = null;
  let lastSilence = Number.NEGATIVE_INFINITY;
  let previous: { position: number; heardMs: number } | null = null;
  let total = 0;
  for (let i = 0; i < looks.length; i++) {
    const look = looks[i] as HeardSample;
    const before = looks[i - 1];
    const edge = before ? (before.at + look.at) / 2 : window.from;
    if (look.hz === null) {
      if (silentFrom === null) {
        if (before && before.hz !== null) heardMs += edge - before.at;
        silentFrom = edge;
      }
      lastSilence = look.at;
      continue;
    }
    if (silentFrom !== null) {
      silences.push({ from: silentFrom, to: edge });
      silentFrom = null;
      heardMs += look.at - edge;
    } else if (before) {
      heardMs += look.at - before.at;
    }
    const position = loopPosition(look.hz);
    if (position === null || look.at - lastSilence < LOOK_SPAN_MS) continue;
    if (previous) {
      const moved = position - previous.position;
      const expected = (heardMs - previous.heardMs) / 1000;
      total += aroundTheLoop(moved - expected, backS);
    }
    previous = { position, heardMs };
    drift.push(total);
  }
  if (silentFrom !== null) silences.push({ from: silentFrom, to: window.to });

  let heardTwiceS = 0;
  let lostS = 0;
  const half = Math.floor(STEADY_LOOKS / 2);
  const steady = drift.map((_, i) => median(drift.slice(Math.max(0, i - half), i + half + 1)));
  let level = steady[0] ?? 0;
  for (const value of steady) {
    if (value - level > JUMP_S) lostS += value - level;
    else if (level - value > JUMP_S) heardTwiceS += level - value;
    else continue;
    level = value;
  }
  const lengths = silences.map((s) => s.to - s.from);
  return {
    silenceMs: lengths.reduce((sum, ms) => sum + ms, 0),
    longestSilenceMs: Math.max(0, ...lengths),
    silences,
    heardTwiceS,
    lostS,
    readings: drift.length,
  };
}

/**
 * Where the programme heard stood over a window (page ms), as the moment of the loop heard less
 * the page's time, in seconds: steady while the programme plays on, moved by as much as a seek
 * moves it, held back by a silence. The median of the looks that read a moment of the loop, each
 * brought within half a loop of the first; null where fewer than LINE_LOOKS read one. A look's
 * wobble is a few ms of the loop; the median of a second of looks is steady to about one.
 */
export function programmeLine(
  samples: readonly HeardSample[],
  window: { readonly from: number; readonly to: number },
): number | null {
  const offsets = offsetsOver(samples, window, (look) => look.at / 1000);
  return offsets.length < LINE_LOOKS ? null : median(offsets);
}

// The moment of the loop each look in the window heard (none that has part of a silence in it)
// less `reference` at that look, in seconds; each within half a loop of the first, so the loop's
// end is no jump.
function offsetsOver(
  samples: readonly HeardSample[],
  window: { readonly from: number; readonly to: number },
  reference: (look: HeardSample) => number | undefined,
): number[] {
  const loop = RISING_TONE.loopSeconds;
  const offsets: number[] = [];
  let lastSilence = Number.NEGATIVE_INFINITY;
  for (const look of samples) {
    if (look.at < window.from || look.at > window.to) continue;
    if (look.hz === null) lastSilence = look.at;
    const position = look.hz === null ? null : loopPosition(look.hz);
    const against = reference(look);
    if (position === null || against === undefined || look.at - lastSilence < LOOK_SPAN_MS) {
      continue;
    }
    const first = offsets[0] ?? 0;
    offsets.push(first + aroundTheLoop(position - against - first, loop / 2));
  }
  return offsets;
}

// A line is read from at least this many looks (a fifth of a second).
const LINE_LOOKS = 10;

/** One move of the programme heard, a seek or the way back to live. */
export interface Move {
  /**
   * Seconds of programme from the moment heard last before the move to the one heard first
   * after it (negative: back), between -`backS` and the rest of the loop; null where the looks
   * around it read too few moments.
   */
  readonly movedS: number | null;
  /** The silence heard from the command to the end of the window read after it (ms). */
  readonly silenceMs: number;
  /** The programme's line (see `programmeLine`) over the second before the command, and after. */
  readonly lineBefore: number | null;
  readonly lineAfter: number | null;
}

/**
 * The move heard around a command sent at `at` (page ms): the programme's line over the second
 * before it against its line over a second from `settleMs` after it, plus the silence between
 * (a silence holds the line back by its length without moving the programme). Nothing else may
 * move the programme in that time.
 */
export function moveHeard(
  samples: readonly HeardSample[],
  at: number,
  { settleMs = 1000, backS = RISING_TONE.loopSeconds / 2 } = {},
): Move {
  const lineBefore = programmeLine(samples, { from: at - 1000, to: at });
  const after = { from: at + settleMs, to: at + settleMs + 1000 };
  const lineAfter = programmeLine(samples, after);
  const { silenceMs } = hearing(samples, { from: at, to: after.to });
  const movedS =
    lineBefore === null || lineAfter === null
      ? null
      : lineMove(lineBefore, lineAfter + silenceMs / 1000, backS);
  return { movedS, silenceMs, lineBefore, lineAfter };
}

/**
 * How far the line `to` stands from the line `from` (both from `programmeLine`), in seconds of
 * programme between -`backS` and the rest of the loop: how far a listener heard at `to` is from
 * one who stayed at `from`.
 */
export function lineMove(from: number, to: number, backS = RISING_TONE.loopSeconds / 2): number {
  return aroundTheLoop(to - from, backS);
}

/** How the moment heard kept to the element's playhead over a window. */
export interface AgainstPlayhead {
  /**
   * The widest spread, in seconds of the loop, of the moment heard less the playhead, each
   * steadied over a few looks. It stays within a reading's wobble while what is heard is what
   * the playhead plays, at any rate; audio heard twice or lost moves it by as much, and so does
   * a pitch played wrong (slowed 15 % without its pitch kept, 1000 Hz is heard as 850 Hz, the
   * moment of the loop 1.5 s earlier). A change of rate reaches the sound a moment after the
   * playhead (what the output holds, about 0.25 s in Chromium): it moves the figure by that
   * moment times the change, 0.04 s for 15 %.
   */
  readonly spreadS: number;
  /** Looks that read a moment of the loop beside the playhead. */
  readonly readings: number;
}

/**
 * Reads `samples` between `from` and `to` (page ms) against the playhead each look noted: the
 * moment of the loop heard less the playhead, around the loop.
 */
export function againstPlayhead(
  samples: readonly HeardSample[],
  window: { readonly from: number; readonly to: number },
): AgainstPlayhead {
  const offsets = offsetsOver(samples, window, (look) => look.time);
  const half = Math.floor(STEADY_LOOKS / 2);
  const steady = offsets.map((_, i) => median(offsets.slice(Math.max(0, i - half), i + half + 1)));
  const spreadS = steady.length > 0 ? Math.max(...steady) - Math.min(...steady) : 0;
  return { spreadS, readings: steady.length };
}
