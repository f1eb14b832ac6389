// The player's reconnect logic with a fake audio element, clock and network: what it does
// after drops, browser pauses, refusals and an offline network, and that a stop, a pause or
// giving up leaves no timer and no listener behind.

import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../src/platform/wire_names';
import type { InitRequest } from '../src/playback_service/command_arguments';
import type { PathSignal } from '../src/playback_service/connection_signals';
import type { FeedOptions } from '../src/playback_service/media_source_feed';
import { PathMemory } from '../src/playback_service/path_memory';
import { defaultReconnectOptions } from '../src/playback_service/reconnect_policy';
import {
  defaultQuietRetry,
  type Network,
  type PlayerTiming,
  ServicePlayer,
  type StreamPaths,
} from '../src/playback_service/service_player';
import { StatusReporter } from '../src/playback_service/status_reporter';
import { defaultConnectionTiming } from '../src/playback_service/stream_connection';
import { FakeAudio } from './support/fake_audio';
import { settle } from './support/held_messenger';
import { ManualClock } from './support/manual_clock';

/**
 * Every player here is initialised with this one request. Its `streamUrl` is also the prefix the
 * tests expect on element sources and part of the key under which a refusal is stored, so changing
 * it moves both together.
 */
const request: InitRequest = {
  appName: 'Radio Velmora',
  subTitle: 'Live',
  streamUrl: 'http://127.0.0.1:8000/radio/8000/stream.mp3',
  playWhenReady: true,
};

/**
 * Builds a player in which time, network and audio move only when the test moves them. A `random`
 * of 0.5 sits in the middle of the jitter range, so waits come out at their nominal length: 30 s
 * for a quiet attempt, where 0 gives 27 s and 0.9999 about 33 s.
 */
function setUp(budgetMs = 30_000, random = () => 0.5) {
  const clock = new ManualClock();
  const audio = new FakeAudio();
  const online = new EventTarget();
  const state = { online: true };
  const network: Network = {
    isOnline: () => state.online,
    // Passing the signal on lets the player drop this listener by aborting. It sits on `online`,
    // not on the audio element, so `nothingLeft` does not count it; tests that care call
    // `goOnline()` afterwards and check that no new source appears.
    onOnline: (listener, signal) => online.addEventListener('online', listener, { signal }),
  };
  const sent: string[] = [];
  const timing: PlayerTiming = {
    reconnect: { ...defaultReconnectOptions, budgetMs, random },
    connection: defaultConnectionTiming,
    offlineWaitMs: 60_000,
    quietRetry: defaultQuietRetry,
  };
  // The reporter shares the player's clock, so a timer it sets there also counts in
  // `clock.pending`.
  const status = new StatusReporter((s) => sent.push(s), clock);
  // The fake has every member the player touches; the rest of HTMLAudioElement is not needed.
  const element = audio as unknown as HTMLAudioElement;
  const player = new ServicePlayer(element, status, clock, network, timing);
  // Sets the flag before dispatching, so a listener that asks `isOnline()` already gets the new
  // answer.
  const goOnline = () => {
    state.online = true;
    online.dispatchEvent(new Event('online'));
  };
  // Changes only the flag and sends no event: the player learns of it the next time it asks, which
  // is why tests call this before they fire the drop.
  const goOffline = () => {
    state.online = false;
  };
  // Holds only when the clock has no timer pending, each listener added to the audio element was
  // removed through its abort signal, and the element's source was taken away.
  const nothingLeft = () => {
    expect(clock.pending).toBe(0);
    expect(audio.listeners).toBe(0);
    expect(audio.connected).toBe(false);
  };
  return { clock, audio, player, sent, goOnline, goOffline, nothingLeft };
}

const { loading, playing, paused, stopped, error } = PlayerStatus;

