// The player's reconnect logic with a fake audio element, clock and network: what it does
// after drops, browser pauses, refusals and an offline network, and that a stop, a pause or
// giving up leaves no timer and no listener behind.

import { describe, expect, it } from 'vitest';
import { PlayerStatus } from '../src/platform/wire_names';
import type { InitRequest } from '../src/playback_service/command_arguments';
import { defaultReconnectOptions } from '../src/playback_service/reconnect_policy';
import {
  type Network,
  type PlayerTiming,
  ServicePlayer,
} from '../src/playback_service/service_player';
import { StatusReporter } from '../src/playback_service/status_reporter';
import { defaultConnectionTiming } from '../src/playback_service/stream_connection';
import { FakeAudio } from './support/fake_audio';
import { settle } from './support/held_messenger';
import { ManualClock } from './support/manual_clock';

const request: InitRequest = {
  appName: 'Radio Velmora',
  subTitle: 'Live',
  streamUrl: 'http://127.0.0.1:8000/radio/8000/stream.mp3',
  playWhenReady: true,
};

function setUp(budgetMs = 30_000) {
  const clock = new ManualClock();
  const audio = new FakeAudio();
  const online = new EventTarget();
  const state = { online: true };
  const network: Network = {
    isOnline: () => state.online,
    onOnline: (listener, signal) => online.addEventListener('online', listener, { signal }),
  };
  const sent: string[] = [];
  const timing: PlayerTiming = {
    reconnect: { ...defaultReconnectOptions, budgetMs, random: () => 0.5 },
    connection: defaultConnectionTiming,
    offlineWaitMs: 60_000,
  };
  const status = new StatusReporter((s) => sent.push(s), clock);
  // The fake has every member the player touches; the rest of HTMLAudioElement is not needed.
  const element = audio as unknown as HTMLAudioElement;
  const player = new ServicePlayer(element, status, clock, network, timing);
  const goOnline = () => {
    state.online = true;
    online.dispatchEvent(new Event('online'));
  };
  const goOffline = () => {
    state.online = false;
  };
  const nothingLeft = () => {
    expect(clock.pending).toBe(0);
    expect(audio.listeners).toBe(0);
    expect(audio.connected).toBe(false);
  };
  return { clock, audio, player, sent, goOnline, goOffline, nothingLeft };
}

const { loading, playing, paused, stopped, error } = PlayerStatus;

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
    expect(player.playOrPause()).toBe(true);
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
    expect(player.play()).toBe(true);
    audio.progress();
    expect(sent).toEqual([loading, stopped, loading, playing]);
  });

  it('reconnects when the playhead stays frozen, after showing loading', () => {
    const { audio, player, sent, clock } = setUp();
    player.init(request);
    audio.progress();
    clock.advance(1000);
    expect(sent).toEqual([loading, playing, loading]);
    expect(audio.sources).toHaveLength(1);
    clock.advance(4000);
    expect(audio.sources).toHaveLength(1);
    clock.advance(1050);
    expect(audio.sources).toHaveLength(2);
  });

  it('gives up after the budget without audio, and leaves nothing running', () => {
    const { audio, player, sent, clock, nothingLeft } = setUp();
    player.init(request);
    // Every connection fails at once, as against a refused port.
    const failing = () => {
      audio.error = { code: 4 };
      audio.fire('error');
    };
    failing();
    for (let i = 0; i < 40 && sent.at(-1) !== error; i += 1) {
      clock.advance(1000);
      if (audio.connected) failing();
    }
    expect(sent).toEqual([loading, error]);
    expect(audio.sources.length).toBe(7);
    nothingLeft();
    expect(player.pause()).toBe(false);
  });

  it('waits for the network while offline instead of trying, then starts afresh', () => {
    const { audio, player, sent, clock, goOffline, goOnline } = setUp();
    player.init(request);
    audio.progress();
    goOffline();
    audio.fire('ended');
    clock.advance(50_000);
    expect(audio.sources).toHaveLength(1);
    expect(sent).toEqual([loading, playing, loading]);
    goOnline();
    expect(audio.sources).toHaveLength(2);
    audio.progress();
    expect(sent.at(-1)).toBe(playing);
  });

  it('gives up when the network stays away for a minute', () => {
    const { audio, player, sent, clock, goOffline, nothingLeft } = setUp();
    player.init(request);
    goOffline();
    audio.fire('ended');
    clock.advance(60_000);
    expect(sent).toEqual([loading, error]);
    nothingLeft();
  });

  it.each([
    ['stop', (p: ServicePlayer) => p.stop(), stopped],
    ['pause', (p: ServicePlayer) => p.pause(), paused],
  ] as const)('a %s cancels a pending reconnect and leaves nothing running', (_, act, status) => {
    const { audio, player, sent, clock, goOffline, nothingLeft } = setUp();
    player.init(request);
    audio.progress();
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
    expect(player.stop()).toBe(true);
    nothingLeft();
  });

  it('answers whether each command did something', () => {
    const { audio, player } = setUp();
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
    expect([player.play(), player.pause(), player.pause(), player.stop(), player.stop()]).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
  });
});
