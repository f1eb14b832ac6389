// The player's reconnect logic with a fake audio element, clock and network: what it does
// after drops, browser pauses, refusals and an offline network, and that a stop, a pause or
// giving up leaves no timer and no listener behind.

import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../../../../src/platform/wire_names';
import type { BootHandOver } from '../../../../src/playback_service/boot/hand_off';
import type { InitRequest } from '../../../../src/playback_service/channels/command_arguments';
import type { PathSignal } from '../../../../src/playback_service/fetch_path/feed';
import type {
  FeedOptions,
  FetchPath,
} from '../../../../src/playback_service/fetch_path/fetch_feed';
import type { ListeningSession } from '../../../../src/playback_service/fetch_path/listening_session';
import { PathMemory } from '../../../../src/playback_service/fetch_path/path_memory';
import type { TitleMarks } from '../../../../src/playback_service/fetch_path/title_timeline';
import type {
  PlayerEvent,
  ServiceState,
} from '../../../../src/playback_service/player/player_states';
import {
  type Network,
  ServicePlayer,
  type StreamPaths,
} from '../../../../src/playback_service/player/service_player';
import {
  defaultTiming,
  type ServiceTiming,
} from '../../../../src/playback_service/player/service_timing';
import { FakeAudio } from '../../../support/fake_audio';
import { settle } from '../../../support/held_messenger';
import { ManualClock } from '../../../support/manual_clock';

const request: InitRequest = {
  appName: 'Radio Velmora',
  subTitle: 'Live',
  streamUrl: 'http://127.0.0.1:8000/radio/8000/stream.mp3',
  playWhenReady: true,
};

// A random source that draws the same each time: the backoff's full jitter then waits the whole
// step, and the quiet attempts' ±10 % the plain interval.
const steady = () => 0.5;

function setUp(
  budgetMs = 30_000,
  random = steady,
  paths?: StreamPaths,
  net: { saveData?: boolean } = {},
) {
  const clock = new ManualClock();
  const audio = new FakeAudio();
  const online = new EventTarget();
  const state = { online: true };
  const network: Network = {
    isOnline: () => state.online,
    onOnline: (listener, signal) => online.addEventListener('online', listener, { signal }),
    saveData: () => net.saveData === true,
  };
  const sent: string[] = [];
  const positions: (number | null)[] = [];
  const timing: ServiceTiming = { ...defaultTiming, budgetMs };
  // The fake has every member the player touches; the rest of HTMLAudioElement is not needed.
  const element = audio as unknown as HTMLAudioElement;
  const player = new ServicePlayer(
    element,
    (s) => sent.push(s),
    clock,
    network,
    timing,
    paths ?? elementPathOnly,
    undefined,
    random,
    (behind) => positions.push(behind),
  );
  const goOnline = () => {
    state.online = true;
    online.dispatchEvent(new Event('online'));
  };
  const goOffline = () => {
    state.online = false;
  };
  // The player's own listener on the element stays for the element's whole life.
  const ownListeners = audio.listeners;
  const nothingLeft = () => {
    expect(clock.pending).toBe(0);
    expect(audio.listeners).toBe(ownListeners);
    expect(audio.connected).toBe(false);
  };
  return { clock, audio, player, sent, positions, goOnline, goOffline, nothingLeft };
}

const { loading, playing, paused, stopped, error } = PlayerStatus;

/** The element path alone, as for a browser without Media Source. */
const elementPathOnly: StreamPaths = {
  fetchPath: null,
  provesRefusal: () => Promise.resolve(false),
  memory: new PathMemory(null),
};

/** Starts the player against a station that refuses every connection, until it gives up. */
function failUntilError(
  player: ServicePlayer,
  audio: FakeAudio,
  clock: ManualClock,
  sent: string[],
) {
  player.init(request);
  audio.fail();
  for (let i = 0; i < 40 && sent.at(-1) !== error; i += 1) {
    clock.advance(1000);
    if (audio.connected) audio.fail();
  }
}

