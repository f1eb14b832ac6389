// When a stream request asks for titles: on the page's own origin, or from a station on another
// origin only once it has shown it answers such a request; never again after one broke on it.

import { describe, expect, it, vi } from 'vitest';
import { TitleAsking } from '../../../../src/playback_service/fetch_path/title_asking';

const page = 'http://127.0.0.1:5000';
/**
 * The `connection` value differs between these addresses and the one asked about after a refusal,
 * so a refusal has to hold for more than the exact URL it was given.
 */
const own = `${page}/radio/8000/stream.mp3?connection=a`;
const other = 'https://stream.example/radio/8000/stream.mp3?connection=b';

/** A TitleAsking whose header check gets `answer`; the calls it made are in `calls`. */
function asking(answer: () => Promise<Response>) {
  // Filled before `answer` runs, so an `answer` that looks at the last entry finds the init of its
  // own call.
  const calls: RequestInit[] = [];
  const titles = new TitleAsking(page, (_url, init) => {
    calls.push(init);
    return answer();
  });
  return { titles, calls };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets a
 * check that answers at once finish. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The signal of a connection that stays open. */
const open = () => new AbortController().signal;

describe('TitleAsking', () => {
  it('asks on the own origin without a check, until a request there breaks on the header', () => {
    // The rejecting answer is never reached: `calls` staying empty is what shows that no check was
    // made.
    const { titles, calls } = asking(() => Promise.reject(new Error('unused')));
    expect(titles.shouldAsk(own)).toBe(true);
    titles.learn(own, open());
    expect(calls).toEqual([]);
    titles.refuse(own);
    expect(titles.shouldAsk(`${page}/radio/8000/stream.mp3?connection=c`)).toBe(false);
  });

  it.each([
    [
      'answers and shows icy-metaint',
      () => new Response(null, { headers: { 'icy-metaint': '16000' } }),
      true,
    ],
    ['answers without icy-metaint', () => new Response(null), false],
    ['shows a metaint of 0', () => new Response(null, { headers: { 'icy-metaint': '0' } }), false],
    [
      'answers an error',
      () => new Response(null, { status: 404, headers: { 'icy-metaint': '16000' } }),
      false,
    ],
  ])('another origin that %s: asked from then on = %s', async (_name, answer, asked) => {
    const { titles, calls } = asking(() => Promise.resolve(answer()));
    expect(titles.shouldAsk(other)).toBe(false);
    titles.learn(other, open());
    // Comes while the first check is still unanswered; the single entry in `calls` below shows
    // that it starts no second one.
    titles.learn(other, open());
    await settle();
    expect(titles.shouldAsk(other)).toBe(asked);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'HEAD', headers: { 'Icy-MetaData': '1' } });
  });

  it('keeps a refusal that comes while the check of another origin is on its way', async () => {
    const { titles } = asking(() =>
      Promise.resolve(new Response(null, { headers: { 'icy-metaint': '16000' } })),
    );
    titles.learn(other, open());
    // Must come before `settle`: the answer, with a metaint of 16000, then arrives after the
    // refusal and would otherwise turn asking on.
    titles.refuse(other);
    await settle();
    expect(titles.shouldAsk(other)).toBe(false);
  });

  it('does not ask another origin whose check failed, and checks it only once', async () => {
    const { titles, calls } = asking(() => Promise.reject(new TypeError('Failed to fetch')));
    titles.learn(other, open());
    await settle();
    titles.learn(other, open());
    expect(titles.shouldAsk(other)).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('ends the check with the connection that made it, leaving no timer; the next connection checks again', async () => {
    // With `setTimeout` faked, `settle` would never resolve here. Promises are not faked, so the
    // test waits on those instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A station that never answers the check.
      const { titles, calls } = asking(
        () =>
          new Promise<Response>((_resolve, reject) => {
            const signal = calls.at(-1)?.signal;
            signal?.addEventListener('abort', () => reject(signal.reason));
          }),
      );
      const connection = new AbortController();
      titles.learn(other, connection.signal);
      expect(calls[0]?.signal?.aborted).toBe(false);
      connection.abort();
      expect(calls[0]?.signal?.aborted).toBe(true);
      // Gives the rejection a few microtask turns to pass through the handlers before the pending
      // timers are counted.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      expect(vi.getTimerCount()).toBe(0);
      titles.learn(other, open());
      // Unlike a check that failed by itself, one ended by its connection settles nothing, so a
      // second request goes out.
      expect(calls).toHaveLength(2);
    } finally {
      // Runs even when an expectation throws, so fake timers don't leak into other tests.
      vi.useRealTimers();
    }
  });
});
