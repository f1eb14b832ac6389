// The controls that fit the player's status: play and stop, a spinner while loading, a retry
// button after an error, play/pause and stop otherwise. A press only sends a command; what is
// shown changes when the service reports its next status.

import type { BrisolaRadioPlayer } from '../brisola_radio_player/brisola_radio_player';
import { unawaited } from '../platform/debug_log';
import { CircularProgress, IconButton, RaisedButton } from '../platform/ui/controls';
import { pauseIcon, playIcon, stopIcon } from '../platform/ui/icons';
import { PlayerStatus } from '../platform/wire_names';
import { FocusKeeper } from './focus_keeper';
import { type StatusValue, statusView } from './status_builder';

const iconSize = 32;

/** What the controls act on, beside the status they follow. */
interface TransportActions {
  radioPlayer: Pick<BrisolaRadioPlayer, 'playOrPause' | 'stop'>;
  /** Registers the radio service anew (from the stopped and the error status). */
  initRadioService: () => Promise<void>;
}

function controlsFor(status: StatusValue, { radioPlayer, initRadioService }: TransportActions) {
  // A failed command is left to the uncaught-error handler; the screen stays as it is.
  const register = () => unawaited(initRadioService());
  const playOrPause = () => unawaited(radioPlayer.playOrPause());
  const stop = () => unawaited(radioPlayer.stop());
  switch (status) {
    case PlayerStatus.stopped:
      return (
        <div class="controls-row">
          <div class="cell">
            <IconButton label="Play" icon={playIcon} size={iconSize} onPress={register} />
          </div>
          <div class="cell">
            <IconButton label="Stop" icon={stopIcon} size={iconSize} />
          </div>
        </div>
      );
    case PlayerStatus.loading:
      return (
        <div class="controls-row">
          <div class="cell">
            <CircularProgress label="Loading" strokeWidth={4} />
          </div>
        </div>
      );
    case PlayerStatus.error:
      return (
        <div class="controls-retry">
          <RaisedButton onPress={register}>Reintentar?</RaisedButton>
        </div>
      );
    default: {
      const playing = status === PlayerStatus.playing;
      return (
        <div class="controls-row">
          <div class="cell">
            <IconButton
              label={playing ? 'Pause' : 'Play'}
              icon={playing ? pauseIcon : playIcon}
              size={iconSize}
              onPress={playOrPause}
            />
          </div>
          <div class="cell">
            <IconButton label="Stop" icon={stopIcon} size={iconSize} onPress={stop} />
          </div>
        </div>
      );
    }
  }
}

/** The controls that follow the player's status. */
export const TransportControls = statusView<TransportActions>((status, actions) => (
  <FocusKeeper>{controlsFor(status, actions)}</FocusKeeper>
));