describe('ServicePlayer', () => {
  it('shows playing only once the playhead moves, and uses a fresh address per connection', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.fire('playing');
    expect(sent).toEqual([loading]);
    audio.progress();
    expect(sent).toEqual([loading, playing]);
    audio.fire('ended');
    clock.advance(1000);
    expect(audio.sources).toHaveLength(2);
    expect(new Set(audio.sources).size).toBe(2);
    expect(audio.sources.every((s) => s.startsWith(`${request.streamUrl}?`))).toBe(true);
  });

  it('after `playing` it looks at the playhead again soon, not only at the next timeupdate', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.fire('playing');
    audio.currentTime = 0.03; // moving, with no timeupdate yet
    clock.advance(50, 10);
    expect(sent).toEqual([loading, playing]);
    // A look that finds nothing new leaves the rules as they were: 5 s frozen is a drop.
    clock.advance(4900);
    expect(audio.sources).toHaveLength(1);
    clock.advance(1200);
    expect(audio.sources).toHaveLength(2);
  });

  it('takes the pause that comes with the end of the stream for a drop, and reconnects', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.progress();
    audio.ended = true;
    audio.paused = true;
    audio.fire('pause', 'ended');
    expect(sent).toEqual([loading, playing, loading]);
    clock.advance(1100);
    expect(audio.sources).toHaveLength(2);
  });

  it('takes a pause the browser makes by itself for a pause, and closes the connection', () => {
    const { audio, player, sent, clock, nothingLeft } = setUp();
    player.init(request);
    audio.progress();
    audio.paused = true;
    audio.fire('pause');
    clock.advance(10);
    expect(sent).toEqual([loading, playing, paused]);
    nothingLeft();
    expect(player.command('playOrPause')).toBe(true);
    expect(audio.sources).toHaveLength(2);
  });

  it('shows a refused autoplay as stopped, ready to play on the next tap', async () => {
    const { audio, player, sent, nothingLeft } = setUp();
    audio.refuse = new DOMException('no gesture', 'NotAllowedError');
    player.init(request);
    await settle();
    expect(sent).toEqual([loading, stopped]);
    nothingLeft();
    audio.refuse = null;
    expect(player.command('play')).toBe(true);
    audio.progress();
    expect(sent).toEqual([loading, stopped, loading, playing]);
  });

  it.each([
    ['a rebuffer the element announces', ['waiting'], [loading, playing, loading]],
    ['a playhead that stops without a word', [], [loading, playing]],
  ])('%s: loading after the grace, a new connection once frozen for 5 s', (_, events, shown) => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.progress();
    audio.fire(...events);
    clock.advance(1000);
    expect(sent).toEqual(shown);
    clock.advance(3950);
    expect(audio.sources).toHaveLength(1);
    clock.advance(100);
    expect(sent).toEqual([loading, playing, loading]);
    clock.advance(1000);
    expect(audio.sources).toHaveLength(2);
  });

  it('a rebuffer that ends in time shows nothing, and the watchdog counts from the last movement', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.progress();
    clock.advance(4000);
    audio.progress();
    audio.fire('waiting');
    clock.advance(300);
    audio.fire('playing');
    audio.progress();
    clock.advance(4900);
    expect(sent).toEqual([loading, playing]);
    expect(audio.sources).toHaveLength(1);
  });

  it('gives up after the budget, tries quietly every 30 s for 10 minutes, then leaves nothing running', () => {
    const { audio, player, sent, clock, nothingLeft } = setUp();
    failUntilError(player, audio, clock, sent);
    const given = audio.sources.length;
    expect(sent).toEqual([loading, error]);
    expect(given).toBeGreaterThanOrEqual(5);
    const quietStart = audio.sources.length;
    for (let second = 0; second < 660; second += 1) {
      clock.advance(1000);
      if (audio.connected) audio.fail();
    }
    // At 30, 60, ... 600 s after giving up; the screen never hears of them.
    expect(audio.sources.length - quietStart).toBe(20);
    expect(sent).toEqual([loading, error]);
    nothingLeft();
    expect(player.command('pause')).toBe(false);
  });

  it('after giving up, a quiet attempt the station answers shows loading, then playing', () => {
    const { audio, player, sent, clock } = setUp();
    failUntilError(player, audio, clock, sent);
    const given = audio.sources.length;
    clock.advance(29_000);
    audio.fire('waiting'); // nothing to do with the screen while it only tries
    expect(audio.sources).toHaveLength(given);
    clock.advance(1000);
    expect(audio.sources).toHaveLength(given + 1);
    audio.fire('loadedmetadata');
    expect(sent).toEqual([loading, error, loading]);
    audio.progress();
    expect(sent).toEqual([loading, error, loading, playing]);
    // Once it has played steadily, an ordinary connection: a drop reconnects with the shortest wait.
    for (let i = 0; i < 40; i += 1) {
      audio.progress();
      clock.advance(250);
    }
    audio.fire('ended');
    clock.advance(1100);
    expect(audio.sources).toHaveLength(given + 2);
  });

  it('a steady play is counted in programme heard: 10 s of it played faster than real time starts the backoff afresh', () => {
    const { audio, player, clock } = setUp();
    player.init(request);
    // Three short plays step the backoff on: 1, 2, then 5 s (half of each here).
    for (const waitMs of [500, 1000, 2500]) {
      audio.progress();
      audio.fire('ended');
      clock.advance(waitMs + 10);
    }
    expect(audio.sources).toHaveLength(4);
    // Then 11 s of programme in about half a second of the clock, as at 16 times real time.
    for (let i = 0; i < 11; i += 1) {
      audio.progress(1);
      clock.advance(50);
    }
    audio.fire('ended');
    clock.advance(510);
    expect(audio.sources).toHaveLength(5);
  });

  it('a station that ends each stream 0.6 s after it plays is not a recovery each time: the backoff goes on a step for each, and the budget never runs out while it plays', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    let connectedAt = 0;
    let seen = 1;
    for (let ms = 0; ms < 60_000; ms += 50) {
      if (audio.sources.length > seen) {
        seen = audio.sources.length;
        connectedAt = ms;
      }
      if (audio.connected && ms - connectedAt === 100) audio.progress();
      if (audio.connected && ms - connectedAt === 700) audio.fire('ended');
      clock.advance(50);
    }
    // A random part of 1, 2, 5 and then 8 s between them (half each, here): 15, not 55.
    expect(audio.sources.length).toBeLessThanOrEqual(20);
    expect(sent).not.toContain(error);
  });

  it.each([
    [0, 27_000],
    [0.9999, 33_000],
  ])('after giving up, the quiet attempts vary by the jitter (random %s: at %s ms)', (r, at) => {
    const { audio, player, sent, clock } = setUp(30_000, () => r);
    failUntilError(player, audio, clock, sent);
    const given = audio.sources.length;
    clock.advance(at - 100, 10);
    expect(audio.sources).toHaveLength(given);
    clock.advance(200, 10);
    expect(audio.sources).toHaveLength(given + 1);
  });

  it.each([
    ['the element path', elementPathOnly],
    ['the fetch path', null],
  ] as const)(
    'on %s, a playhead that moves while its events come late (a starved page) is no frozen link',
    (_, paths) => {
      const rig = paths === null ? walkRig() : { ...setUp(30_000, () => 0.5, paths), ahead() {} };
      rig.player.init(request);
      rig.audio.progress();
      rig.ahead(3);
      for (let i = 0; i < 40; i += 1) {
        rig.audio.currentTime += 0.25;
        rig.clock.advance(250, 50);
      }
      expect(rig.sent).toEqual([loading, playing]);
      expect(rig.audio.sources).toHaveLength(1);
    },
  );

  describe('on the element path, a link that brings nothing', () => {
    // The element plays on what it holds while the test says whether more comes.
    function playingElement(fetches: (audio: FakeAudio) => void) {
      const rig = setUp(30_000, () => 0.5, elementPathOnly);
      rig.player.init(request);
      rig.audio.heldUntil = 4;
      rig.audio.fire('progress');
      rig.audio.progress();
      for (let i = 0; i < 16; i += 1) {
        fetches(rig.audio);
        rig.audio.progress(0.25);
        rig.clock.advance(250, 50);
      }
      return rig;
    }

    it.each([
      ['its progress events', (audio: FakeAudio) => audio.fire('progress')],
      [
        'what it holds growing, its events late',
        (audio: FakeAudio) => {
          audio.heldUntil += 0.25;
        },
      ],
      ['nothing while the element chose not to fetch', () => {}],
    ] as const)('is told from one that does by %s', (how, fetches) => {
      const suspended = how.startsWith('nothing');
      const { audio, sent } = playingElement((element) => {
        if (suspended) element.fire('suspend');
        fetches(element);
      });
      expect(sent).toEqual([loading, playing]);
      expect(audio.sources).toHaveLength(1);
    });

    it('for 2 s while the element still plays what it holds is dead: a new connection then, not once the playhead froze', () => {
      const { audio, sent } = playingElement(() => {});
      // Nothing came in 4 s of a moving playhead: given up at 2 s, the next connection in its
      // wait, and it plays.
      expect(sent).toEqual([loading, playing, loading, playing]);
      expect(audio.sources).toHaveLength(2);
    });

    it('is dead at 2 s though the element ran dry first and waits for data: not once the playhead froze for 5 s', () => {
      // The element holds only 1.5 s ahead of the playhead when the bytes stop.
      const rig = setUp(30_000, () => 0.5, elementPathOnly);
      rig.player.init(request);
      rig.audio.heldUntil = 1.5;
      rig.audio.fire('progress');
      rig.audio.progress(0.25);
      rig.clock.advance(250);
      for (let i = 0; i < 5; i += 1) {
        rig.audio.progress(0.25);
        rig.clock.advance(250, 50);
      }
      rig.audio.fire('waiting');
      // 2 s after the last byte, and the backoff's first wait (half of its 1 s step here).
      rig.clock.advance(1250 + 500, 50);
      expect(rig.audio.sources).toHaveLength(2);
      expect(rig.sent).toEqual([loading, playing, loading]);
    });
  });

  it('after giving up, the browser coming online makes an attempt at once', () => {
    const { audio, player, sent, clock, goOnline } = setUp();
    failUntilError(player, audio, clock, sent);
    const given = audio.sources.length;
    clock.advance(5000);
    goOnline();
    expect(audio.sources).toHaveLength(given + 1);
    audio.progress();
    // Sound straight from the error: the attempt never showed loading.
    expect(sent).toEqual([loading, error, playing]);
  });

  it.each([
    ['pause', (p: ServicePlayer) => p.command('pause'), [loading, error, paused]],
    ['stop', (p: ServicePlayer) => p.command('stop'), [loading, error, stopped]],
  ] as const)('after giving up, a %s ends the quiet attempts', (_, act, statuses) => {
    const { audio, player, sent, clock, goOnline, nothingLeft } = setUp();
    failUntilError(player, audio, clock, sent);
    const given = audio.sources.length;
    clock.advance(30_000); // an attempt under way
    expect(act(player)).toBe(true);
    nothingLeft();
    goOnline();
    clock.advance(600_000);
    expect(audio.sources).toHaveLength(given + 1);
    expect(sent).toEqual(statuses);
  });

  it('after giving up, "initService" starts afresh with the shortest wait', () => {
    const { audio, player, sent, clock } = setUp();
    failUntilError(player, audio, clock, sent);
    const given = audio.sources.length;
    clock.advance(10_000);
    player.init(request);
    expect(sent).toEqual([loading, error, loading]);
    expect(audio.sources).toHaveLength(given + 1);
    audio.fail();
    clock.advance(1100);
    expect(audio.sources).toHaveLength(given + 2);
    expect(clock.pending).toBeGreaterThan(0);
  });

  it.each([
    [0.5, 500],
    [0.9999, 1000],
  ])(
    'waits for the network while offline instead of trying, then starts afresh after a random part of the first step (random %s: %s ms)',
    (r, waitMs) => {
      const { audio, player, sent, clock, goOffline, goOnline } = setUp(30_000, () => r);
      player.init(request);
      audio.progress();
      goOffline();
      audio.fire('ended');
      clock.advance(50_000);
      expect(audio.sources).toHaveLength(1);
      expect(sent).toEqual([loading, playing, loading]);
      // Every listener sees the network come back at once: they do not all come back at once.
      goOnline();
      clock.advance(waitMs - 10);
      expect(audio.sources).toHaveLength(1);
      clock.advance(20);
      expect(audio.sources).toHaveLength(2);
      audio.progress();
      expect(sent.at(-1)).toBe(playing);
    },
  );

  it('gives up when the network stays away for a minute, and still tries quietly', () => {
    const { audio, player, sent, clock, goOffline } = setUp();
    player.init(request);
    audio.progress();
    goOffline();
    audio.fire('ended');
    clock.advance(59_000);
    expect(sent).toEqual([loading, playing, loading]);
    clock.advance(1000);
    expect(sent).toEqual([loading, playing, loading, error]);
    expect(audio.sources).toHaveLength(1);
    // The browser's word on the network is not always right: an attempt costs next to nothing.
    clock.advance(30_000);
    expect(audio.sources).toHaveLength(2);
  });

  it('asked to play with no network, before anything played: the error at once, and it plays once the network is back', () => {
    const { audio, player, sent, clock, goOffline, goOnline } = setUp();
    goOffline();
    player.init(request);
    audio.fail();
    expect(sent).toEqual([loading, error]);
    clock.advance(20_000);
    expect(audio.sources).toHaveLength(1);
    goOnline();
    expect(audio.sources).toHaveLength(2);
    audio.fire('loadedmetadata');
    audio.progress();
    expect(sent).toEqual([loading, error, loading, playing]);
  });

  it.each([
    ['stop', (p: ServicePlayer) => p.command('stop'), stopped],
    ['pause', (p: ServicePlayer) => p.command('pause'), paused],
  ] as const)('a %s cancels a pending reconnect and leaves nothing running', (_, act, status) => {
    const { audio, player, sent, clock, goOffline, nothingLeft } = setUp();
    player.init(request);
    audio.progress();
    audio.fire('ended'); // waiting to reconnect
    expect(act(player)).toBe(true);
    nothingLeft();
    clock.advance(60_000);
    expect(audio.sources).toHaveLength(1);
    player.command('play');
    goOffline();
    audio.fire('ended'); // waiting for the network
    expect(act(player)).toBe(true);
    nothingLeft();
    expect(sent.at(-1)).toBe(status);
  });

  it('plays at the slider’s start volume until told otherwise; a volume set while it reconnects holds after', () => {
    const { audio, player, sent, clock } = setUp();
    expect(audio.volume).toBe(0.8);
    player.init(request);
    audio.progress();
    audio.fire('ended');
    expect(player.setVolume(0.3)).toBe(true);
    clock.advance(1100);
    audio.progress();
    expect(sent).toEqual([loading, playing, loading, playing]);
    expect(audio.sources).toHaveLength(2);
    expect(audio.volume).toBe(0.3);
  });

  it('a second pause event while one is being checked leaves no timer behind after a stop', () => {
    const { audio, player, nothingLeft } = setUp();
    player.init(request);
    audio.progress();
    audio.paused = true;
    audio.fire('pause', 'pause');
    expect(player.command('stop')).toBe(true);
    nothingLeft();
  });

  it('answers whether each command did something', () => {
    const { audio, player } = setUp();
    expect([
      player.command('play'),
      player.command('pause'),
      player.command('stop'),
      player.command('playOrPause'),
    ]).toEqual([false, false, false, false]);
    player.init(request);
    audio.progress();
    expect(player.init(request)).toBe(true);
    expect(audio.sources).toHaveLength(1); // same stream while it plays: nothing changes
    expect([
      player.command('play'),
      player.command('pause'),
      player.command('pause'),
      player.command('stop'),
      player.command('stop'),
    ]).toEqual([false, true, false, true, false]);
  });
});

