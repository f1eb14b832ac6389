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
const seekActions = ['seekbackward', 'seekforward', 'seekto'] as const;

/** Where the playhead is in the audio held (see `ServicePlayer.timeline`). */
export interface HeldTimeline {
  readonly heldS: number;
  readonly behindS: number;
  readonly rate: number;
}

// A seek the controls ask for, as seconds to move by; 15 s where they name no offset.
function seekSeconds(details: MediaSessionActionDetails, timeline: HeldTimeline): number {
  const by = details.seekOffset ?? 15;
  if (details.action === 'seekbackward') return -by;
  if (details.action === 'seekforward') return by;
  return (details.seekTime ?? timeline.heldS) - timeline.heldS;
}

/** The station on the system's media controls, kept true to the service's status. */
export class LockScreen {
  #station: StationName = { appName: '', subTitle: '' };
  #song: string | null = null;
  // Where the playhead is in the audio held, while it is held.
  #timeline: HeldTimeline | null = null;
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

  /**
   * While audio is held (`timeline`), the seek actions move within it and the position state
   * shows it: from the oldest audio held to the live edge. Otherwise neither.
   */
  position(timeline: HeldTimeline | null, seekBy: (seconds: number) => void): void {
    const session = this.#mediaSession;
    if (!session) return;
    const changed = (timeline === null) !== (this.#timeline === null);
    this.#timeline = timeline;
    if (changed) {
      for (const action of seekActions) {
        try {
          session.setActionHandler(
            action,
            timeline &&
              ((details) => this.#timeline && seekBy(seekSeconds(details, this.#timeline))),
          );
        } catch {
          // An action the browser does not know: the others still work.
        }
      }
    }
    try {
      session.setPositionState?.(
        timeline
          ? {
              duration: timeline.heldS + timeline.behindS,
              position: timeline.heldS,
              playbackRate: timeline.rate || 1,
            }
          : undefined,
      );
    } catch {
      // A state the browser refuses (nothing held yet): the controls show no position.
    }
  }

  dispose(): void {
    if (!this.#mediaSession) return;
    this.position(null, () => {});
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
