// The playback service through its real start-up wiring (`startPlaybackService`), driven over
// the app's own channels, with a fake audio element, clock, network and Media Session.

import { describe, expect, it } from 'vitest';
import { CommandChannel, EventChannel } from '../../../src/platform/channels';
import type { MessageValue } from '../../../src/platform/message_codec';
import { PlayerStatus, Wire } from '../../../src/platform/wire_names';
import { startPlaybackService } from '../../../src/playback_service';
import { FakeAudio } from '../../support/fake_audio';
import { answered, heldMessengerPair, settle } from '../../support/held_messenger';
import { ManualClock } from '../../support/manual_clock';

type Action = 'play' | 'pause' | 'stop';

function startService() {
  const { app, native } = heldMessengerPair();
  const clock = new ManualClock();
  const audio = new FakeAudio();
  const window = new EventTarget();
  const network = { online: true };
  const handlers = new Map<string, (() => void) | null>();
  const session = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action: string, handler: (() => void) | null) => {
      handlers.set(action, handler);
    },
  };
  const service = startPlaybackService(native, {
    // The fakes have every member the service touches.
    createAudio: () => audio as unknown as HTMLAudioElement,
    mediaSession: session as unknown as MediaSession,
    isOnline: () => network.online,
    window: window as unknown as Window,
    clock,
    artworkUrl: 'http://127.0.0.1/images/Velmora.png',
  });
  const commands = new CommandChannel(Wire.commandChannel, app);
  const statuses: string[] = [];
  new EventChannel(Wire.eventChannel, app)
    .receiveBroadcastStream()
    .listen({ data: (status) => statuses.push(String(status)) });
  const send = (method: string, argument: MessageValue = null) =>
    answered(commands.invoke(method, argument));
  const init = () =>
    send(
      Wire.command.initService,
      new Map([
        ['appName', 'Radio Velmora'],
        ['subTitle', 'Live'],
        ['streamURL', 'http://127.0.0.1:8000/radio/8000/stream.mp3'],
        ['playWhenReady', 'true'],
      ]),
    );
  /** Presses a button on the lock screen. */
  const press = async (action: Action) => {
    const handler = handlers.get(action);
    if (!handler) throw new Error(`no ${action} handler registered`);
    handler();
    await settle();
  };
  const goOnline = async () => {
    network.online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
  };
  return {
    audio,
    clock,
    network,
    statuses,
    handlers,
    session,
    service,
    send,
    init,
    press,
    goOnline,
  };
}

const { loading, playing, paused, stopped } = PlayerStatus;

describe('startPlaybackService', () => {
  it('starts the radio although the Media Session metadata cannot be built', async () => {
    // The test DOM has no MediaMetadata at all, as in an older browser.
    expect(typeof globalThis.MediaMetadata).toBe('undefined');
    const { audio, statuses, handlers, init } = startService();
    expect(await init()).toBe(true);
    expect(audio.sources).toHaveLength(1);
    audio.progress();
    await settle();
    expect(statuses).toEqual([loading, playing]);
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'stop']);
  });

  it('a radio stopped while it waits for the network stays stopped when the network returns', async () => {
    const { audio, clock, network, statuses, init, send, goOnline } = startService();
    await init();
    audio.progress();
    network.online = false;
    audio.fire('ended');
    expect(await send(Wire.command.stop)).toBe(true);
    await goOnline();
    clock.advance(120_000);
    expect(audio.sources).toHaveLength(1);
    expect(statuses).toEqual([loading, playing, loading, stopped]);
    expect(clock.pending).toBe(0);
  });

  it('the lock screen’s pause pauses, its play plays again, and its stop stops', async () => {
    const { audio, statuses, session, init, press } = startService();
    await init();
    audio.progress();
    await press('pause');
    expect(statuses.at(-1)).toBe(paused);
    expect(session.playbackState).toBe('paused');
    expect(audio.connected).toBe(false);
    await press('play');
    audio.progress();
    await settle();
    expect(audio.sources).toHaveLength(2);
    await press('stop');
    expect(statuses).toEqual([loading, playing, paused, loading, playing, stopped]);
    expect(session.playbackState).toBe('none');
  });

  it('dispose takes back the lock screen’s actions and leaves nothing running', async () => {
    const { audio, clock, handlers, service, init } = startService();
    await init();
    service.dispose();
    expect([...handlers.values()]).toEqual([null, null, null]);
    expect(clock.pending).toBe(0);
    expect(audio.listeners).toBe(0);
  });
});
