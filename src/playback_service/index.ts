// The browser's playback service: the native side of the player's two channels, playing the
// stream with one audio element for the whole run. `startPlaybackService` is its entry point.

import { double } from '../platform/message_codec';
import type { Messenger } from '../platform/messenger';
import { Wire } from '../platform/wire_names';
import { type BootHandOver, takeBootHandOver } from './boot/hand_off';
import { createCommandHandler } from './channels/command_router';
import { StatusChannel } from './channels/status_channel';
import { fetchParts, type MediaSourceApi, type PathStorage } from './fetch_path';
import { fmp4Wrapping } from './fmp4/fmp4_wrapping';
import { LockScreen } from './media_controls/lock_screen';
import type { Clock } from './player/clock';
import { ServicePlayer } from './player/service_player';
import { defaultTiming, type ServiceTiming } from './player/service_timing';

/** What the service takes from the browser; each field has a default from the real window. */
export interface PlaybackEnvironment {
  /** Makes the one audio element of the run; it is not put into the page. */
  createAudio(): HTMLAudioElement;
  mediaSession: MediaSession | undefined;
  isOnline(): boolean;
  /** Whether the listener asked the browser to save data (a pause then lets the stream go). */
  saveData(): boolean;
  /** Where the `online` event comes from. */
  window: Pick<Window, 'addEventListener'>;
  clock: Clock;
  /** The station image shown on the media controls. */
  artworkUrl: string;
  /** The service's waits; tests shorten some of them. */
  timing: Partial<ServiceTiming>;
  /** The fetch path's Media Source; null keeps every connection on the element path. */
  mediaSource: MediaSourceApi | null;
  /**
   * Where refusals of the fetch path, and which stations send titles, are kept across launches;
   * null keeps them for the run.
   */
  storage: PathStorage | null;
  /** What the page's boot script started and hands over, carried on by the first "initService". */
  boot: BootHandOver | null;
}

// Only what the caller leaves to the browser is taken from it: a boot hand-over taken is the
// service's to end.
function browserDefaults(environment: Partial<PlaybackEnvironment>): PlaybackEnvironment {
  return {
    createAudio: () => {
      const audio = document.createElement('audio');
      audio.preload = 'none';
      return audio;
    },
    // Undefined where the browser has none.
    mediaSession: navigator.mediaSession,
    isOnline: () => navigator.onLine,
    saveData: () =>
      (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true,
    window,
    clock: {
      now: () => performance.now(),
      setTimeout: (task, ms) => window.setTimeout(task, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    },
    artworkUrl: '',
    timing: {},
    mediaSource: fetchParts.browserMediaSource(),
    storage: fetchParts.browserStorage(),
    boot: 'boot' in environment ? null : takeBootHandOver(),
  };
}

/**
 * Answers "brisola_radio_player" and "brisola_radio_player_stream" on `messenger` (the native
 * end). `dispose` removes the handlers and stops playback, leaving no timer or listener.
 */
export function startPlaybackService(
  messenger: Messenger,
  environment: Partial<PlaybackEnvironment> = {},
): { dispose(): void } {
  const env: PlaybackEnvironment = { ...browserDefaults(environment), ...environment };
  const audio = env.boot?.audio ?? env.createAudio();
  const media = new LockScreen(env.mediaSession, env.artworkUrl);
  // The channel first, then what reports to it: every status goes to the app and the lock screen.
  const channel = new StatusChannel(messenger);
  const report = (status: string) => {
    media.follow(status);
    channel.send(status);
  };
  const positions = new StatusChannel(messenger, Wire.positionChannel);
  const seekBy = (seconds: number) => player.seekBy(seconds);
  const position = (behindS: number | null) => {
    media.position(player.timeline(), seekBy);
    positions.send(behindS === null ? null : double(behindS));
  };
  const api = env.mediaSource;
  const player = new ServicePlayer(
    audio,
    report,
    env.clock,
    {
      isOnline: env.isOnline,
      onOnline: (listener, signal) => env.window.addEventListener('online', listener, { signal }),
      saveData: env.saveData,
    },
    { ...defaultTiming, ...env.timing },
    {
      fetchPath: api ? fetchParts.fetchPath(api, env.storage, fmp4Wrapping) : null,
      provesRefusal: (url, suspicion, signal) =>
        api ? fetchParts.provesRefusal(api, url, suspicion, signal) : Promise.resolve(false),
      memory: new fetchParts.PathMemory(env.storage),
      boot: env.boot,
    },
    (song) => media.showSong(song),
    undefined,
    position,
  );
  const mediaActions = {
    play: () => void player.command('play'),
    pause: () => void player.command('pause'),
    stop: () => void player.command('stop'),
  };
  const commands = createCommandHandler({
    init: (request) => {
      media.show(request.appName, request.subTitle, mediaActions);
      return player.init(request);
    },
    playOrPause: () => player.command('playOrPause'),
    pause: () => player.command('pause'),
    stop: () => player.command('stop'),
    setVolume: (volume) => player.setVolume(volume),
    seekBy,
    goLive: () => player.goLive(),
  });
  messenger.setMessageHandler(Wire.commandChannel, commands);
  return {
    dispose: () => {
      messenger.setMessageHandler(Wire.commandChannel, null);
      channel.dispose();
      positions.dispose();
      player.dispose();
      media.dispose();
    },
  };
}
