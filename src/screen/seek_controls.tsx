// The controls of the audio held behind live: 15 seconds back and forward while audio can be
// held, and, while the listener is more than 2 s behind, by how much and the way back to live.
// As with the transport controls, a press only sends a command; what is shown follows the
// position the service reports next.

import type {
  BrisolaRadioPlayer,
  PositionEvent,
} from '../brisola_radio_player/brisola_radio_player';
import { unawaited } from '../platform/debug_log';
import type { EventStream } from '../platform/event_stream';
import { IconButton } from '../platform/ui/controls';
import { back15Icon, forward15Icon } from '../platform/ui/icons';
import { FocusKeeper } from './focus_keeper';
import { StreamBuilder } from './status_builder';

/** Behind live by more than this many seconds, the screen says so and offers the way back. */
const shownBehind = 2;
/** Closer than this to the live edge (in seconds) counts as at it: nothing is ahead to skip to. */
const atLive = 0.5;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** `seconds` behind live as the screen writes it, to the nearest second: "−0:42", "−1:02:03". */
export function behindText(seconds: number): string {
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  return `\u2212${hours ? `${hours}:${twoDigits(minutes)}` : minutes}:${twoDigits(whole % 60)}`;
}

interface SeekControlsProps {
  stream: EventStream<PositionEvent>;
  radioPlayer: Pick<BrisolaRadioPlayer, 'seekBy' | 'goLive'>;
}

function controlsFor(behind: PositionEvent, { radioPlayer }: SeekControlsProps) {
  if (behind === null) return null;
  // A failed command is left to the uncaught-error handler; the screen stays as it is.
  const seek = (seconds: number) => () => unawaited(radioPlayer.seekBy(seconds));
  return (
    <>
      <IconButton label="Back 15 seconds" icon={back15Icon} size={32} onPress={seek(-15)} />
      <div class="behind">
        {behind > shownBehind && (
          <>
            <span class="behind-text">{behindText(behind)}</span>
            <button
              type="button"
              class="text-button"
              onClick={() => unawaited(radioPlayer.goLive())}
            >
              Back to live
            </button>
          </>
        )}
      </div>
      <IconButton
        label="Forward 15 seconds"
        icon={forward15Icon}
        size={32}
        onPress={behind < atLive ? undefined : seek(15)}
      />
    </>
  );
}

/** The held audio's controls, following the position stream; none while no audio is held. */
export function SeekControls(props: SeekControlsProps) {
  return (
    <StreamBuilder<number>
      stream={props.stream}
      initial={null}
      builder={(behind) => <FocusKeeper>{controlsFor(behind, props)}</FocusKeeper>}
    />
  );
}
