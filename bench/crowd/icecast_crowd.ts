// `npm run crowd:icecast`: a few hundred listeners on loopback against a real Icecast 2 that
// restarts. Each listener is a real ServicePlayer on the real clock whose connections are plain
// sockets speaking the app's GET; the crowd must all be back, within the attempts the
// simulation gives for that crowd and that outage, with Icecast still up. Exits 1 on a failed
// check. It takes about half a minute.
//
//   npm run crowd:icecast                     300 listeners on the fetch path
//   npm run crowd:icecast -- --listeners 100  fewer
//   npm run crowd:icecast -- --path element

import http from 'node:http';
import { startIcecast } from '../../e2e/support/icecast';
import type { InitRequest } from '../../src/playback_service/channels/command_arguments';
import type { Clock } from '../../src/playback_service/player/clock';
import { type Network, ServicePlayer } from '../../src/playback_service/player/service_player';
import { defaultTiming } from '../../src/playback_service/player/service_timing';
import { ListenerElement } from './listener_element';
import { type CrowdPath, listenerPaths } from './listener_paths';
import { simulateCrowd } from './simulation';
import { type SocketTally, socketDialer } from './socket_dialer';
import { peakPerSecond } from './tally';

const JOIN_OVER_MS = 2000;
const ALL_PLAYING_MS = 20_000;
const ALL_BACK_MS = 40_000;
const POLL_MS = 100;
// A listener is back once bytes came on its stream this recently.
const FRESH_MS = 1000;
// The real restart differs from the model's (a few hundred ms of 404 before the source is back,
// real timers): the attempts may exceed the simulation's by this much.
const ATTEMPT_MARGIN = 1.5;

const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (task, ms) => Number(setTimeout(task, ms)),
  clearTimeout: (id) => clearTimeout(id),
};
const online: Network = { isOnline: () => true, onOnline: () => {} };

function parseOptions(args: readonly string[]): { listeners: number; path: CrowdPath } {
  const options = { listeners: 300, path: 'fetch' as CrowdPath };
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    if (flag === '--listeners') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1 || n > 1000) {
        throw new Error(`--listeners must be a whole number from 1 to 1000, got "${value}"`);
      }
      options.listeners = n;
    } else if (flag === '--path' && (value === 'fetch' || value === 'element')) {
      options.path = value;
    } else {
      throw new Error(
        'usage: npm run crowd:icecast -- [--listeners N (1 to 1000)] [--path fetch|element]',
      );
    }
  }
  return options;
}

async function waitUntil(what: string, limitMs: number, done: () => boolean): Promise<number> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return performance.now() - started;
}

// Whether a plain GET of the mount gets audio bytes: the server is up and serving.
function serves(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: 3000 }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve(res.statusCode === 200);
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function main(): Promise<void> {
  const { listeners, path } = parseOptions(process.argv.slice(2));
  const icecast = await startIcecast({ cors: true, clients: 2 * listeners + 20 });
  const attempts: number[] = [];
  const tallies: SocketTally[] = [];
  const players: ServicePlayer[] = [];
  const request: InitRequest = {
    appName: 'Radio Velmora',
    subTitle: 'Live',
    streamUrl: icecast.url,
    playWhenReady: true,
  };
  const back = () => {
    const now = performance.now();
    return tallies.every((t) => [...t.flowing].some((s) => now - s.lastByteAt < FRESH_MS));
  };
  try {
    for (let i = 0; i < listeners; i += 1) {
      const element = new ListenerElement(realClock, 3 + Math.random());
      const tally: SocketTally = { attempts, flowing: new Set() };
      tallies.push(tally);
      const player = new ServicePlayer(
        element as unknown as HTMLAudioElement,
        () => {},
        realClock,
        online,
        defaultTiming,
        listenerPaths(element, socketDialer(tally), path),
      );
      players.push(player);
      setTimeout(() => player.init(request), Math.random() * JOIN_OVER_MS);
    }
    await waitUntil('every listener playing before the restart', ALL_PLAYING_MS, back);
    const before = attempts.length;
    const restartedAt = performance.now();
    await icecast.restart();
    const outageMs = performance.now() - restartedAt;
    const allBackMs = await waitUntil('every listener back', ALL_BACK_MS, back);
    const during = attempts.slice(before);
    const stayedUp = await serves(icecast.url);

    const model = await simulateCrowd({
      listeners,
      downS: Math.round(outageMs / 100) / 10,
      // Icecast admits everyone it has room for, and it has room for all.
      admitPerS: 10 * listeners,
      retryAfterS: 1,
      bufferS: [3, 4],
      path,
      latencyMs: 1,
      seed: 1,
    });
    const bound = Math.ceil(ATTEMPT_MARGIN * model.attempts);
    const checks = [
      {
        name: 'every listener back',
        met: true,
        figure: `${((outageMs + allBackMs) / 1000).toFixed(1)} s after the restart began`,
      },
      {
        name: `attempts within ${ATTEMPT_MARGIN} × the simulation's`,
        met: during.length <= bound,
        figure: `${during.length} (simulation ${model.attempts}, bound ${bound})`,
      },
      { name: 'Icecast up and serving after', met: stayedUp, figure: stayedUp ? 'yes' : 'no' },
    ];
    console.log(
      [
        `Icecast restart with ${listeners} listeners on the ${path} path (loopback).`,
        '',
        '| figure | loopback | simulation |',
        '|---|---|---|',
        `| outage (restart until the mount plays) | ${(outageMs / 1000).toFixed(1)} s | ${model.scenario.downS} s |`,
        `| attempts | ${during.length} | ${model.attempts} |`,
        `| peak attempts/s | ${peakPerSecond(during)} | ${Math.max(model.peakPerSBack, model.peakPerSDown)} |`,
        `| all back | ${((outageMs + allBackMs) / 1000).toFixed(1)} s | ${model.backAllS === null ? 'never' : `${model.backAllS.toFixed(1)} s`} |`,
        '',
        ...checks.map((c) => `- ${c.name}: ${c.figure}: ${c.met ? 'passed' : 'FAILED'}`),
      ].join('\n'),
    );
    if (checks.some((c) => !c.met)) process.exitCode = 1;
  } finally {
    for (const player of players) player.dispose();
    await icecast.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
