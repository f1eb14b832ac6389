// Where the app begins: the root configuration `MyApp`, the main screen's state `_MyAppState`
// with the radio start-up and the headset handling, and the browser start-up that puts the
// playback service on the other end of the messenger.

import './app.css';
import { Component, createRef, hydrate, type RefObject, render } from 'preact';
import { BrisolaRadioPlayer } from './brisola_radio_player/brisola_radio_player';
import { ChannelCallError } from './platform/channels';
import { debugPrint, installUncaughtErrorHandler, unawaited } from './platform/debug_log';
import {
  HeadsetLinkState,
  type HeadsetMonitor,
  sharedHeadsetMonitor,
} from './platform/headset_monitor';
import { createMessengerPair, type Messenger } from './platform/messenger';
import { registerOfflineShell } from './platform/offline_shell';
import { PlayerStatus, startVolume } from './platform/wire_names';
import { type PlaybackEnvironment, startPlaybackService } from './playback_service';
import { afterBootStart, pageScreenShows } from './playback_service/boot/hand_off';
import { MainScreen } from './screen/main_screen';
import { pageStatus } from './screen/page_screen';
import { SeekControls } from './screen/seek_controls';
import { StationIdentity } from './screen/station_identity';
import { StatusAnnouncement } from './screen/status_announcement';
import { StatusArtwork, stillArtwork } from './screen/status_artwork';
import { TransportControls } from './screen/transport_controls';

declare global {
  interface ImportMetaEnv {
    /** The station's stream address, fixed at build time. */
    readonly VITE_STREAM_URL: string;
  }
}

/** What the app is handed from outside: the pipe to the playback service, the headset monitor
 * and the station's stream address. */
export interface AppServices {
  readonly messenger: Messenger;
  readonly headsetMonitor: HeadsetMonitor;
  readonly streamURL: string;
}

/** The root configuration; one object for the whole run. */
export class MyApp {
  /** The volume slider's position; the slider writes it in place. */
  volume = startVolume;

  constructor(
    readonly services: AppServices,
    /**
     * The status both status views show until the first status event: a status text
     * (`PlayerStatus`), not one of the playback service's own states. Stopped, unless the app
     * takes over a screen its page drew at another.
     */
    readonly playerState: PlayerStatus = PlayerStatus.stopped,
  ) {}
}

export interface MyAppStateProps {
  widget: MyApp;
  /** Receives the state once it exists, for whoever started the app. */
  stateRef?: RefObject<_MyAppState | null>;
}

/** The main screen's state. */
export class _MyAppState extends Component<MyAppStateProps> {
  currentTabIndex = 0;
  readonly headsetMonitor: HeadsetMonitor;
  lastHeadsetReport: HeadsetLinkState | undefined = undefined;
  readonly radioPlayer: BrisolaRadioPlayer;

  constructor(props: MyAppStateProps) {
    super(props);
    this.headsetMonitor = props.widget.services.headsetMonitor;
    this.radioPlayer = new BrisolaRadioPlayer(props.widget.services.messenger);
    if (props.stateRef) props.stateRef.current = this;
  }

