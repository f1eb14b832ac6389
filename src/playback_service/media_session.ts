// The station on the system's media controls (lock screen, notification, headset keys): its
// title, subtitle and artwork, the play / pause / stop actions, and a playback state that
// follows the service's status.

import { PlayerStatus } from '../platform/wire_names';

/** What the media controls can ask for. */
export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
}

const actions = ['play', 'pause', 'stop'] as const;

export class StationMediaSession {
  constructor(
    private readonly session: MediaSession | undefined,
    private readonly artworkUrl: string,
  ) {}

  /** Shows the station and takes over the play / pause / stop actions. */
  show(title: string, artist: string, handlers: MediaActions): void {
    const session = this.session;
    if (!session) return;
    try {
      session.metadata = new MediaMetadata({
        title,
        artist,
        artwork: this.artworkUrl ? [{ src: this.artworkUrl }] : [],
      });
    } catch {
      // No MediaMetadata (an old browser) or an artwork address it refuses: the lock screen
      // shows less, but the actions below and the radio itself must still work.
    }
    for (const action of actions) {
      try {
        session.setActionHandler(action, () => handlers[action]());
      } catch {
        // Older browsers throw for actions they do not know; the others still work.
      }
    }
  }

  /** Keeps the controls' state true to the service's status. */
  follow(status: string): void {
    if (!this.session) return;
    if (status === PlayerStatus.playing || status === PlayerStatus.loading) {
      this.session.playbackState = 'playing';
    } else if (status === PlayerStatus.paused) {
      this.session.playbackState = 'paused';
    } else {
      this.session.playbackState = 'none';
    }
  }

  dispose(): void {
    if (!this.session) return;
    for (const action of actions) {
      try {
        this.session.setActionHandler(action, null);
      } catch {
        // Never set, see `show`.
      }
    }
    this.session.metadata = null;
    this.session.playbackState = 'none';
  }
}
