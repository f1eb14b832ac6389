// The station artwork: the animated picture while the radio plays, the still one otherwise.

import type { StatusEvent } from '../brisola_radio_player/brisola_radio_player';
import type { EventStream } from '../platform/event_stream';
import { PlayerStatus } from '../platform/wire_names';
import { StationIdentity } from './station_identity';
import { StatusBuilder } from './status_builder';

const images = `${import.meta.env.BASE_URL}images/`;
export const animatedArtwork = `${images}velmora.gif`;
export const stillArtwork = `${images}Velmora.png`;

/** The artwork that follows the player's status. */
export function StatusArtwork({
  stream,
  initialStatus,
}: {
  stream: EventStream<StatusEvent>;
  initialStatus: PlayerStatus;
}) {
  return (
    <StatusBuilder
      stream={stream}
      initialStatus={initialStatus}
      builder={(status) => {
        const src = status === PlayerStatus.playing ? animatedArtwork : stillArtwork;
        // A fresh element per picture, so the old one is not left on screen while the new
        // one loads.
        return <img key={src} class="artwork" src={src} alt={StationIdentity.name} />;
      }}
    />
  );
}
