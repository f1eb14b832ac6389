// @vitest-environment node
// Reading what a listener heard of the rising tone: silences where they were, and the moment
// heard against the time spent hearing, on made-up looks with a reading's usual wobble.
import { describe, expect, it } from 'vitest';
import type { HeardSample } from '../../e2e/pages/listener';
import { hearing, moveHeard } from '../../e2e/support/hearing';
import { RISING_TONE } from '../../station/rising_tone';

const { lowHz, highHz, loopSeconds } = RISING_TONE;
const EVERY_MS = 20;

/** Looks every 20 ms for `ms`, starting at the moment `position` (s) of the loop, or silent. */
interface Stretch {
  readonly ms: number;
  readonly position?: number;
}

// A reading wobbles by a few hertz (tens of ms of the loop); a fixed pattern keeps it repeatable.
const wobble = (i: number) => [0, 2.5, -1.5, 3, -3, 1, -2][i % 7] as number;

function looks(stretches: readonly Stretch[]): HeardSample[] {
  const samples: HeardSample[] = [];
  let at = 1000;
  for (const { ms, position } of stretches) {
    for (let t = 0; t < ms; t += EVERY_MS) {
      const hz =
        position === undefined
          ? null
          : lowHz + (((position + t / 1000) % loopSeconds) / loopSeconds) * (highHz - lowHz);
      samples.push({ at, hz: hz === null ? null : hz + wobble(samples.length) });
      at += EVERY_MS;
    }
  }
  return samples;
}

const all = { from: 0, to: Number.POSITIVE_INFINITY };

describe('hearing', () => {
  it.each([
    ['a steady play', [{ ms: 10_000, position: 2 }], 0, 0, 0],
    ['a steady play across the loop', [{ ms: 6000, position: 17 }], 0, 0, 0],
    [
      'a silence the playhead waited through',
      [{ ms: 3000, position: 2 }, { ms: 1000 }, { ms: 3000, position: 5 }],
      1000,
      0,
      0,
    ],
    [
      'a silence, then the live edge 3 s on',
      [{ ms: 3000, position: 2 }, { ms: 1000 }, { ms: 3000, position: 8 }],
      1000,
      0,
      3,
    ],
    [
      'a jump back with no silence',
      [
        { ms: 3000, position: 10 },
        { ms: 3000, position: 11 },
      ],
      0,
      2,
      0,
    ],
    [
      'a silence, then 11 s on: more than half the loop, still a skip',
      [{ ms: 2000, position: 2 }, { ms: 12_000 }, { ms: 3000, position: 15 }],
      12_000,
      0,
      11,
    ],
    [
      'a jump ahead over the loop’s end',
      [
        { ms: 3000, position: 15 },
        { ms: 3000, position: 1.5 },
      ],
      0,
      0,
      loopSeconds - 18 + 1.5,
    ],
  ])('%s: longest silence %i ms, %d s twice, %d s lost', (_, stretches, silence, twice, lost) => {
    const heard = hearing(looks(stretches), all);
    expect(heard.longestSilenceMs).toBeCloseTo(silence, -1.5);
    expect(heard.heardTwiceS).toBeCloseTo(twice, 1);
    expect(heard.lostS).toBeCloseTo(lost, 1);
    expect(heard.readings).toBeGreaterThan(200);
  });

  it('adds up broken sound: a start that stalls again and again', () => {
    const stretches = Array.from({ length: 5 }, (_, i) => [
      { ms: 900 },
      { ms: 100, position: 3 + i * 0.1 },
    ]).flat();
    const heard = hearing(looks([{ ms: 2000, position: 1 }, ...stretches]), all);
    expect(heard.silences).toHaveLength(5);
    expect(heard.silenceMs).toBeCloseTo(4500, -1.5);
    expect(heard.longestSilenceMs).toBeCloseTo(900, -1.5);
  });

  it('cuts silences at the window, and counts only the window', () => {
    const samples = looks([{ ms: 2000, position: 4 }, { ms: 3000 }]);
    const start = samples[0]?.at ?? 0;
    const heard = hearing(samples, { from: start + 1000, to: start + 4000 });
    expect(heard.silences).toEqual([{ from: start + 1990, to: start + 4000 }]);
    expect(heard.longestSilenceMs).toBe(2010);
    expect(heard.readings).toBeGreaterThan(30);
    expect(heard.readings).toBeLessThan(55);
    // Nothing heard at all: one silence as long as the window.
    expect(hearing(looks([{ ms: 1000 }]), { from: start, to: start + 500 })).toMatchObject({
      silenceMs: 500,
      longestSilenceMs: 500,
      readings: 0,
      heardTwiceS: 0,
      lostS: 0,
    });
  });

  // A command sent 50 ms before the 3 s stretch heard first ends: the next stretch is what it
  // moved to (positions are where each stretch starts).
  it.each([
    [
      'a seek back 8 s, no silence',
      [
        { ms: 3000, position: 12 },
        { ms: 3000, position: 7 },
      ],
      -8,
      0,
    ],
    [
      'a seek forward 3 s after 200 ms of silence',
      [{ ms: 3000, position: 2 }, { ms: 200 }, { ms: 3000, position: 8 }],
      3,
      200,
    ],
    [
      'a seek back 8 s over the loop’s start',
      [
        { ms: 3000, position: 2 },
        { ms: 3000, position: loopSeconds - 3 },
      ],
      -8,
      0,
    ],
  ])('reads %s as a move of %d s and %i ms of silence', (_, stretches, moved, silence) => {
    const samples = looks(stretches);
    const move = moveHeard(samples, (samples[0]?.at ?? 0) + 2950);
    expect(move.movedS).not.toBeNull();
    expect(Math.abs((move.movedS ?? 0) - moved)).toBeLessThan(0.02);
    expect(move.silenceMs).toBeCloseTo(silence, -1.5);
  });

  it('reads no move where nothing is heard after the command', () => {
    const samples = looks([{ ms: 3000, position: 2 }, { ms: 3000 }]);
    const move = moveHeard(samples, (samples[0]?.at ?? 0) + 2950);
    expect(move.movedS).toBeNull();
    expect(move.lineBefore).not.toBeNull();
    // From the end of the sound to the end of the second read after the command.
    expect(move.silenceMs).toBeCloseTo(1960, -1);
  });
});
