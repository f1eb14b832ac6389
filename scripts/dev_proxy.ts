// The dev server's pass-through of /radio/ to the station, for `npm start` and its browser test:
// the stream reaches the app on its own origin, as behind the station's reverse proxy. A stream
// that ends or fails on the station's side ends on the browser's side at once, so the app sees
// the drop and reconnects instead of waiting out its frozen-playhead limit.

import type { ProxyOptions } from 'vite';

/** Vite's `server.proxy` setting that passes /radio/ on to the station at `stationOrigin`. */
export function stationProxy(stationOrigin: string): Record<string, ProxyOptions> {
  return {
    '/radio/': {
      target: stationOrigin,
      configure(proxy) {
        // Vite's proxy pipes the station's answer on, which passes a clean end but not a reset:
        // once the headers are out it only logs the error and leaves the browser's side open.
        proxy.on('proxyRes', (answer, _request, response) => {
          answer.on('close', () => {
            if (!answer.complete) response.destroy();
          });
        });
      },
    },
  };
}
