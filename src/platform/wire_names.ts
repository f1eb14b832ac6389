// Every name that crosses to the playback service, in one place: channels, commands,
// argument keys and status texts.

export const Wire = {
  commandChannel: 'brisola_radio_player',
  eventChannel: 'brisola_radio_player_stream',
  /** How far the listener is behind live, in seconds, or null while no audio can be held. */
  positionChannel: 'brisola_radio_player_position',
  command: {
    initService: 'initService',
    playOrPause: 'playOrPause',
    pause: 'pause',
    stop: 'stop',
    setVolume: 'setVolume',
    seekBy: 'seekBy',
    goLive: 'goLive',
  },
  /** The app's calls on the event channel: the first listener subscribes, the last one leaves. */
  subscription: {
    listen: 'listen',
    cancel: 'cancel',
  },
  /** Keys of the "initService" argument, in the order they are sent. */
  initKeys: ['appName', 'subTitle', 'streamURL', 'playWhenReady'],
  volumeKey: 'volume',
  secondsKey: 'seconds',
  status: {
    stopped: 'brisola_radio_stopped',
    loading: 'brisola_radio_loading',
    playing: 'brisola_radio_playing',
    paused: 'brisola_radio_paused',
    error: 'brisola_radio_error',
  },
} as const;

/**
 * The volume both ends start at: the app's slider shows it and the service plays at it, since
 * no "setVolume" goes out until the listener moves the slider.
 */
export const startVolume = 0.8;

/** A status text of the playback service. Texts beyond the known ones are accepted too. */
export type PlayerStatus = (typeof Wire.status)[keyof typeof Wire.status] | (string & {});

/** The known status texts by name. */
export const PlayerStatus = Wire.status;