/**
 * A listening session of the fake fetch path: the test says how much audio lies ahead and how
 * far behind the live edge the playhead is; it records the held pauses and plays on.
 */
class FakeSession {
  readonly titles: TitleMarks = [];
  ahead = 0;
  behind = 0;
  closed = false;
  windowS = 600;
  readonly did: string[] = [];
  aheadS(): number {
    return this.ahead;
  }
  behindS(): number {
    return this.behind;
  }
  held = 30;
  heldS(): number {
    return this.held;
  }
  hold(): void {
    this.did.push('hold');
  }
  playOn(): void {
    this.did.push('playOn');
  }
  seekBy(seconds: number): boolean {
    this.did.push(`seekBy ${seconds}`);
    return !this.closed;
  }
  broken(): boolean {
    return this.closed;
  }
  close(): void {
    this.closed = true;
  }
}

/** A fetch path that plays the test's part: it records each session, connection and its options. */
// `held`: the seconds each new session says it holds behind its playhead.
function fakeFetchPath(held = 30) {
  const opened: {
    url: string;
    options: FeedOptions;
    report: (e: PathSignal, d: string) => void;
    closed: boolean;
    silent: number;
    brought: boolean;
  }[] = [];
  const sessions: FakeSession[] = [];
  const fetchPath: FetchPath = {
    session: (audio) => {
      const session = new FakeSession();
      session.held = held;
      sessions.push(session);
      audio.src = `blob:session-${sessions.length}`;
      return session as unknown as ListeningSession;
    },
    open: (options) => (_audio, url, report) => {
      const connection = { url, options, report, closed: false, silent: 0, brought: false };
      opened.push(connection);
      return {
        close: () => {
          connection.closed = true;
        },
        silentFor: () => connection.silent,
        brought: () => connection.brought,
      };
    },
  };
  return { fetchPath, opened, sessions, last: () => opened.at(-1) };
}

describe('ServicePlayer on two paths', () => {
  function setUpPaths(storage = new Map<string, string>(), now = { ms: 1e12 }, proves = true) {
    const base = setUp();
    const fake = fakeFetchPath();
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: storage.set.bind(storage),
    };
    const memory = new PathMemory(store, () => now.ms);
    const checks: string[] = [];
    const songs: (string | null)[] = [];
    const network: Network = { isOnline: () => true, onOnline: () => {} };
    const element = base.audio as unknown as HTMLAudioElement;
    const player = new ServicePlayer(
      element,
      (s) => base.sent.push(s),
      base.clock,
      network,
      defaultTiming,
      {
        fetchPath: fake.fetchPath,
        provesRefusal: (_url, suspicion) => {
          checks.push(suspicion);
          return Promise.resolve(proves);
        },
        memory,
      },
      (song) => songs.push(song),
      () => 0.5,
    );
    return { ...base, player, fake, storage, now, checks, songs };
  }

  it('on the fetch path, shows the song of the moment the playhead is at, after a seek back too', () => {
    const { audio, player, fake, songs } = setUpPaths();
    player.init(request);
    const titles = fake.sessions[0]?.titles;
    titles?.push([1, 'A - One'], [10, 'B - Two']);
    // The playhead plays on to the second song, then is moved back past it and to the start.
    const heard = [0.5, 1.2, 9.9, 10.1, 3, 0.4].map((time) => {
      audio.currentTime = time;
      audio.fire('timeupdate');
      return songs.at(-1);
    });
    expect(heard).toEqual([null, 'A - One', 'A - One', 'B - Two', 'A - One', null]);
  });

  it('once a bridged drop has run the buffer dry, the station shows while the last of it plays out', () => {
    const { audio, player, fake, songs, sent, clock } = setUpPaths();
    player.init(request);
    const session = fake.sessions[0] as FakeSession;
    session.titles.push([0, 'A - One']);
    audio.progress();
    expect(songs.at(-1)).toBe('A - One');
    session.ahead = 3;
    fake.last()?.report('fetchEnded', '');
    session.ahead = 0.2;
    clock.advance(5000);
    expect(sent.at(-1)).toBe(loading);
    audio.progress(0.1);
    expect(songs.at(-1)).toBe(null);
  });

  it.each(['corsRefused', 'appendRefused', 'typeUnsupported'] as const)(
    '%s: the element path takes over at once, and a refusal proved while it plays is kept for a day',
    async (event) => {
      const { audio, player, sent, fake, storage, now, checks } = setUpPaths();
      player.init(request);
      expect(audio.sources).toHaveLength(1);
      fake.last()?.report(event, 'test');
      // No backoff wait and no status change: the listener only waits for the element's start.
      expect(audio.sources).toHaveLength(2);
      expect(audio.sources[1]?.startsWith(request.streamUrl)).toBe(true);
      expect(storage.size).toBe(0);
      audio.progress();
      expect(sent).toEqual([loading, playing]);
      expect(checks).toEqual([`${event}: test`]);
      await settle();
      expect(storage.size).toBe(1);
      player.command('pause');
      player.command('play');
      expect(fake.opened).toHaveLength(1);

      // The next launch, 23 h on, goes straight to the element path; after a day it tries again.
      const next = setUpPaths(storage, { ms: now.ms + 23 * 3600_000 });
      next.player.init(request);
      expect(next.fake.opened).toHaveLength(0);
      const later = setUpPaths(storage, { ms: now.ms + 24 * 3600_000 + 1 });
      later.player.init(request);
      expect(later.fake.opened).toHaveLength(1);
    },
  );

  it('a failure the check does not prove (a bad minute) keeps nothing: the next connection takes the fetch path', async () => {
    const { audio, player, fake, storage, clock } = setUpPaths(undefined, undefined, false);
    player.init(request);
    fake.last()?.report('corsRefused', 'a proxy error page without the header');
    audio.progress();
    await settle();
    expect(storage.size).toBe(0);
    audio.fire('ended');
    clock.advance(1100);
    expect(fake.opened).toHaveLength(2);
  });

  it('a suspicion while the station is down is no refusal: nothing is checked until the element plays', async () => {
    const { audio, player, fake, storage, clock, checks } = setUpPaths();
    player.init(request);
    fake.last()?.report('typeUnsupported', 'text/html');
    audio.fail();
    clock.advance(1100);
    expect(checks).toEqual([]);
    expect(storage.size).toBe(0);
    // Still under suspicion: the element path again, until it plays and the check decides.
    expect(fake.opened).toHaveLength(1);
    expect(audio.sources).toHaveLength(3);
  });

  it('a drop on the fetch path is retried on the fetch path, with backoff; a later failure is a network one', () => {
    const { audio, player, sent, clock, fake, storage } = setUpPaths();
    player.init(request);
    expect(fake.last()?.options.corsKnownGood).toBe(false);
    audio.progress();
    fake.last()?.report('fetchEnded', 'the stream ended');
    expect(sent).toEqual([loading, playing, loading]);
    // Half the first step: the backoff's full jitter, with a random draw of 0.5.
    clock.advance(400);
    expect(fake.opened).toHaveLength(1);
    clock.advance(200);
    expect(fake.opened).toHaveLength(2);
    // It has played on this path: the station evidently allows the page's fetch.
    expect(fake.last()?.options.corsKnownGood).toBe(true);
    expect(storage.size).toBe(0);
  });

  it('a damaged or future-dated memory counts as no refusal', async () => {
    const key = `velmora.fetchPathRefused ${request.streamUrl}`;
    for (const stored of ['not a time', '', String(2e12)]) {
      const storage = new Map([[key, stored]]);
      const { player, fake, audio } = setUpPaths(storage);
      player.init(request);
      expect(fake.opened, stored).toHaveLength(1);
      fake.last()?.report('appendRefused', 'test');
      audio.progress();
      await settle();
      expect(storage.get(key)).toBe('1000000000000');
    }
  });
});