/** Starts the player against a station that refuses every connection, until it gives up. */
function failUntilError(
  player: ServicePlayer,
  audio: FakeAudio,
  clock: ManualClock,
  sent: string[],
) {
  player.init(request);
  audio.fail();
  // Forty steps of one second outlast the 30 s budget. Each connection that opens is failed within
  // its step, so none lives long enough to reach a connect timeout, and the loop stops as soon as
  // `error` is the last status sent.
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
    // `playing` alone left `currentTime` at 0. This moves it to 0.25 and fires `timeupdate`, which
    // is the evidence the player waits for.
    audio.progress();
    expect(sent).toEqual([loading, playing]);
    audio.fire('ended');
    clock.advance(1000);
    expect(audio.sources).toHaveLength(2);
    // A set of two means that the addresses differ, and the check below pins the difference to the
    // query string after the unchanged stream address.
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
    // The movement was seen within the first 50 ms, so the drop falls at about 5 s and the
    // reconnect 1 s later, near 6.05 s. The clock now reaches 6.15 s; before this step it stood at
    // 4.95 s.
    clock.advance(1200);
    expect(audio.sources).toHaveLength(2);
  });

  it('takes the pause that comes with the end of the stream for a drop, and reconnects', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.progress();
    // Both flags are set before the events fire, because `ended` is what tells this pause from one
    // the browser makes by itself. The two events together must count as a single drop: one
    // `loading` and one new source.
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
    // The player does not judge a pause inside the event itself but a moment later on the clock,
    // so the status appears only after this short step.
    clock.advance(10);
    expect(sent).toEqual([loading, playing, paused]);
    nothingLeft();
    // The pause closed the connection, so resuming has to open a second source and cannot continue
    // the first.
    expect(player.playOrPause()).toBe(true);
    expect(audio.sources).toHaveLength(2);
  });

  it('shows a refused autoplay as stopped, ready to play on the next tap', async () => {
    const { audio, player, sent, nothingLeft } = setUp();
    audio.refuse = new DOMException('no gesture', 'NotAllowedError');
    player.init(request);
    // The refusal arrives as a rejected promise from `play()`, so pending promises have to run
    // here; moving the manual clock would not deliver it.
    await settle();
    expect(sent).toEqual([loading, stopped]);
    nothingLeft();
    audio.refuse = null;
    expect(player.play()).toBe(true);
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
    // In both rows the clock now stands at 4.95 s since the last movement, just short of the
    // limit. The next step passes 5 s and makes the drop, and the second after that covers the
    // shortest wait. The `waiting` row showed `loading` earlier and must not send it twice.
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
    // The last movement was at 4.3 s and the clock ends at 9.2 s, so the playhead has been still
    // for 4.9 s. Counting from the movement at 4 s would have made a drop at 9 s, and counting
    // from the first one at 5 s.
    clock.advance(4900);
    expect(sent).toEqual([loading, playing]);
    expect(audio.sources).toHaveLength(1);
  });

  it('gives up after the budget, tries quietly every 30 s for 10 minutes, then leaves nothing running', () => {
    const { audio, player, sent, clock, nothingLeft } = setUp();
    failUntilError(player, audio, clock, sent);
    expect(sent).toEqual([loading, error]);
    // The first connection plus six retries: waits of 1, 2, 4, 8, 8 and a shortened 7 s add up to
    // the 30 s budget.
    expect(audio.sources.length).toBe(7);
    const quietStart = audio.sources.length;
    // Runs a minute past the 10 minutes, so that an attempt at 630 s would show up as a
    // twenty-first source.
    for (let second = 0; second < 660; second += 1) {
      clock.advance(1000);
      if (audio.connected) audio.fail();
    }
    // At 30, 60, ... 600 s after giving up; the screen never hears of them.
    expect(audio.sources.length - quietStart).toBe(20);
    expect(sent).toEqual([loading, error]);
    nothingLeft();
    // With the quiet attempts over there is nothing left to pause. While they still run, the same
    // call returns true.
    expect(player.pause()).toBe(false);
  });

  it('after giving up, a quiet attempt the station answers shows loading, then playing', () => {
    const { audio, player, sent, clock } = setUp();
    failUntilError(player, audio, clock, sent);
    clock.advance(29_000);
    audio.fire('waiting'); // nothing to do with the screen while it only tries
    expect(audio.sources).toHaveLength(7);
    clock.advance(1000);
    expect(audio.sources).toHaveLength(8);
    // The first sign that the station answers. Opening the quiet connection a second earlier sent
    // nothing, so `loading` appears only from this event on.
    audio.fire('loadedmetadata');
    expect(sent).toEqual([loading, error, loading]);
    audio.progress();
    expect(sent).toEqual([loading, error, loading, playing]);
    // From here on an ordinary connection: a drop reconnects with the shortest wait.
    audio.fire('ended');
    // If the backoff still stood where giving up had left it, the wait would be longer than this
    // and no ninth source would appear.
    clock.advance(1100);
    expect(audio.sources).toHaveLength(9);
  });

  it.each([
    [0, 27_000],
    [0.9999, 33_000],
  ])('after giving up, the quiet attempts vary by the jitter (random %s: at %s ms)', (r, at) => {
    const { audio, player, sent, clock } = setUp(30_000, () => r);
    failUntilError(player, audio, clock, sent);
    // Looks 100 ms before and 100 ms after the expected moment, which is 30 s less or plus 10%.
    clock.advance(at - 100, 10);
    expect(audio.sources).toHaveLength(7);
    clock.advance(200, 10);
    expect(audio.sources).toHaveLength(8);
  });

  it('after giving up, the browser coming online makes an attempt at once', () => {
    const { audio, player, sent, clock, goOnline } = setUp();
    failUntilError(player, audio, clock, sent);
    clock.advance(5000);
    // The flag was true all along, so the event alone triggers the attempt, 25 s before the next
    // quiet one is due.
    goOnline();
    expect(audio.sources).toHaveLength(8);
    audio.progress();
    expect(sent).toEqual([loading, error, loading, playing]);
  });

  it.each([
    ['pause', (p: ServicePlayer) => p.pause(), [loading, error, paused]],
    ['stop', (p: ServicePlayer) => p.stop(), [loading, error, stopped]],
  ] as const)('after giving up, a %s ends the quiet attempts', (_, act, statuses) => {
    const { audio, player, sent, clock, goOnline, nothingLeft } = setUp();
    failUntilError(player, audio, clock, sent);
    // Unlike in the long run above, the eighth connection is not failed, so the command finds it
    // open and has to close it as well as end the schedule.
    clock.advance(30_000); // an attempt under way
    expect(act(player)).toBe(true);
    nothingLeft();
    goOnline();
    // Ten minutes and the online event just before would each bring a ninth source if the timer or
    // the network listener had survived.
    clock.advance(600_000);
    expect(audio.sources).toHaveLength(8);
    expect(sent).toEqual(statuses);
  });

  it('after giving up, "initService" starts afresh with the shortest wait', () => {
    const { audio, player, sent, clock } = setUp();
    failUntilError(player, audio, clock, sent);
    clock.advance(10_000);
    player.init(request);
    expect(sent).toEqual([loading, error, loading]);
    expect(audio.sources).toHaveLength(8);
    audio.fail();
    // Little more than a second is enough for the retry, so `init` also reset the backoff that the
    // failed attempts had stretched.
    clock.advance(1100);
    expect(audio.sources).toHaveLength(9);
    expect(clock.pending).toBeGreaterThan(0);
  });

  it('waits for the network while offline instead of trying, then starts afresh', () => {
    const { audio, player, sent, clock, goOffline, goOnline } = setUp();
    player.init(request);
    audio.progress();
    goOffline();
    audio.fire('ended');
    // Longer than the 30 s reconnect budget but shorter than the 60 s offline wait: while offline,
    // the budget must not make the player give up.
    clock.advance(50_000);
    expect(audio.sources).toHaveLength(1);
    expect(sent).toEqual([loading, playing, loading]);
    // The new source is expected without moving the clock, so the reconnect happens inside the
    // event and skips the backoff.
    goOnline();
    expect(audio.sources).toHaveLength(2);
    audio.progress();
    expect(sent.at(-1)).toBe(playing);
  });

  it('gives up when the network stays away for a minute, and still tries quietly', () => {
    const { audio, player, sent, clock, goOffline } = setUp();
    player.init(request);
    goOffline();
    audio.fire('ended');
    clock.advance(60_000);
    // No audio ever played, so the screen was still at `loading` when the connection dropped and
    // the status is not sent again before `error`.
    expect(sent).toEqual([loading, error]);
    expect(audio.sources).toHaveLength(1);
    // The browser's word on the network is not always right: an attempt costs next to nothing.
    clock.advance(30_000);
    expect(audio.sources).toHaveLength(2);
  });

  it.each([
    ['stop', (p: ServicePlayer) => p.stop(), stopped],
    ['pause', (p: ServicePlayer) => p.pause(), paused],
  ] as const)('a %s cancels a pending reconnect and leaves nothing running', (_, act, status) => {
    const { audio, player, sent, clock, goOffline, nothingLeft } = setUp();
    player.init(request);
    audio.progress();
    // The command is tried against both kinds of waiting: here a backoff timer on the clock, and
    // further down a wait for the network. Each has its own things to clean up.
    audio.fire('ended'); // waiting to reconnect
    expect(act(player)).toBe(true);
    nothingLeft();
    clock.advance(60_000);
    expect(audio.sources).toHaveLength(1);
    player.play();
    goOffline();
    audio.fire('ended'); // waiting for the network
    expect(act(player)).toBe(true);
    nothingLeft();
    expect(sent.at(-1)).toBe(status);
  });

  it('plays at the slider’s start volume until told otherwise; a volume set while it reconnects holds after', () => {
    const { audio, player, sent, clock } = setUp();
    // The player sets this on construction, before any `init`; the fake element itself starts at
    // 1.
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
    // Each event may start its own delayed check. If the second replaced the first one's timer
    // without cancelling it, stopping would leave one pending and `nothingLeft` would fail.
    audio.fire('pause', 'pause');
    expect(player.stop()).toBe(true);
    nothingLeft();
  });

  it('answers whether each command did something', () => {
    const { audio, player } = setUp();
    // Without a request from `init` there is no stream to act on, so each command reports false.
    expect([player.play(), player.pause(), player.stop(), player.playOrPause()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    player.init(request);
    audio.progress();
    expect(player.init(request)).toBe(true);
    expect(audio.sources).toHaveLength(1); // same stream while it plays: nothing changes
    // Array elements are evaluated left to right, so this is a sequence of commands: `play` while
    // playing does nothing, the first `pause` works, the repeat does not, `stop` still works from
    // the paused state, and the repeat does not.
    expect([player.play(), player.pause(), player.pause(), player.stop(), player.stop()]).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
  });
});

