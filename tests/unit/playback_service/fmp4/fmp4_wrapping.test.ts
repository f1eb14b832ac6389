// @vitest-environment node
// The wrapping into fMP4 as the session sees it, with a stand-in for the muxer's worker: answers
// come back in order, frames the muxer refuses fail as a refused append, a worker that fails to
// start or dies fails this path (not the network) for the session, and the end of the session
// ends it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PathError } from '../../../../src/playback_service/fetch_path/media_source_api';
import type { WrapAnswer } from '../../../../src/playback_service/fmp4/fmp4_worker';
import { fmp4Wrapping } from '../../../../src/playback_service/fmp4/fmp4_wrapping';

/** A worker that answers each message with what `answer` makes of it, a moment later. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  static answer: (frames: Uint8Array) => WrapAnswer = (frames) => ({ segments: frames });
  terminated = false;
  readonly received: Uint8Array[] = [];

  constructor(readonly url: URL) {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(frames: Uint8Array): void {
    this.received.push(frames);
    setTimeout(() => {
      if (this.terminated) return;
      this.dispatchEvent(new MessageEvent('message', { data: FakeWorker.answer(frames) }));
    }, 0);
  }

  /** The worker's script failed to load, or threw. */
  fail(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.made = [];
  FakeWorker.answer = (frames) => ({ segments: frames });
});

describe('fmp4Wrapping', () => {
  it('starts its worker at once and hands back each answer to its own frames, in order', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    FakeWorker.answer = (frames) => ({ segments: frames.map((b) => b * 2) });
    const wrapping = fmp4Wrapping();
    expect(FakeWorker.made.map((w) => w.url.pathname.split('/').at(-1))).toEqual([
      'fmp4_worker.ts',
    ]);
    const whole = bytes(9, 1, 2, 3, 9);
    const answers = Promise.all([wrapping.wrap(whole.subarray(1, 3)), wrapping.wrap(bytes(3))]);
    expect(await answers).toEqual([bytes(2, 4), bytes(6)]);
    // Only the frames' own bytes went over, not the rest of the buffer they were cut from.
    expect(FakeWorker.made[0]?.received.map((frames) => frames.buffer.byteLength)).toEqual([2, 1]);
  });

  it('frames the muxer refuses fail as a refused append, and the next frames go on', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    FakeWorker.answer = (frames) =>
      frames[0] === 0 ? { error: 'not an MPEG Layer III frame' } : { segments: frames };
    const wrapping = fmp4Wrapping();
    const refused = await wrapping.wrap(bytes(0)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PathError);
    expect(refused).toMatchObject({
      signal: 'appendRefused',
      message: expect.stringMatching(/Layer III/),
    });
    expect(await wrapping.wrap(bytes(1))).toEqual(bytes(1));
  });

  it.each([
    ['fails to start', 0],
    ['dies after its first answer', 1],
  ])(
    'a worker that %s fails what waits on it and every later frame as a type the fetch path cannot play, and no other worker starts',
    async (_, answered) => {
      vi.stubGlobal('Worker', FakeWorker);
      const wrapping = fmp4Wrapping();
      if (answered) expect(await wrapping.wrap(bytes(1))).toEqual(bytes(1));
      const waiting = wrapping.wrap(bytes(2)).catch((error: unknown) => error);
      FakeWorker.made[0]?.fail('could not load the script');
      const later = await wrapping.wrap(bytes(3)).catch((error: unknown) => error);
      for (const failure of [await waiting, later]) {
        expect(failure).toBeInstanceOf(PathError);
        expect(failure).toMatchObject({
          signal: 'typeUnsupported',
          message: expect.stringMatching(/could not load the script/),
        });
      }
      expect(FakeWorker.made).toHaveLength(1);
      expect(FakeWorker.made[0]?.terminated).toBe(true);
    },
  );

  it('closing ends the worker and fails what still waits', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const wrapping = fmp4Wrapping();
    const waiting = wrapping.wrap(bytes(1));
    wrapping.close();
    await expect(waiting).rejects.toThrow();
    expect(FakeWorker.made[0]?.terminated).toBe(true);
  });
});