describe("ServicePlayer and the boot script's session", () => {
  /**
   * A player on the fake fetch path, with a session the page started for `request`'s stream;
   * the page's screen shows `onPage`.
   */
  function bootRig(onPage: PlayerStatus = loading) {
    const fake = fakeFetchPath();
    const session = new FakeSession();
    const ended: string[] = [];
    const owners: { report: (e: PathSignal, d: string) => void }[] = [];
    const boot: BootHandOver = {
      streamUrl: request.streamUrl,
      audio: null as unknown as HTMLAudioElement,
      session: session as unknown as ListeningSession,
      shown: () => onPage,
      opener: () => (_audio, _url, report) => {
        owners.push({ report });
        return { close: () => ended.push('connection') };
      },
      close: () => ended.push('session'),
    };
    const rig = setUp(30_000, () => 0.5, {
      fetchPath: fake.fetchPath,
      provesRefusal: () => Promise.resolve(false),
      memory: new PathMemory(null),
      boot,
    });
    // The page's boot script has played the element.
    rig.audio.paused = false;
    return { ...rig, fake, session, ended, owners };
  }

  it('the first initService for its stream carries it on: no second session or connection', () => {
    const { player, audio, sent, fake, session, ended, owners, clock } = bootRig();
    player.init(request);
    expect([fake.sessions.length, fake.opened.length, owners.length]).toEqual([0, 0, 1]);
    audio.progress();
    expect(sent).toEqual([loading, playing]);
    // A drop later is bridged on the same session, by a connection of the service's own.
    session.ahead = 3;
    owners[0]?.report('fetchEnded', '');
    clock.advance(300);
    expect(fake.opened).toHaveLength(1);
    expect(fake.opened[0]?.options.session).toBe(session);
    expect(ended).toEqual(['connection']);
    expect(sent).toEqual([loading, playing]);
  });

  it('an element that has played and plays on is playing at once: titles learnt before the hand-over take over unheard, not through loading', async () => {
    const { player, audio, sent, fake, owners } = bootRig();
    audio.currentTime = 1.5;
    player.init(request);
    // What the page's connection learnt before (the station sends titles), told again as the
    // boot does, in a microtask once the service's connection owns its feed.
    queueMicrotask(() => owners[0]?.report('titlesReady', ''));
    await settle();
    expect(player.current).toBe('bridging');
    expect(fake.opened).toHaveLength(1);
    expect(sent).toEqual([loading, playing]);
  });

  it.each([
    [
      'an initService for another stream',
      { ...request, streamUrl: 'http://127.0.0.1:9/other.mp3' },
    ],
    ['an initService that does not ask to play', { ...request, playWhenReady: false }],
  ])('%s ends it, and the service goes on as ever', (_, other) => {
    const { player, fake, ended, owners } = bootRig();
    player.init(other);
    expect(ended).toEqual(['session']);
    expect(owners).toHaveLength(0);
    expect(fake.opened).toHaveLength(other.playWhenReady ? 1 : 0);
  });

  it.each([
    [
      'paused by the listener or the system: paused, and nothing plays it again',
      (audio: FakeAudio) => {
        audio.paused = true;
      },
      'paused',
      [loading, paused],
    ],
    [
      'ended: a drop, and the next connection',
      (audio: FakeAudio) => {
        audio.paused = true;
        audio.ended = true;
      },
      'retrying',
      [loading],
    ],
    [
      'failed: a drop, and the next connection',
      (audio: FakeAudio) => {
        audio.error = { code: 3 };
      },
      'retrying',
      [loading],
    ],
  ] as const)('an element that %s before the hand-over', async (_, before, state, shown) => {
    const { player, audio, sent, fake, session, clock } = bootRig();
    before(audio);
    player.init(request);
    await settle();
    expect(player.current).toBe(state);
    expect(sent).toEqual(shown);
    expect(audio.plays).toBe(0);
    expect(session.closed).toBe(state === 'paused');
    clock.advance(60_000);
    expect(fake.opened.length > 0).toBe(state !== 'paused');
    if (state === 'paused') expect(audio.plays).toBe(0);
  });

  // The page's screen followed the element and took the listener's presses before the app
  // started; the app takes it over at that status.
  it.each([
    ['playing: playing, with no loading between', playing, false, 'playing', [playing], []],
    ['paused (Pause pressed): paused, held', paused, true, 'paused', [paused], ['connection']],
    [
      'stopped (Stop pressed): stopped, nothing kept',
      stopped,
      true,
      'stopped',
      [stopped],
      ['session'],
    ],
  ] as const)('a page that shows %s', async (_, onPage, pausedBefore, state, shown, closed) => {
    const { player, audio, sent, fake, owners, ended, clock } = bootRig(onPage);
    audio.paused = pausedBefore;
    player.init(request);
    await settle();
    expect(player.current).toBe(state);
    expect(sent).toEqual(shown);
    expect(owners).toHaveLength(onPage === stopped ? 0 : 1);
    expect(ended).toEqual(closed);
    clock.advance(60_000);
    expect(fake.opened).toHaveLength(0);
    expect(audio.plays).toBe(0);
  });

  it('what its connection reported before the hand-over reaches the player at once', async () => {
    const { player, sent, owners, clock, fake } = bootRig();
    player.init(request);
    owners[0]?.report('fetchFailed', 'told again by the boot');
    await settle();
    expect(player.current).toBe('retrying');
    clock.advance(1000);
    expect(fake.opened).toHaveLength(1);
    expect(sent).toEqual([loading]);
  });

  it('ends with the player when it was never carried on', () => {
    const { player, ended } = bootRig();
    player.dispose();
    expect(ended).toEqual(['session']);
  });
});

describe('a pause the app did not ask for (the browser, the system)', () => {
  // States where the radio is wanted though no connection is open: the player's own listener on
  // the element still hears the pause.
  it.each(['retrying', 'offline', 'quietWaiting', 'quietEnding'] as const)(
    'in %s: paused, and no later connection plays until the listener asks',
    (state) => {
      const rig = walkRig();
      into[state](rig);
      expect(rig.player.current).toBe(state);
      const { audio, clock, sent, player, fake } = rig;
      const opened = fake.opened.length;
      const plays = audio.plays;
      audio.paused = true;
      audio.fire('pause');
      expect(player.current).toBe('paused');
      expect(sent.at(-1)).toBe(paused);
      rig.goOnline();
      clock.advance(15 * 60_000);
      expect([fake.opened.length, audio.plays]).toEqual([opened, plays]);
      rig.nothingLeft();
      expect(player.command('playOrPause')).toBe(true);
      expect(fake.opened.length).toBe(opened + 1);
    },
  );
});

/** A player on a fake fetch path whose session holds no audio ahead unless the test says so. */
function walkRig(net: { saveData?: boolean } = {}, held = 30) {
  const fake = fakeFetchPath(held);
  const rig = setUp(
    30_000,
    () => 0.5,
    {
      fetchPath: fake.fetchPath,
      provesRefusal: () => Promise.resolve(false),
      memory: new PathMemory(null),
    },
    net,
  );
  const ahead = (seconds: number) => {
    for (const session of fake.sessions) session.ahead = seconds;
  };
  return { ...rig, fake, ahead };
}

type Rig = ReturnType<typeof walkRig>;

// How to bring a fresh player into each state, with the fake element and clock.
const into: Record<ServiceState, (rig: Rig) => void> = {
  idle: () => {},
  stopped: ({ player }) => player.init({ ...request, playWhenReady: false }),
  paused: (rig) => {
    into.playing(rig);
    rig.player.command('pause');
  },
  // On the fast path with audio in the buffer a pause keeps the place.
  held: (rig) => {
    into.playing(rig);
    rig.ahead(3);
    rig.player.command('pause');
  },
  heldWaiting: (rig) => {
    into.held(rig);
    rig.audio.fail();
  },
  connecting: ({ player }) => player.init(request),
  starting: ({ player, audio }) => {
    player.init(request);
    audio.fire('playing');
  },
  playing: ({ player, audio }) => {
    player.init(request);
    audio.progress();
  },
  stalling: (rig) => {
    into.playing(rig);
    rig.audio.fire('waiting');
  },
  rebuffering: (rig) => {
    into.stalling(rig);
    rig.clock.advance(500);
  },
  bridging: (rig) => {
    into.playing(rig);
    rig.ahead(3);
    rig.audio.fire('ended');
    rig.clock.advance(300);
  },
  bridgeWaiting: (rig) => {
    into.bridging(rig);
    rig.audio.fail();
  },
  // The last call fails too: no attempt is left while the buffer plays.
  bridgeDraining: (rig) => {
    into.bridgeWaiting(rig);
    rig.clock.advance(2000);
    rig.audio.fail();
  },
  retrying: (rig) => {
    into.playing(rig);
    rig.audio.fire('ended');
  },
  offline: (rig) => {
    into.playing(rig);
    rig.goOffline();
    rig.audio.fire('ended');
  },
  quietWaiting: ({ player, audio, clock, sent }) => failUntilError(player, audio, clock, sent),
  quietConnecting: (rig) => {
    into.quietWaiting(rig);
    rig.clock.advance(30_000);
  },
  quietAnswered: (rig) => {
    into.quietConnecting(rig);
    rig.audio.fire('loadedmetadata');
  },
  // Every quiet attempt fails, until the next would come after their ten minutes.
  quietEnding: (rig) => {
    into.quietWaiting(rig);
    for (let s = 0; s < 660 && rig.player.current !== 'quietEnding'; s += 1) {
      rig.clock.advance(1000);
      if (rig.audio.connected) rig.audio.fail();
    }
  },
  givenUp: (rig) => {
    into.quietWaiting(rig);
    for (let s = 0; s < 660; s += 1) {
      rig.clock.advance(1000);
      if (rig.audio.connected) rig.audio.fail();
    }
  },
};