/** A fetch path that plays the test's part: it records each connection and its options. */
function fakeFetchPath() {
  const opened: {
    url: string;
    options: FeedOptions;
    signal: (e: PathSignal, d: string) => void;
  }[] = [];
  // Options come first and the connection's own arguments second, so each entry in `opened` pairs
  // the two. Keeping `signal` lets the test report a path event at a moment of its choosing.
  const fetchPath: StreamPaths['fetchPath'] = (options) => (audio, url, signal) => {
    opened.push({ url, options, signal });
    // Assigning the source makes this path count in `audio.sources` too. The `blob:` prefix tells
    // it from the element path, whose source starts with the stream address.
    audio.src = `blob:${url}`;
    return { close: () => {} };
  };
  return { fetchPath, opened, last: () => opened.at(-1) };
}

describe('ServicePlayer on two paths', () => {
  // Handing the same `storage` and `now` to a second call imitates a new launch of the app on the
  // same device: a new player with the old memory.
  function setUpPaths(storage = new Map<string, string>(), now = { ms: 1e12 }) {
    const base = setUp();
    const fake = fakeFetchPath();
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: storage.set.bind(storage),
    };
    const memory = new PathMemory(store, () => now.ms);
    const status = new StatusReporter((s) => base.sent.push(s), base.clock);
    const timing: PlayerTiming = {
      reconnect: { ...defaultReconnectOptions, random: () => 0.5 },
      connection: defaultConnectionTiming,
      offlineWaitMs: 60_000,
      quietRetry: defaultQuietRetry,
    };
    // Always online, and separate from the network in `setUp`, so `goOnline` and `goOffline` have
    // no effect on this player.
    const network: Network = { isOnline: () => true, onOnline: () => {} };
    const element = base.audio as unknown as HTMLAudioElement;
    const player = new ServicePlayer(element, status, base.clock, network, timing, {
      fetchPath: fake.fetchPath,
      memory,
    });
    // The later `player` replaces the one from `setUp`, which is never initialised. The audio
    // element, clock and `sent` list are the shared ones.
    return { ...base, player, fake, storage, now };
  }

  it.each(['corsRefused', 'appendRefused', 'typeUnsupported'] as const)(
    '%s: the element path takes over at once, still loading, and is kept for a day',
    (event) => {
      const { audio, player, sent, fake, storage, now } = setUpPaths();
      player.init(request);
      expect(audio.sources).toHaveLength(1);
      fake.last()?.signal(event, 'test');
      // No backoff wait and no status change: the listener only waits for the element's start.
      expect(audio.sources).toHaveLength(2);
      // An address without the `blob:` prefix shows that the second source came from the element
      // path.
      expect(audio.sources[1]?.startsWith(request.streamUrl)).toBe(true);
      audio.progress();
      expect(sent).toEqual([loading, playing]);
      player.pause();
      player.play();
      // Pausing and playing again within the same session stays on the element path: no second
      // fetch connection was opened.
      expect(fake.opened).toHaveLength(1);

      // The next launch goes straight to the element path; a day later it tries again.
      const next = setUpPaths(storage, now);
      next.player.init(request);
      expect(next.fake.opened).toHaveLength(0);
      // 25 hours is one hour past the day for which a refusal is kept.
      const later = setUpPaths(storage, { ms: now.ms + 25 * 3600_000 });
      later.player.init(request);
      expect(later.fake.opened).toHaveLength(1);
    },
  );

  it('a drop on the fetch path is retried on the fetch path, with backoff; a later failure is a network one', () => {
    const { audio, player, sent, clock, fake, storage } = setUpPaths();
    player.init(request);
    expect(fake.last()?.options.corsKnownGood).toBe(false);
    audio.progress();
    fake.last()?.signal('fetchEnded', 'the stream ended');
    expect(sent).toEqual([loading, playing, loading]);
    // Stops 100 ms short of the 1 s wait; the next step passes it. A refusal would have switched
    // paths without any wait.
    clock.advance(900);
    expect(fake.opened).toHaveLength(1);
    clock.advance(200);
    expect(fake.opened).toHaveLength(2);
    // It has played on this path: the station evidently allows the page's fetch.
    expect(fake.last()?.options.corsKnownGood).toBe(true);
    // Only refusals are written to storage; an ordinary drop must not keep the next launch off the
    // fetch path.
    expect(storage.size).toBe(0);
  });

  it('a damaged or future-dated memory counts as no refusal', () => {
    // Spells out the storage key by hand, so a change to the key's format in the memory has to be
    // made here too.
    const key = `velmora.fetchPathRefused ${request.streamUrl}`;
    // The test clock stands at 1e12 ms, so 2e12 lies in the future. Its age would be negative and
    // thus less than a day, which would block the fetch path for decades if it were believed.
    for (const stored of ['not a time', '', String(2e12)]) {
      const storage = new Map([[key, stored]]);
      const { player, fake } = setUpPaths(storage);
      player.init(request);
      expect(fake.opened, stored).toHaveLength(1);
      fake.last()?.signal('appendRefused', 'test');
      // A new refusal replaces the bad entry with the current time, 1e12 written out in full.
      expect(storage.get(key)).toBe('1000000000000');
    }
  });
});
