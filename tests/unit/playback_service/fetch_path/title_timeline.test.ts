// @vitest-environment node
// The song titles on the buffer's timeline: which title holds at a moment, forwards and back,
// and that the titles of audio no longer held go as the buffer is trimmed.
import { describe, expect, it } from 'vitest';
import {
  placeTitle,
  type TitleMarks,
} from '../../../../src/playback_service/fetch_path/title_timeline';
import { titleAt } from '../../../../src/playback_service/player/heard_song';

describe('the title timeline', () => {
  it('names the title placed last at or before each moment; the station before the first', () => {
    const marks: TitleMarks = [];
    placeTitle(marks, 4, 'A - One', 0);
    placeTitle(marks, 9, 'B - Two', 0);
    // A skip: nothing known from 12 s until the next title, which comes at the same moment.
    placeTitle(marks, 12, null, 0);
    placeTitle(marks, 15, null, 0);
    placeTitle(marks, 15, 'C - Three', 0);
    const at = (seconds: number) => titleAt(marks, seconds);
    expect([0, 3.99, 4, 8.9, 9, 11, 12, 14, 15, 60].map(at)).toEqual([
      null,
      null,
      'A - One',
      'A - One',
      'B - Two',
      'B - Two',
      null,
      null,
      'C - Three',
      'C - Three',
    ]);
  });

  it('over a long listen keeps only the titles of the audio held, and the one that holds at its start', () => {
    const marks: TitleMarks = [];
    // A title every 5 s for three hours; the buffer holds the last 10 minutes.
    for (let seconds = 0; seconds < 3 * 3600; seconds += 5) {
      placeTitle(marks, seconds, `Song ${seconds}`, Math.max(0, seconds - 600));
    }
    expect(marks.length).toBeLessThanOrEqual(122);
    const oldest = 3 * 3600 - 5 - 600;
    expect(titleAt(marks, oldest + 2)).toBe(`Song ${oldest}`);
    expect(titleAt(marks, oldest + 7)).toBe(`Song ${oldest + 5}`);
  });
});
