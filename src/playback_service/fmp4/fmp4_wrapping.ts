// The fetch path's last step where the browser's Media Source takes MP3 only inside MP4: a
// listening session's frames wrapped in fragmented MP4 as they go into the buffer. The session
// keeps its last MP3 bytes before this step, so a new connection still finds its place in them.
// The muxer runs in a worker that only such a browser starts; the offline shell still keeps the
// worker's script for every browser, as it keeps every file of the build.

import { fetchParts, type Wrapping } from '../fetch_path';
import type { WrapAnswer } from './fmp4_worker';

/**
 * A wrapping into fMP4 for one session, in a worker that starts at once: the init segment
 * before the session's first frames, then media segments timed on from each other across
 * every connection. Frames the muxer cannot wrap fail with an `appendRefused` PathError, as a
 * buffer that refused them would. A worker that fails to start or dies is no network failure but
 * this path's own: what waits on it and every later frame fail as a type the fetch path cannot
 * play here, and the element path takes over (a new session starts a new worker).
 */
export function fmp4Wrapping(): Wrapping {
  const waiting: { resolve(bytes: Uint8Array): void; reject(error: Error): void }[] = [];
  let failed: Error | null = null;
  const worker = new Worker(new URL('./fmp4_worker.ts', import.meta.url), { type: 'module' });
  worker.addEventListener('message', ({ data }: MessageEvent<WrapAnswer>) => {
    const next = waiting.shift();
    if ('segments' in data) next?.resolve(data.segments);
    else next?.reject(new fetchParts.PathError('appendRefused', data.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    worker.terminate();
    failed = new fetchParts.PathError('typeUnsupported', `muxer: ${event.message}`);
    for (const next of waiting.splice(0)) next.reject(failed);
  });
  return {
    wrap(frames) {
      return new Promise((resolve, reject) => {
        if (failed) return reject(failed);
        waiting.push({ resolve, reject });
        // A copy of just these bytes, handed over: a view would take its whole buffer along.
        const copy = frames.slice();
        worker.postMessage(copy, [copy.buffer]);
      });
    },
    close() {
      worker.terminate();
      for (const next of waiting.splice(0)) next.reject(new Error('the session is over'));
    },
  };
}
