// The margin's decisions, look by look: when the element plays slower than real time to build
// audio ahead, when it goes back to real time, and what it never slows.

import { describe, expect, it } from 'vitest';
import { startMargin } from '../../../../src/playback_service/player/start_margin';

const RATE = 0.97;

/** A look: seconds of listening ahead (null: no Media Source), at ms; `seeking` while it seeks. */
type Look = readonly [aheadS: number | null, atMs: number, seeking?: 'seeking'];

// A look every second with the same audio ahead, from `fromMs` for `count` looks.
const every = (aheadS: number | null, fromMs: number, count: number): Look[] =>
  Array.from({ length: count }, (_, i) => [aheadS, fromMs + i * 1000]);

function play(looks: readonly Look[], rate = 1) {
  const audio = { playbackRate: rate, preservesPitch: false, seeking: false };
  const margin = startMargin(audio, RATE);
  const rates: number[] = [];
  for (const [aheadS, at, seeking] of looks) {
    audio.seeking = seeking !== undefined;
    margin(aheadS, at);
    if (audio.playbackRate !== (rates.at(-1) ?? rate)) rates.push(audio.playbackRate);
  }
  return { audio, margin, rates };
}

describe('startMargin', () => {
  it.each<[string, Look[], number[]]>([
    ['no burst: 0.2 s ahead for 2 s slows it, with its pitch kept', every(0.2, 0, 3), [RATE]],
    ['... not before 2 s', every(0.2, 0, 2), []],
    [
      'slowed, it plays on slower while less than 3 s of audio is ahead (3 s of listening at 0.97 is 2.91 s)',
      [...every(0.2, 0, 3), [2.5, 60_000], [3, 61_000]],
      [RATE],
    ],
    ['3 s of audio ahead: real time again', [...every(0.2, 0, 3), [3.1, 90_000]], [RATE, 1]],
    [
      'a drop that ate the margin: slowed again, as at the start',
      [...every(0.2, 0, 3), [3.1, 90_000], ...every(0.8, 100_000, 3)],
      [RATE, 1, RATE],
    ],
    [
      'a burst: its seconds ahead and the dips of each fill, never slowed',
      [
        [3.4, 0],
        [2.8, 1000],
        [1.8, 2000],
        [3.1, 3000],
        [1.9, 4000],
        [2.9, 5000],
      ],
      [],
    ],
    [
      'a burst still on its way over a slow link fills the buffer before the look that would slow it',
      [
        [0.4, 0],
        [1.3, 1000],
        [2.2, 2000],
        [3.2, 3000],
      ],
      [],
    ],
    ['the element path, whatever it holds: never', every(null, 0, 10), []],
    ['a look while it seeks changes nothing', [...every(0.2, 0, 2), [0.2, 2000, 'seeking']], []],
  ])('%s', (_, looks, rates) => {
    const played = play(looks);
    expect(played.rates).toEqual(rates);
    if (rates.length > 0) expect(played.audio.preservesPitch).toBe(true);
  });

  it('leaves a rate someone else set alone: it neither slows it nor sets it back', () => {
    expect(play(every(0.2, 0, 5), 2).rates).toEqual([]);
    const { audio, margin } = play(every(0.2, 0, 3));
    audio.playbackRate = 1.5;
    margin(3.5, 10_000);
    expect(audio.playbackRate).toBe(1.5);
  });

  it('a session that ended is forgotten: the next low stretch waits its 2 s again', () => {
    const { audio, margin } = play(every(0.2, 0, 3));
    margin(null, 3000);
    // The element's load for the next session sets real time.
    audio.playbackRate = 1;
    margin(0.2, 5000);
    margin(0.2, 6000);
    expect(audio.playbackRate).toBe(1);
    margin(0.2, 7000);
    expect(audio.playbackRate).toBe(RATE);
  });
});
