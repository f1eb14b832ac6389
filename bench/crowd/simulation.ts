// The crowd simulation: N real ServicePlayers, each on its own in-memory audio element, all on
// one event-queue clock, against the model server through a restart. It measures what the
// station sees (attempts) and what each listener hears (the silence its buffer did not cover).

import type { InitRequest } from '../../src/playback_service/channels/command_arguments';
import { type Network, ServicePlayer } from '../../src/playback_service/player/service_player';
import {
  defaultTiming,
  type ServiceTiming,
} from '../../src/playback_service/player/service_timing';
import { EventClock } from './event_clock';
import { ListenerElement } from './listener_element';
import { type CrowdPath, listenerPaths } from './listener_paths';
import { ModelServer } from './model_server';
import { seededRandom } from './seeded_random';
import { peakPerSecond, percentile } from './tally';

/** One run of the crowd. */
export interface CrowdScenario {
  readonly listeners: number;
  /** Seconds the server answers nothing. */
  readonly downS: number;
  /** New listeners the server admits each second once back. */
  readonly admitPerS: number;
  /** The server's `Retry-After` on a 503, in seconds. */
  readonly retryAfterS: number;
  /** Each listener's buffer when the drop comes: seconds, drawn evenly from this range. */
  readonly bufferS: readonly [number, number];
  readonly path: CrowdPath;
  /** One-way latency between listener and server. */
  readonly latencyMs: number;
  readonly seed: number;
  /** The player's waits; the app's own unless a test says otherwise. */
  readonly timing?: ServiceTiming;
}

/** What a run measured; times in seconds from the drop. */
export interface CrowdFigures {
  readonly scenario: CrowdScenario;
  /** Connection attempts that reached the server from the drop on. */
  readonly attempts: number;
  /** The most attempts in any one second once the server answers again. */
  readonly peakPerSBack: number;
  /** The same while it answered nothing. */
  readonly peakPerSDown: number;
  /** Attempts answered 503. */
  readonly busy: number;
  /** When 99 % of listeners had the stream again; null if they never did. */
  readonly back99S: number | null;
  /** When the last of them had it again; null if some never did. */
  readonly backAllS: number | null;
  /** The silence each heard: how long it was without the stream beyond its buffer. */
  readonly silenceS: { readonly p50: number; readonly p95: number; readonly max: number };
  /** Listeners never back when the run ended (they count as silent until then). */
  readonly neverBack: number;
  /** Listeners whose screen showed the error (the player gave up) on the way. */
  readonly sawError: number;
  /** Listeners not playing when the drop came (should be none). */
  readonly notPlayingAtDrop: number;
  /** Seconds simulated after the drop, and how long the run really took. */
  readonly simulatedS: number;
  readonly wallMs: number;
}

const STREAM = 'https://stream.velmora.example/radio/8000/stream.mp3';
const request: InitRequest = {
  appName: 'Radio Velmora',
  subTitle: 'Live',
  streamUrl: STREAM,
  playWhenReady: true,
};
// Listeners join over the first seconds, and the drop comes once all of them have played a while.
const JOIN_OVER_MS = 1000;
const DROP_AT_MS = 5000;
// A listener back with the stream for this long is done: nothing in the model drops it again.
const SETTLED_MS = 5000;
// After giving up the app keeps trying quietly for 10 minutes; the run covers that and a margin.
const AFTER_BACK_MS = 12 * 60_000;
const ERROR_STATUS = 'brisola_radio_error';

const online: Network = { isOnline: () => true, onOnline: () => {} };