// How to make each event happen; the timer is run by moving the clock to it.
const make: Partial<Record<PlayerEvent, (rig: Rig) => void>> = {
  initService: ({ player }) => player.init(request),
  initWithoutPlay: ({ player }) => player.init({ ...request, playWhenReady: false }),
  playOrPause: ({ player }) => player.command('playOrPause'),
  play: ({ player }) => player.command('play'),
  pause: ({ player }) => player.command('pause'),
  stop: ({ player }) => player.command('stop'),
  answer: ({ audio }) => audio.fire('loadedmetadata'),
  elementPlaying: ({ audio }) => audio.fire('playing'),
  sound: ({ audio }) => audio.progress(),
  stall: ({ audio }) => audio.fire('waiting'),
  browserPause: ({ audio }) => {
    audio.paused = true;
    audio.fire('pause');
  },
  drop: ({ audio }) => audio.fail(),
  online: ({ goOnline }) => goOnline(),
  timer: ({ clock, player, fake, ahead }) => {
    const from = player.current;
    // The connection has gone silent and the buffer has run dry, so a watching state's timer
    // finds a drop and a bridge finds nothing left to bridge.
    for (const connection of fake.opened) connection.silent = 60_000;
    ahead(0);
    for (let i = 0; i < 70_000 && player.current === from; i += 1) clock.advance(10, 10);
  },
};

/** What the player does to its connection when it takes an event. */
type ConnectionChange = 'opens' | 'keeps' | 'closes' | 'none';

/**
 * What each row does, written out by hand from what the listener should get, not read from the
 * table under test: the state, the statuses sent, the timer then set (ms until it runs, null for
 * none) and the connection ('opens': a new one, the old one closed; 'keeps' the one it had;
 * 'closes' it; 'none' before or after). With these set-ups' draws (0.5) and timing: 10 s is a
 * new connection's deadline, 40 ms the look at the playhead after `playing`, 1 s the fetch path's
 * watch for a silent connection, 500 ms the grace or half the backoff's first step of 1 s, 4.5 s
 * the rest of a 5 s freeze, 30 s the quiet wait and 60 s the wait for an offline network. The
 * timer event finds a silent connection and the buffer run dry (see `make.timer`).
 */
