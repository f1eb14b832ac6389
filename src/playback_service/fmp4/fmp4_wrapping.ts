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
 * buffer that refused them would; a worker that fails fails what waits on it, and the next
 * frames start another.
 */
export function fmp4Wrapping(): Wrapping {
  const waiting: { resolve(bytes: Uint8Array): void; reject(error: Error): void }[] = [];
  let worker: Worker | null = null;
  const start = (): Worker => {
    const started = new Worker(new URL('./fmp4_worker.ts', import.meta.url), { type: 'module' });
    started.addEventListener('message', ({ data }: MessageEvent<WrapAnswer>) => {
      const next = waiting.shift();
      if ('segments' in data) next?.resolve(data.segments);
      else next?.reject(new fetchParts.PathError('appendRefused', data.error));
    });
    started.addEventListener('error', (event) => {
      event.preventDefault();
      started.terminate();
      worker = null;
      for (const next of waiting.splice(0)) next.reject(new Error(`muxer: ${event.message}`));
    });
    return started;
  };
  worker = start();
  return {
    wrap(frames) {
      worker ??= start();
      const running = worker;
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        // A copy of just these bytes, handed over: a view would take its whole buffer along.
        const copy = frames.slice();
        running.postMessage(copy, [copy.buffer]);
      });
    },
    close() {
      worker?.terminate();
      worker = null;
      for (const next of waiting.splice(0)) next.reject(new Error('the session is over'));
    },
  };
}