/** Runs `scenario` to the end: every listener back and settled, or the app's attempts over. */
export async function simulateCrowd(scenario: CrowdScenario): Promise<CrowdFigures> {
  const started = performance.now();
  const clock = new EventClock();
  const server = new ModelServer(clock, {
    downAt: DROP_AT_MS,
    downMs: scenario.downS * 1000,
    admitPerS: scenario.admitPerS,
    retryAfterS: scenario.retryAfterS,
    latencyMs: scenario.latencyMs,
  });
  const random = seededRandom(scenario.seed);
  const timing = scenario.timing ?? defaultTiming;
  const [minBuffer, maxBuffer] = scenario.bufferS;
  const n = scenario.listeners;
  const backAt = new Float64Array(n).fill(Number.NaN);
  const depths = new Float64Array(n);
  let sawError = 0;
  let settled = 0;
  let notPlayingAtDrop = 0;
  const players: ServicePlayer[] = [];

  for (let i = 0; i < n; i += 1) {
    const depth = minBuffer + random() * (maxBuffer - minBuffer);
    depths[i] = depth;
    const element = new ListenerElement(clock, depth);
    const dial = server.dial;
    // The moment the stream flows again after the drop is the moment this listener is back.
    const watched: typeof dial = (url, events) =>
      dial(url, {
        outcome: (outcome) => {
          if (outcome.kind === 'stream' && clock.now() >= DROP_AT_MS && Number.isNaN(backAt[i])) {
            backAt[i] = clock.now();
            clock.setTimeout(() => {
              settled += 1;
              players[i]?.dispose();
            }, SETTLED_MS);
          }
          events.outcome(outcome);
        },
        ended: (end) => events.ended(end),
      });
    let shownError = false;
    const player = new ServicePlayer(
      element as unknown as HTMLAudioElement,
      (status) => {
        if (status === ERROR_STATUS && !shownError && clock.now() >= DROP_AT_MS) {
          shownError = true;
          sawError += 1;
        }
      },
      clock,
      online,
      timing,
      listenerPaths(element, watched, scenario.path),
      undefined,
      seededRandom(scenario.seed * 1_000_003 + i + 1),
    );
    players.push(player);
    clock.setTimeout(() => player.init(request), Math.floor(random() * JOIN_OVER_MS));
  }
  clock.setTimeout(() => {
    notPlayingAtDrop = players.filter((p) => p.current !== 'playing').length;
  }, DROP_AT_MS - 1);

  const end = server.backAt + AFTER_BACK_MS;
  // Every closed connection aborts a signal, and each abort makes a DOMException whose stack
  // trace costs more than all the rest of the step: none is wanted here.
  const stackTraceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    await clock.run(end, () => settled === n);
    for (const player of players) player.dispose();
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
  }

  const endedAt = clock.now();
  const backS: number[] = [];
  const silence: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const at = backAt[i] as number;
    const away = (Number.isNaN(at) ? endedAt : at) - DROP_AT_MS;
    if (!Number.isNaN(at)) backS.push(away / 1000);
    silence.push(Math.max(0, away / 1000 - (depths[i] as number)));
  }
  backS.sort((a, b) => a - b);
  silence.sort((a, b) => a - b);
  const back99 = Math.ceil(0.99 * n);
  const attempts = server.attempts;
  const firstBack = attempts.findIndex((t) => t >= server.backAt);
  const down = firstBack === -1 ? attempts : attempts.slice(0, firstBack);
  const back = firstBack === -1 ? [] : attempts.slice(firstBack);
  return {
    scenario,
    attempts: attempts.length,
    peakPerSBack: peakPerSecond(back),
    peakPerSDown: peakPerSecond(down),
    busy: server.busy,
    back99S: backS.length >= back99 ? (backS[back99 - 1] ?? null) : null,
    backAllS: backS.length === n ? (backS.at(-1) ?? null) : null,
    silenceS: {
      p50: percentile(silence, 0.5),
      p95: percentile(silence, 0.95),
      max: silence.at(-1) ?? 0,
    },
    neverBack: n - backS.length,
    sawError,
    notPlayingAtDrop,
    simulatedS: (endedAt - DROP_AT_MS) / 1000,
    wallMs: performance.now() - started,
  };
}