const rowsDo: readonly [
  ServiceState,
  PlayerEvent,
  ServiceState,
  readonly string[],
  number | null,
  ConnectionChange,
][] = [
  ['idle', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['idle', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],

  ['stopped', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['stopped', 'playOrPause', 'connecting', [loading], 10_000, 'opens'],
  ['stopped', 'play', 'connecting', [loading], 10_000, 'opens'],

  ['paused', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['paused', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['paused', 'playOrPause', 'connecting', [loading], 10_000, 'opens'],
  ['paused', 'play', 'connecting', [loading], 10_000, 'opens'],
  ['paused', 'stop', 'stopped', [stopped], null, 'none'],

  // Play plays on from the held audio: 1 s is the watch for a silent connection; with no
  // connection a bridge's new one has 800 ms to deliver. The held pause looks each second; a
  // drop is reconnected in a random part of 300 ms.
  ['held', 'initService', 'playing', [playing], 1000, 'keeps'],
  ['held', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['held', 'playOrPause', 'playing', [playing], 1000, 'keeps'],
  ['held', 'play', 'playing', [playing], 1000, 'keeps'],
  ['held', 'stop', 'stopped', [stopped], null, 'closes'],
  ['held', 'drop', 'heldWaiting', [], 150, 'closes'],
  ['held', 'timer', 'heldWaiting', [], 150, 'closes'],

  ['heldWaiting', 'initService', 'bridging', [playing], 800, 'opens'],
  ['heldWaiting', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['heldWaiting', 'playOrPause', 'bridging', [playing], 800, 'opens'],
  ['heldWaiting', 'play', 'bridging', [playing], 800, 'opens'],
  ['heldWaiting', 'stop', 'stopped', [stopped], null, 'none'],
  ['heldWaiting', 'timer', 'held', [], 1000, 'opens'],

  ['connecting', 'initService', 'connecting', [], 10_000, 'keeps'],
  ['connecting', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['connecting', 'playOrPause', 'paused', [paused], null, 'closes'],
  ['connecting', 'pause', 'paused', [paused], null, 'closes'],
  ['connecting', 'stop', 'stopped', [stopped], null, 'closes'],
  ['connecting', 'browserPause', 'paused', [paused], null, 'closes'],
  ['connecting', 'elementPlaying', 'starting', [], 40, 'keeps'],
  ['connecting', 'sound', 'playing', [playing], 1000, 'keeps'],
  ['connecting', 'drop', 'retrying', [], 500, 'closes'],
  ['connecting', 'timer', 'retrying', [], 500, 'closes'],

  ['starting', 'initService', 'starting', [], 40, 'keeps'],
  ['starting', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['starting', 'playOrPause', 'paused', [paused], null, 'closes'],
  ['starting', 'pause', 'paused', [paused], null, 'closes'],
  ['starting', 'stop', 'stopped', [stopped], null, 'closes'],
  ['starting', 'browserPause', 'paused', [paused], null, 'closes'],
  ['starting', 'sound', 'playing', [playing], 1000, 'keeps'],
  ['starting', 'drop', 'retrying', [], 500, 'closes'],
  ['starting', 'timer', 'connecting', [], 9960, 'keeps'],

  ['playing', 'initService', 'playing', [], 1000, 'keeps'],
  ['playing', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['playing', 'playOrPause', 'paused', [paused], null, 'closes'],
  ['playing', 'pause', 'paused', [paused], null, 'closes'],
  ['playing', 'stop', 'stopped', [stopped], null, 'closes'],
  ['playing', 'browserPause', 'paused', [paused], null, 'closes'],
  ['playing', 'stall', 'stalling', [], 500, 'keeps'],
  ['playing', 'drop', 'retrying', [loading], 500, 'closes'],
  ['playing', 'timer', 'retrying', [loading], 500, 'closes'],

  ['stalling', 'initService', 'stalling', [], 500, 'keeps'],
  ['stalling', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['stalling', 'playOrPause', 'paused', [paused], null, 'closes'],
  ['stalling', 'pause', 'paused', [paused], null, 'closes'],
  ['stalling', 'stop', 'stopped', [stopped], null, 'closes'],
  ['stalling', 'browserPause', 'paused', [paused], null, 'closes'],
  ['stalling', 'sound', 'playing', [], 1000, 'keeps'],
  ['stalling', 'drop', 'retrying', [loading], 500, 'closes'],
  ['stalling', 'timer', 'rebuffering', [loading], 4500, 'keeps'],

  ['rebuffering', 'initService', 'rebuffering', [], 4500, 'keeps'],
  ['rebuffering', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['rebuffering', 'playOrPause', 'paused', [paused], null, 'closes'],
  ['rebuffering', 'pause', 'paused', [paused], null, 'closes'],
  ['rebuffering', 'stop', 'stopped', [stopped], null, 'closes'],
  ['rebuffering', 'browserPause', 'paused', [paused], null, 'closes'],
  ['rebuffering', 'sound', 'playing', [playing], 1000, 'keeps'],
  ['rebuffering', 'drop', 'retrying', [], 500, 'closes'],
  ['rebuffering', 'timer', 'retrying', [], 500, 'closes'],

  ['bridging', 'initService', 'bridging', [], 650, 'keeps'],
  ['bridging', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['bridging', 'playOrPause', 'held', [paused], 1000, 'keeps'],
  ['bridging', 'pause', 'held', [paused], 1000, 'keeps'],
  ['bridging', 'stop', 'stopped', [stopped], null, 'closes'],
  ['bridging', 'browserPause', 'held', [paused], 1000, 'keeps'],
  ['bridging', 'stall', 'connecting', [loading], 9850, 'keeps'],
  ['bridging', 'drop', 'bridgeWaiting', [], 2000, 'closes'],
  ['bridging', 'timer', 'retrying', [loading], 1000, 'closes'],

  ['bridgeWaiting', 'initService', 'bridgeWaiting', [], 2000, 'none'],
  ['bridgeWaiting', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['bridgeWaiting', 'playOrPause', 'heldWaiting', [paused], 150, 'none'],
  ['bridgeWaiting', 'pause', 'heldWaiting', [paused], 150, 'none'],
  ['bridgeWaiting', 'browserPause', 'heldWaiting', [paused], 150, 'none'],
  ['bridgeWaiting', 'stop', 'stopped', [stopped], null, 'none'],
  ['bridgeWaiting', 'timer', 'retrying', [loading], 1000, 'none'],

  // With 3 s ahead the buffer is about to run dry 2.7 s on; the backoff then goes on from the
  // bridge's two failed attempts: half of its third step.
  ['bridgeDraining', 'initService', 'bridgeDraining', [], 2700, 'none'],
  ['bridgeDraining', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['bridgeDraining', 'playOrPause', 'heldWaiting', [paused], 150, 'none'],
  ['bridgeDraining', 'pause', 'heldWaiting', [paused], 150, 'none'],
  ['bridgeDraining', 'browserPause', 'heldWaiting', [paused], 150, 'none'],
  ['bridgeDraining', 'stop', 'stopped', [stopped], null, 'none'],
  ['bridgeDraining', 'timer', 'retrying', [loading], 2500, 'none'],

  ['retrying', 'initService', 'retrying', [], 500, 'none'],
  ['retrying', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['retrying', 'playOrPause', 'paused', [paused], null, 'none'],
  ['retrying', 'pause', 'paused', [paused], null, 'none'],
  ['retrying', 'browserPause', 'paused', [paused], null, 'none'],
  ['retrying', 'stop', 'stopped', [stopped], null, 'none'],
  ['retrying', 'timer', 'connecting', [], 10_000, 'opens'],

  ['offline', 'initService', 'offline', [], 60_000, 'none'],
  ['offline', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['offline', 'playOrPause', 'paused', [paused], null, 'none'],
  ['offline', 'pause', 'paused', [paused], null, 'none'],
  ['offline', 'browserPause', 'paused', [paused], null, 'none'],
  ['offline', 'stop', 'stopped', [stopped], null, 'none'],
  ['offline', 'online', 'retrying', [], 500, 'none'],
  ['offline', 'timer', 'quietWaiting', [error], 30_000, 'none'],

  ['quietWaiting', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['quietWaiting', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['quietWaiting', 'playOrPause', 'connecting', [loading], 10_000, 'opens'],
  ['quietWaiting', 'play', 'connecting', [loading], 10_000, 'opens'],
  ['quietWaiting', 'pause', 'paused', [paused], null, 'none'],
  ['quietWaiting', 'browserPause', 'paused', [paused], null, 'none'],
  ['quietWaiting', 'stop', 'stopped', [stopped], null, 'none'],
  ['quietWaiting', 'online', 'quietConnecting', [], 10_000, 'opens'],
  ['quietWaiting', 'timer', 'quietConnecting', [], 10_000, 'opens'],

  ['quietEnding', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['quietEnding', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['quietEnding', 'playOrPause', 'connecting', [loading], 10_000, 'opens'],
  ['quietEnding', 'play', 'connecting', [loading], 10_000, 'opens'],
  ['quietEnding', 'pause', 'paused', [paused], null, 'none'],
  ['quietEnding', 'browserPause', 'paused', [paused], null, 'none'],
  ['quietEnding', 'stop', 'stopped', [stopped], null, 'none'],
  ['quietEnding', 'online', 'quietConnecting', [], 10_000, 'opens'],
  ['quietEnding', 'timer', 'givenUp', [], null, 'none'],

  ['quietConnecting', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['quietConnecting', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['quietConnecting', 'playOrPause', 'connecting', [loading], 10_000, 'opens'],
  ['quietConnecting', 'play', 'connecting', [loading], 10_000, 'opens'],
  ['quietConnecting', 'pause', 'paused', [paused], null, 'closes'],
  ['quietConnecting', 'stop', 'stopped', [stopped], null, 'closes'],
  ['quietConnecting', 'answer', 'quietAnswered', [loading], 10_000, 'keeps'],
  ['quietConnecting', 'elementPlaying', 'quietAnswered', [loading], 10_000, 'keeps'],
  ['quietConnecting', 'sound', 'playing', [playing], 1000, 'keeps'],
  ['quietConnecting', 'browserPause', 'paused', [paused], null, 'closes'],
  ['quietConnecting', 'drop', 'quietWaiting', [], 30_000, 'closes'],
  ['quietConnecting', 'timer', 'quietWaiting', [], 30_000, 'closes'],

  ['quietAnswered', 'initService', 'connecting', [], 10_000, 'opens'],
  ['quietAnswered', 'initWithoutPlay', 'stopped', [stopped], null, 'closes'],
  ['quietAnswered', 'playOrPause', 'connecting', [], 10_000, 'opens'],
  ['quietAnswered', 'play', 'connecting', [], 10_000, 'opens'],
  ['quietAnswered', 'pause', 'paused', [paused], null, 'closes'],
  ['quietAnswered', 'stop', 'stopped', [stopped], null, 'closes'],
  ['quietAnswered', 'sound', 'playing', [playing], 1000, 'keeps'],
  ['quietAnswered', 'browserPause', 'paused', [paused], null, 'closes'],
  ['quietAnswered', 'drop', 'quietWaiting', [error], 30_000, 'closes'],
  ['quietAnswered', 'timer', 'quietWaiting', [error], 30_000, 'closes'],

  ['givenUp', 'initService', 'connecting', [loading], 10_000, 'opens'],
  ['givenUp', 'initWithoutPlay', 'stopped', [stopped], null, 'none'],
  ['givenUp', 'playOrPause', 'connecting', [loading], 10_000, 'opens'],
  ['givenUp', 'play', 'connecting', [loading], 10_000, 'opens'],
  ['givenUp', 'stop', 'stopped', [stopped], null, 'none'],
];

// Events a state has no row for: it stays, sends nothing, keeps its timer and its connection.
const dropped = (Object.keys(into) as ServiceState[]).flatMap((state) =>
  (Object.keys(make) as PlayerEvent[])
    .filter((event) => !rowsDo.some(([s, e]) => s === state && e === event))
    .map((event) => [state, event] as const),
);

/** What the fake fetch path's connections are and do around `act`. */
function connectionsAround(rig: Rig, act: () => void) {
  const live = () => rig.fake.opened.filter((connection) => !connection.closed);
  const before = live();
  const count = rig.fake.opened.length;
  act();
  const after = live();
  const opened = rig.fake.opened.length - count;
  const kept = before.length > 0 && before.every((connection) => after.includes(connection));
  if (opened === 1 && after.length === 1 && before.every((c) => c.closed)) return 'opens';
  if (opened > 0) return `opened ${opened}, ${after.length} open`;
  if (kept && after.length === before.length) return 'keeps';
  return after.length === 0 ? (before.length > 0 ? 'closes' : 'none') : `${after.length} open`;
}

describe('the state table', () => {
  it.each(rowsDo)('%s + %s: %s', (state, event, next, statuses, timerMs, connection) => {
    const rig = walkRig();
    into[state](rig);
    expect(rig.player.current).toBe(state);
    const sent = rig.sent.length;
    const change = connectionsAround(rig, () => make[event]?.(rig));
    expect(rig.player.current).toBe(next);
    expect(rig.sent.slice(sent)).toEqual(statuses);
    expect(rig.clock.pending).toBe(timerMs === null ? 0 : 1);
    expect(rig.clock.nextDueIn).toBe(timerMs);
    expect(change).toBe(connection);
  });

  it.each(dropped)('%s drops %s: nothing changes, and a command answers false', (state, event) => {
    const rig = walkRig();
    into[state](rig);
    const sent = rig.sent.length;
    const due = rig.clock.nextDueIn;
    const command = ['play', 'pause', 'stop', 'playOrPause'].includes(event);
    let answer: boolean | undefined;
    const change = connectionsAround(rig, () => {
      if (command) answer = rig.player.command(event as 'play' | 'pause' | 'stop' | 'playOrPause');
      else make[event]?.(rig);
    });
    expect(rig.player.current).toBe(state);
    expect(rig.sent.slice(sent)).toEqual([]);
    if (command) expect(answer).toBe(false);
    if (event !== 'timer') expect(rig.clock.nextDueIn).toBe(due);
    expect(['keeps', 'none']).toContain(change);
  });
});

describe('after giving up, against a station that answers but never plays', () => {
  it('the quiet attempts still end 10 minutes after giving up', () => {
    const { audio, player, sent, clock, nothingLeft } = setUp();
    failUntilError(player, audio, clock, sent);
    const quietStart = audio.sources.length;
    // An hour in which every attempt gets as far as the stream's header, and no further.
    for (let second = 0; second < 3600; second += 1) {
      clock.advance(1000);
      if (audio.connected && audio.error === null) audio.fire('loadedmetadata');
      audio.error = null;
    }
    expect(audio.sources.length - quietStart).toBeLessThanOrEqual(21);
    expect(sent.filter((s) => s === error).length).toBeLessThanOrEqual(22);
    expect(sent.at(-1)).toBe(error);
    nothingLeft();
  });
});

describe('a drop on the fetch path while the buffer still plays', () => {
  function playingWithBuffer() {
    const rig = walkRig();
    rig.player.init(request);
    rig.audio.progress();
    rig.ahead(3);
    return rig;
  }

  it('opens the next connection within 300 ms, on the same session; the screen stays playing', () => {
    const { audio, fake, sent, clock } = playingWithBuffer();
    audio.fire('ended');
    expect(fake.opened[0]?.closed).toBe(true);
    // A random part of 300 ms: listeners dropped together do not come back together.
    clock.advance(100);
    expect(fake.opened).toHaveLength(1);
    clock.advance(100);
    expect(fake.opened).toHaveLength(2);
    expect(fake.sessions).toHaveLength(1);
    expect(fake.opened[1]?.options.session).toBe(fake.opened[0]?.options.session);
    fake.last()?.report('spliced', '');
    audio.progress();
    expect(sent).toEqual([loading, playing]);
  });

  it('from a station that ends each stream 0.6 s after it opens, each bridged: a moment after the first drop, then the backoff or the last call, at most 20 connections a minute', () => {
    const { audio, fake, clock, sent, ahead } = playingWithBuffer();
    // The demo station's burst: 4 s ahead after each splice, so the last call comes 3 s on.
    ahead(4);
    let seen = 1;
    let openedAt = 0;
    for (let ms = 0; ms < 60_000; ms += 50) {
      if (fake.opened.length > seen) {
        seen = fake.opened.length;
        openedAt = ms;
        // Each new connection brings its burst: spliced, and the buffer holds 4 s ahead again.
        fake.last()?.report('spliced', '');
      }
      audio.progress(0.05);
      if (!fake.last()?.closed && ms - openedAt === 600) audio.fire('ended');
      clock.advance(50);
    }
    // The first bridge within 300 ms; later ones wait: 33 a minute before.
    expect(fake.opened.length).toBeLessThanOrEqual(20);
    expect(fake.opened.length).toBeGreaterThan(10);
    expect(sent).toEqual([loading, playing]);
  });

  it('after a failed attempt, one last attempt while a second of the buffer is left, and no more', () => {
    const { audio, fake, clock, sent, player } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    fake.last()?.report('fetchFailed', 'reset');
    expect(player.current).toBe('bridgeWaiting');
    // 3 s ahead: the last call comes 2 s on, none before it.
    clock.advance(1990);
    expect(fake.opened).toHaveLength(2);
    clock.advance(20);
    expect(fake.opened).toHaveLength(3);
    fake.last()?.report('fetchFailed', 'reset');
    // The buffer still plays (this playhead stands still): it is looked at, and nothing opened.
    clock.advance(10_000);
    expect(fake.opened).toHaveLength(3);
    expect(player.current).toBe('bridgeDraining');
    expect(sent).toEqual([loading, playing]);
  });

  it('a connection that brings nothing in time counts as failed: the last call comes later', () => {
    const { audio, fake, clock, player } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    expect(player.current).toBe('bridging');
    clock.advance(1000);
    expect(fake.opened.at(-2)?.closed).toBe(true);
    expect(player.current).toBe('bridgeWaiting');
    // Given up at 950 ms with 3 s ahead: the last call at 2950 ms.
    clock.advance(1740);
    expect(fake.opened).toHaveLength(2);
    clock.advance(20);
    expect(fake.opened).toHaveLength(3);
  });

  // A link that hangs: the drop is found with about 2 s of the buffer left, and the first
  // attempt (a connection accepted but never answered) takes its whole deadline.
  it.each([
    ['hangs until its deadline', 760, null],
    ['fails', 0, 'reset'],
  ])(
    'a first attempt that %s with under a second of the buffer left: the last call at once, and the screen stays playing',
    (_, waitMs, failure) => {
      const { audio, fake, clock, player, sent, ahead } = playingWithBuffer();
      audio.fire('ended');
      clock.advance(200);
      expect(fake.opened).toHaveLength(2);
      ahead(0.9);
      clock.advance(waitMs);
      if (failure !== null) fake.last()?.report('fetchFailed', failure);
      clock.advance(10);
      expect(fake.opened).toHaveLength(3);
      expect(player.current).toBe('bridging');
      fake.last()?.report('spliced', '');
      audio.progress();
      expect(player.current).toBe('playing');
      expect(sent).toEqual([loading, playing]);
    },
  );

  it('a connection that brings bytes is kept past the bridge deadline while they come: its splice is still finding its place', () => {
    const { audio, fake, clock, player, sent } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    const bridge = fake.last();
    if (bridge === undefined) throw new Error('no bridge opened');
    bridge.brought = true;
    clock.advance(2000);
    expect(player.current).toBe('bridging');
    expect([bridge.closed, fake.opened.length]).toEqual([false, 2]);
    bridge.report('spliced', '');
    audio.progress();
    expect(player.current).toBe('playing');
    expect(sent).toEqual([loading, playing]);
  });

  it('a bridge connection whose bytes stop for a second is given up, as one that brought none', () => {
    const { audio, fake, clock, player } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    const bridge = fake.last();
    if (bridge === undefined) throw new Error('no bridge opened');
    bridge.brought = true;
    clock.advance(900);
    expect(player.current).toBe('bridging');
    bridge.silent = 1000;
    clock.advance(900);
    expect(bridge.closed).toBe(true);
    expect(player.current).toBe('bridgeWaiting');
  });

  it('an element that stands still over audio buffered ahead, bytes still coming, gets a new Media Source and a new connection, and loading', () => {
    const { fake, clock, player, sent } = playingWithBuffer();
    // Bytes came 300 ms ago at every look: the silence watch alone would look again at 2.1 s.
    for (const connection of fake.opened) connection.silent = 300;
    clock.advance(1950, 50);
    expect(player.current).toBe('playing');
    clock.advance(100, 50);
    expect(sent).toEqual([loading, playing, loading]);
    expect(fake.sessions.map((session) => session.closed)).toEqual([true, false]);
    expect(fake.opened.map((connection) => connection.closed)).toEqual([true, false]);
    expect(fake.last()?.options.session).toBe(fake.sessions[1]);
  });

  it('the backoff never waits past the last second of the buffer: one attempt still comes in time', () => {
    const { audio, fake, clock, player, ahead } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    // 1.3 s ahead: the backoff's 500 ms would leave 0.8 s, so the attempt comes at 300 ms.
    ahead(1.3);
    fake.last()?.report('fetchFailed', 'reset');
    clock.advance(290);
    expect(fake.opened).toHaveLength(2);
    clock.advance(20);
    expect(fake.opened).toHaveLength(3);
    expect(player.current).toBe('bridging');
  });

  it('a server that answers it will not serve now is asked again after its Retry-After, not sooner', () => {
    const { audio, fake, clock, player } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    fake.last()?.report('serverBusy', '2500');
    // The buffer is about to run dry first: it is looked at then, and the wait goes on.
    expect(player.current).toBe('bridgeDraining');
    // 2.5 s and a random part of four times that more (a draw of 0.5): 7.5 s.
    clock.advance(7400);
    expect(fake.opened).toHaveLength(2);
    clock.advance(200);
    expect(fake.opened).toHaveLength(3);
  });

  it('a Retry-After longer than the buffer: loading once it runs dry, and still no attempt sooner', () => {
    const { audio, fake, clock, player, sent, ahead } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    fake.last()?.report('serverBusy', '2500');
    clock.advance(2600);
    ahead(0.2);
    clock.advance(100);
    expect(player.current).toBe('retrying');
    expect(sent).toEqual([loading, playing, loading]);
    clock.advance(4700);
    expect(fake.opened).toHaveLength(2);
    clock.advance(200);
    expect(fake.opened).toHaveLength(3);
  });

  it('once the buffer has run dry, the usual backoff, and loading', () => {
    const { audio, fake, clock, sent, player, ahead } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    ahead(0);
    fake.last()?.report('fetchFailed', 'reset');
    expect(player.current).toBe('retrying');
    expect(sent).toEqual([loading, playing, loading]);
    // The session and what it holds stay for the next connection.
    expect(fake.sessions[0]?.closed).toBe(false);
    clock.advance(1100);
    expect(fake.opened).toHaveLength(3);
    expect(fake.last()?.options.session).toBe(fake.opened[0]?.options.session);
  });

  it.each([
    ['fails with audio left, and the buffer then runs dry', false],
    ['hangs until the buffer has run dry', true],
  ])(
    'once dry after the bridge failed (its last call %s), the backoff goes on a step further: a crowd dropped together does not come back at once',
    (_, hung) => {
      const { audio, fake, clock, player, ahead, sent } = playingWithBuffer();
      audio.fire('ended');
      // The first attempt at 150 ms, the last call 2 s after it fails: both fail.
      clock.advance(150);
      fake.last()?.report('fetchFailed', 'reset');
      clock.advance(2000);
      expect(fake.opened).toHaveLength(3);
      if (hung) ahead(0);
      fake.last()?.report('fetchFailed', hung ? 'no byte for a second' : 'reset');
      if (!hung) {
        // The buffer runs dry: loading once a look finds it so.
        ahead(0);
        clock.advance(2700);
      }
      expect(player.current).toBe('retrying');
      expect(sent).toEqual([loading, playing, loading]);
      // The wait is half of the third step (5 s), not of the first.
      clock.advance(2490);
      expect(fake.opened).toHaveLength(3);
      clock.advance(20);
      expect(fake.opened).toHaveLength(4);
    },
  );

  it("the audio left in the buffer playing out is not the next connection's sound: loading until it delivers", () => {
    const { audio, fake, clock, player, ahead, sent } = playingWithBuffer();
    audio.fire('ended');
    clock.advance(200);
    // The buffer is about to run dry: loading, and the next attempt soon.
    ahead(0.2);
    fake.last()?.report('fetchFailed', 'reset');
    expect(player.current).toBe('retrying');
    clock.advance(5000);
    expect(player.current).toBe('connecting');
    audio.progress();
    expect(player.current).toBe('connecting');
    expect(sent).toEqual([loading, playing, loading]);
    fake.last()?.report('spliced', '');
    audio.progress();
    expect(player.current).toBe('playing');
    expect(sent).toEqual([loading, playing, loading, playing]);
  });

  it('a connection silent for a second while the buffer plays is dropped, and the next opened', () => {
    const { fake, clock, sent } = playingWithBuffer();
    clock.advance(900);
    expect(fake.opened).toHaveLength(1);
    const first = fake.opened[0];
    if (first) first.silent = 1000;
    clock.advance(500);
    expect(first?.closed).toBe(true);
    expect(fake.opened).toHaveLength(2);
    expect(sent).toEqual([loading, playing]);
  });

  it('behind the live edge, the last call comes while a listener at the edge would have a second left, not the buffer', () => {
    const { audio, fake, clock, player, ahead } = playingWithBuffer();
    // A minute behind live with a minute and 3 s ahead: at the live edge 3 s would be left.
    ahead(63);
    for (const session of fake.sessions) session.behind = 60;
    audio.fire('ended');
    clock.advance(200);
    fake.last()?.report('fetchFailed', 'reset');
    expect(player.current).toBe('bridgeWaiting');
    // 3 s at the edge, less the 200 ms gone, less the last second.
    expect(clock.nextDueIn).toBe(2000);
  });
});

describe('a pause that keeps the place (fast path)', () => {
  function heldRig(net: { saveData?: boolean } = {}) {
    const rig = walkRig(net);
    rig.player.init(request);
    rig.audio.progress();
    rig.ahead(3);
    const session = rig.fake.sessions[0] as FakeSession;
    return { ...rig, session };
  }

  it.each(['pause', 'playOrPause', 'browserPause'] as const)(
    '%s keeps the session and its connection; Play plays on from there, on the same connection',
    (how) => {
      const rig = heldRig();
      const { player, fake, session, sent, clock } = rig;
      if (how === 'browserPause') make.browserPause?.(rig);
      else player.command(how);
      expect(player.current).toBe('held');
      expect(session.did).toEqual(['hold']);
      expect(sent).toEqual([loading, playing, paused]);
      // Minutes on, the connection still adds to what is held.
      clock.advance(120_000);
      expect(fake.opened.map((c) => c.closed)).toEqual([false]);
      expect(player.command('playOrPause')).toBe(true);
      expect(session.did).toEqual(['hold', 'playOn']);
      expect([player.current, sent.at(-1), fake.opened.length]).toEqual(['playing', playing, 1]);
      expect(fake.sessions).toHaveLength(1);
    },
  );

  it('holds a buffer played faster than real time: its audio ahead counts in seconds of programme', () => {
    const rig = heldRig();
    // 4 s of programme ahead at 16x last a quarter of a second.
    Object.assign(rig.audio, { playbackRate: 16 });
    rig.ahead(0.25);
    rig.player.command('pause');
    expect([rig.player.current, rig.session.closed]).toEqual(['held', false]);
  });

  it.each([
    ['the data saver is on', { saveData: true }, false],
    ['the browser is offline', {}, true],
  ])('where %s, a pause lets the stream go as before', (_, net, offline) => {
    const rig = heldRig(net);
    if (offline) rig.goOffline();
    rig.player.command('pause');
    expect(rig.player.current).toBe('paused');
    expect(rig.session.closed).toBe(true);
    rig.nothingLeft();
  });

  it('a pause longer than the window lets go: the session ends, and Play starts at the live edge', () => {
    const { player, fake, session, clock, nothingLeft, positions } = heldRig();
    session.windowS = 20;
    player.command('pause');
    session.behind = 19;
    clock.advance(1000);
    expect(player.current).toBe('held');
    session.behind = 20;
    clock.advance(1000);
    expect(player.current).toBe('paused');
    expect(positions.at(-1)).toBeNull();
    nothingLeft();
    player.command('play');
    expect(fake.sessions).toHaveLength(2);
  });

  it('a drop while held is reconnected soon without playing, and again 2 s after it; then the backoff; a spent budget lets go', () => {
    const { player, fake, audio, clock, sent, session } = heldRig();
    player.command('pause');
    const plays = audio.plays;
    fake.last()?.report('fetchFailed', 'reset');
    expect(player.current).toBe('heldWaiting');
    clock.advance(150);
    expect([player.current, fake.opened.length]).toEqual(['held', 2]);
    // The new connection adds to the held audio, spliced on the same session; the element stays paused.
    expect(fake.last()?.options.session).toBe(session);
    expect(audio.plays).toBe(plays);
    fake.last()?.report('fetchFailed', 'reset');
    // Still within the burst's seconds: 2 s after the drop.
    expect(clock.nextDueIn).toBe(1850);
    clock.advance(1850);
    expect(fake.opened).toHaveLength(3);
    fake.last()?.report('fetchFailed', 'reset');
    // Half the backoff's first step.
    expect(clock.nextDueIn).toBe(500);
    for (let i = 0; i < 40 && player.current !== 'paused'; i += 1) {
      clock.advance(1000);
      fake.last()?.report('fetchFailed', 'reset');
    }
    expect(player.current).toBe('paused');
    expect(sent).toEqual([loading, playing, paused]);
    expect(session.closed).toBe(true);
  });

  it('a held connection that goes silent is dropped; one that brings bytes makes the next drop soon again', () => {
    const { player, fake, clock } = heldRig();
    player.command('pause');
    const first = fake.last();
    if (first) first.silent = 1000;
    clock.advance(1000);
    expect([first?.closed, player.current]).toEqual([true, 'heldWaiting']);
    clock.advance(150);
    const second = fake.last();
    if (second) second.brought = true;
    clock.advance(1000);
    second?.report('fetchFailed', 'reset');
    expect(clock.nextDueIn).toBe(150);
  });

  it('while its first connection is on its way nothing is held: no position and no seek, until its audio is in', () => {
    // Its sessions hold nothing until the test says so.
    const rig = walkRig({}, 0);
    rig.player.init(request);
    rig.clock.advance(100);
    expect(rig.player.current).toBe('connecting');
    expect([rig.player.seekBy(-15), rig.player.goLive(), rig.player.timeline()]).toEqual([
      false,
      false,
      null,
    ]);
    expect(rig.positions.every((p) => p === null)).toBe(true);
    rig.ahead(3);
    rig.audio.progress();
    expect([rig.player.current, rig.positions.at(-1)]).toEqual(['playing', 0]);
  });

  it('tells the seconds behind live: at each change, each second of a held pause, null once nothing is held', () => {
    const rig = heldRig();
    const { player, session, clock, positions } = rig;
    expect(positions.at(-1)).toBe(0);
    const told = positions.length;
    for (let i = 0; i < 20; i += 1) {
      rig.audio.progress();
      clock.advance(250);
    }
    expect(positions.length, 'nothing while the value stays').toBe(told);
    player.command('pause');
    for (let s = 1; s <= 3; s += 1) {
      session.behind = s;
      clock.advance(1000);
    }
    expect(positions.slice(told)).toEqual([0, 1, 2, 3]);
    expect(player.seekBy(-8)).toBe(true);
    expect(session.did.at(-1)).toBe('seekBy -8');
    expect(positions.length).toBe(told + 5);
    player.command('stop');
    expect(positions.at(-1)).toBeNull();
    expect([player.seekBy(-8), player.goLive()]).toEqual([false, false]);
  });

  // As WebKit at times does after a play from a held pause: the element reads its playhead as 0
  // and fires no more `timeupdate`, while its sound goes on from where it stopped. A seek gives
  // it a reading again, where it then stands.
  function misreadAfterPlay(audio: FakeAudio) {
    let time = 0;
    let reads0 = true;
    Object.defineProperty(audio, 'currentTime', {
      configurable: true,
      get: () => (reads0 ? 0 : time),
      set: (value: number) => {
        reads0 = false;
        time = value;
      },
    });
  }

  it.each([
    ['reads 0 after Play: it plays on, on the same session and connection', 'reads0', 'playing', 1],
    ['stands still where it stopped: stuck, a new Media Source', 'stands', 'connecting', 2],
    ['reads 0, then a seek leaves it standing still: stuck', 'seekThenStands', 'connecting', 2],
  ] as const)('an element that %s', (_, how, state, sessions) => {
    const { player, audio, clock, fake } = heldRig();
    audio.progress(40);
    player.command('pause');
    clock.advance(6000);
    player.command('play');
    if (how !== 'stands') misreadAfterPlay(audio);
    audio.fire('playing');
    if (how === 'seekThenStands') {
      clock.advance(5000);
      expect(player.seekBy(5)).toBe(true);
      audio.currentTime = 45;
    }
    // Bytes still come: only the stuck watch can tell.
    clock.advance(10_000);
    expect([player.current, fake.sessions.length, fake.opened.length]).toEqual([
      state,
      sessions,
      sessions,
    ]);
  });

  it('a seek back is no element stuck on its audio: the watch does not start anew', () => {
    const { player, audio, clock, fake } = heldRig();
    audio.progress(8);
    audio.currentTime -= 8;
    expect(player.seekBy(-8)).toBe(true);
    for (let i = 0; i < 30; i += 1) {
      audio.progress(0.1);
      clock.advance(100);
    }
    expect([player.current, fake.sessions.length, fake.opened.length]).toEqual(['playing', 1, 1]);
  });
});

it('on the element path a pause lets the stream go, and nothing can be sought', () => {
  const { player, audio, positions, nothingLeft } = setUp();
  player.init(request);
  audio.progress();
  player.command('pause');
  expect(player.current).toBe('paused');
  nothingLeft();
  expect([player.seekBy(-15), player.goLive()]).toEqual([false, false]);
  expect(positions.every((p) => p === null)).toBe(true);
});

describe('ServicePlayer and a station with no burst', () => {
  // Plays on for `seconds` with `aheadS` ahead (null: whatever the element path holds).
  function playOn(rig: ReturnType<typeof setUp>, seconds: number, ahead?: (s: number) => void) {
    for (let ms = 0; ms < seconds * 1000; ms += 250) {
      ahead?.(0.2);
      rig.audio.progress();
      rig.clock.advance(250);
    }
  }

  it('on the fast path, a buffer that holds 0.2 s for a few seconds plays slower; after a pause the next session looks afresh', () => {
    const rig = walkRig();
    rig.player.init(request);
    playOn(rig, 4, rig.ahead);
    expect(rig.audio.playbackRate).toBe(defaultTiming.marginRate);
    expect(rig.sent).toEqual([loading, playing]);
    rig.player.command('pause');
    expect(rig.audio.playbackRate).toBe(1);
    rig.player.command('play');
    playOn(rig, 1.5, rig.ahead);
    expect(rig.audio.playbackRate).toBe(1);
    playOn(rig, 2, rig.ahead);
    expect(rig.audio.playbackRate).toBe(defaultTiming.marginRate);
  });

  it('on the element path, never', () => {
    const rig = setUp();
    rig.player.init(request);
    playOn(rig, 10);
    expect(rig.audio.playbackRate).toBe(1);
    expect(rig.sent).toEqual([loading, playing]);
  });
});
