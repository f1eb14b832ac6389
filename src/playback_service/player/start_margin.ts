// A margin of audio ahead where the station sends none. A server with no burst on connect gives
// the fast path only what arrives in real time, a few tenths of a second ahead of the playhead,
// for the whole listen: the first hiccup of the link would be heard. While the buffer holds that
// little, the element plays a little slower than real time with its pitch kept, so what the
// playhead does not take piles up ahead of it, until the buffer holds its few seconds; then real
// time again. A 3 % change of tempo with the pitch kept is not heard (no step in pitch, no gap),
// and the rate changes only while the playhead moves on steadily, never at a seek or a splice.

// Less than this many seconds of audio ahead is no margin: a stream whose burst came holds more.
const lowS = 2;
// ... for this long before it slows: a burst still on its way over a slow link fills it first.
const settleMs = 2000;
// The buffer full: the fast path's write holds back from here on (its hold-ahead). Real time
// again; from here on the station's bytes come as fast as the playhead takes them.
const fullS = 3;

/** What the margin needs of the element. */
export type RatedElement = Pick<HTMLMediaElement, 'playbackRate' | 'preservesPitch' | 'seeking'>;

/** A look at the buffer: seconds of listening it holds ahead (null: none), at `now` (ms). */
export type MarginLook = (aheadS: number | null, now: number) => void;

/**
 * The margin on `audio`, slowed to `rate` (below 1) while it builds. Looked at while the playhead
 * moves on steadily, with what the fast path's buffer holds ahead; with null where there is no
 * such buffer (the element path, or a session that ended), which forgets what it saw. It only
 * changes a rate it set or real time: any other is someone else's to keep. The element's next
 * load sets real time again by itself.
 */
export function startMargin(audio: RatedElement, rate: number): MarginLook {
  // Since when every look found too little ahead (ms), or null.
  let lowSince: number | null = null;
  return (aheadS, now) => {
    const current = audio.playbackRate;
    // Seconds of audio: what lasts that long once the playhead is at real time again.
    const heldS = aheadS === null ? lowS : aheadS * current;
    if (heldS >= fullS && current === rate) audio.playbackRate = 1;
    if (heldS >= lowS) {
      lowSince = null;
      return;
    }
    lowSince ??= now;
    if (current === 1 && !audio.seeking && now - lowSince >= settleMs) {
      audio.preservesPitch = true;
      audio.playbackRate = rate;
    }
  };
}
