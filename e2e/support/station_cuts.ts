// The demo station's ways to cut its stream while listeners play, for the blip tests and the
// benchmark's blip row: each cuts the stream for a while and resolves once the station is live
// again.
import type { Station } from '../../station/station';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A way to cut the station's stream for `ms`; it resolves with the station live again. */
export type StationCut = (station: Station, ms: number) => Promise<void>;

/** Drop, reset and hang, each for `ms`. */
export const stationCuts = {
  // The station goes away: its listeners' streams end, and new connections are refused.
  drop: async (station, ms) => {
    await station.setMode('refuse');
    station.dropListeners();
    await pause(ms);
    await station.setMode('live');
  },
  // The same, with every listener's connection reset instead of ended.
  reset: async (station, ms) => {
    await station.setMode('refuse');
    station.resetListeners();
    await pause(ms);
    await station.setMode('live');
  },
  // The link hangs: the open connection gets nothing more (for good), and new ones are
  // accepted but not answered until the link is back.
  hang: async (station, ms) => {
    await station.setMode('hang');
    station.freezeListeners();
    await pause(ms);
    await station.setMode('live');
  },
} satisfies Record<string, StationCut>;

/** The names of the cuts, in the order the benchmark makes them. */
export type StationCutName = keyof typeof stationCuts;

/**
 * The station's log of stream requests since `since` (Date.now() ms), one line each, times
 * counted from `since`: what the player did across a cut, for a test's report.
 */
export function requestsSince(station: Station, since: number): string[] {
  return station.requests
    .filter((request) => request.at >= since || (request.closedAt ?? Infinity) >= since)
    .map((request) => {
      const at = (ms: number) => `${ms - since >= 0 ? '+' : ''}${ms - since} ms`;
      const titles = request.asksTitles ? ' asking for titles' : '';
      const closed =
        request.closedAt === null
          ? 'still open'
          : `closed by the ${request.closedBy} at ${at(request.closedAt)}`;
      const bytes = request.answer === 'live' ? `, ${request.bytes} B` : '';
      return `${at(request.at)} ${request.method} ${request.target}${titles}: ${request.answer}${bytes}, ${closed}`;
    });
}
