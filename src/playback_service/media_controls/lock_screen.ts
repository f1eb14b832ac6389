// The station on the system's media controls (lock screen, notification, headset keys): its
// title and subtitle or the song on air, its artwork, the play / pause / stop actions, and a
// playback state that follows the service's status.

import { PlayerStatus } from '../../platform/wire_names';
import { nowPlaying, type StationName } from './now_playing';

/** What the media controls can ask for. */
export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
}

const actions = ['play', 'pause', 'stop'] as const;

/** The station on the system's media controls, kept true to the service's status. */
export class LockScreen {
  #station: StationName = { appName: '', subTitle: '' };
  #song: string | null = null;
  readonly #mediaSession: MediaSession | undefined;
  readonly #artworkUrl: string;

  constructor(mediaSession: MediaSession | undefined, artworkUrl: string) {
    this.#mediaSession = mediaSession;
    this.#artworkUrl = artworkUrl;
  }

  /** Shows the station and takes over the play / pause / stop actions. */
  show(appName: string, subTitle: string, handlers: MediaActions): void {
    const session = this.#mediaSession;
    if (!session) return;
    this.#station = { appName, subTitle };
    this.#song = null;
    this.#draw(session);
    for (const action of actions) {
      try {
        session.setActionHandler(action, () => handlers[action]());
      } catch {
        // Older browsers throw for actions they do not know; the others still work.
      }
    }
  }

  /**
   * Shows the song the stream names, or the station again for null or an empty song. The
   * controls are redrawn only when the text changes, not for every block that repeats it.
   */
  showSong(song: string | null): void {
    const text = song?.trim() ? song : null;
    if (!this.#mediaSession || text === this.#song) return;
    this.#song = text;
    this.#draw(this.#mediaSession);
  }

  // The song is only ever text on the controls: never markup, never an address to load.
  #draw(session: MediaSession): void {
    try {
      session.metadata = new MediaMetadata({
        ...nowPlaying(this.#song, this.#station),
        artwork: this.#artworkUrl ? [{ src: this.#artworkUrl }] : [],
      });
    } catch {
      // No MediaMetadata (an old browser) or an artwork address it refuses: the lock screen
      // shows less, but the actions and the radio itself must still work.
    }
  }

  /** Keeps the controls' state true to the service's status. */
  follow(status: string): void {
    if (!this.#mediaSession) return;
    if (status === PlayerStatus.playing || status === PlayerStatus.loading) {
      this.#mediaSession.playbackState = 'playing';
    } else if (status === PlayerStatus.paused) {
      this.#mediaSession.playbackState = 'paused';
    } else {
      this.#mediaSession.playbackState = 'none';
    }
  }

  dispose(): void {
    if (!this.#mediaSession) return;
    for (const action of actions) {
      try {
        this.#mediaSession.setActionHandler(action, null);
      } catch {
        // Never set, see `show`.
      }
    }
    this.#mediaSession.metadata = null;
    this.#mediaSession.playbackState = 'none';
  }
}
