// The fMP4 muxer's own thread, one for each listening session that needs it. Each message is a
// run of whole MP3 frames, in order; each answer is the segments for it, or why they cannot be.
// A worker of its own keeps the muxer out of the app's first load.

import { Mp3Fmp4Stream } from './mp3_fmp4';

/** What the worker answers to each run of frames. */
export type WrapAnswer = { readonly segments: Uint8Array } | { readonly error: string };

const stream = new Mp3Fmp4Stream();

addEventListener('message', ({ data }: MessageEvent<Uint8Array>) => {
  let answer: WrapAnswer;
  try {
    answer = { segments: stream.wrap(data) };
  } catch (error) {
    answer = { error: String(error) };
  }
  postMessage(answer, { transfer: 'segments' in answer ? [answer.segments.buffer] : [] });
});