  // First insertion, before the first draw. "initService" goes out at once (the messenger hands
  // it over in this task), before the headset monitor is asked anything.
  override componentWillMount(): void {
    unawaited(this.initRadioService());
    unawaited(
      this.headsetMonitor.getCurrentState().then((state) =>
        // The state at start is only recorded: no headset at start is no reason to pause.
        this.#update(() => {
          this.lastHeadsetReport = state;
        }),
      ),
    );
    this.headsetMonitor.setListener((state) =>
      this.#update(() => {
        this.lastHeadsetReport = state;
        if (state === HeadsetLinkState.disconnected) unawaited(this.radioPlayer.pause());
      }),
    );
  }

  /**
   * Registers the radio service with auto-play. An error answer from the service is logged and
   * swallowed; any other failure (nothing answers at all) is left to the caller.
   */
  readonly initRadioService = async (): Promise<void> => {
    try {
      await this.radioPlayer.init(
        StationIdentity.name,
        StationIdentity.subtitle,
        this.props.widget.services.streamURL,
        'true',
      );
    } catch (error) {
      if (!(error instanceof ChannelCallError)) throw error;
      debugPrint('Exception occurred while trying to register the services.');
    }
  };

  /** Applies `change` to the state, then redraws. */
  #update(change: () => void): void {
    change();
    this.forceUpdate();
  }

  readonly #onVolumeChange = (volume: number) =>
    this.#update(() => {
      this.props.widget.volume = volume;
      unawaited(this.radioPlayer.setVolume(volume));
    });

  readonly #onTabSelected = (index: number) =>
    this.#update(() => {
      this.currentTabIndex = index;
    });

  override render() {
    const app = this.props.widget;
    return (
      <MainScreen
        artwork={
          <StatusArtwork
            stream={this.radioPlayer.isPlayingStream}
            initialStatus={app.playerState}
          />
        }
        controls={
          <TransportControls
            stream={this.radioPlayer.isPlayingStream}
            initialStatus={app.playerState}
            radioPlayer={this.radioPlayer}
            initRadioService={this.initRadioService}
          />
        }
        hold={
          <SeekControls stream={this.radioPlayer.positionStream} radioPlayer={this.radioPlayer} />
        }
        announcement={
          <StatusAnnouncement
            stream={this.radioPlayer.isPlayingStream}
            initialStatus={app.playerState}
          />
        }
        volume={app.volume}
        onVolumeChange={this.#onVolumeChange}
        currentTabIndex={this.currentTabIndex}
        onTabSelected={this.#onTabSelected}
      />
    );
  }
}

/**
 * Draws the app into `root` with the given services, or, given the status its page drew the
 * screen at, takes that screen over (the same elements, nothing drawn again); returns its
 * configuration and state.
 */
export function startApp(
  root: Element,
  services: AppServices,
  drawnAt?: PlayerStatus,
): { app: MyApp; state: _MyAppState } {
  const app = new MyApp(services, drawnAt);
  const state = createRef<_MyAppState>();
  (drawnAt ? hydrate : render)(<_MyAppState widget={app} stateRef={state} />, root);
  // The first draw is synchronous, so the state exists once it returns.
  if (!state.current) throw new Error('the app did not mount');
  return { app, state: state.current };
}

/**
 * The browser start-up: the playback service on the native end of a fresh messenger, the app
 * on the other end, drawn into `root`. `service` changes the service's timing, for tests.
 */
export function main(
  root: Element,
  streamURL: string = import.meta.env.VITE_STREAM_URL,
  service: Partial<PlaybackEnvironment> = {},
): MyApp {
  installUncaughtErrorHandler(window);
  const { app, native } = createMessengerPair();
  startPlaybackService(native, {
    artworkUrl: new URL(stillArtwork, document.baseURI).href,
    ...service,
  });
  // Only the built app has a service worker; the dev server's pages always load fresh.
  if (import.meta.env.PROD) registerOfflineShell(window, `${import.meta.env.BASE_URL}sw.js`);
  // The built page holds the screen already (scripts/page_screen.tsx), at the status its boot
  // script shows there.
  const started = startApp(
    root,
    { messenger: app, headsetMonitor: sharedHeadsetMonitor(), streamURL },
    root.firstChild ? (pageScreenShows() ?? pageStatus) : undefined,
  );
  // The page's controls waited for the app; they are its own now.
  root.removeAttribute('aria-busy');
  return started.app;
}

// The app shell holds the mount point; test pages import the pieces and start them themselves.
// Where the page's boot script has started the radio, the app starts once it plays.
const shell = document.getElementById('app');
if (shell) unawaited(afterBootStart().then(() => main(shell)));
