// Follows the shared status stream: the last status text received, or null ("none") after an
// error event or an empty event.

import { useLayoutEffect, useState } from 'preact/hooks';
import type { StatusEvent } from '../brisola_radio_player/brisola_radio_player';
import type { PlayerStatus } from '../brisola_radio_player/wire_names';
import type { EventStream } from '../platform/event_stream';

/** What a status view draws from: a status text, or null for none. */
export type StatusValue = PlayerStatus | null;

/**
 * The last value of `stream`, `initial` until the first event. When the stream ends the value
 * stays as it was. Each caller holds its own subscription for as long as it is on screen.
 */
export function usePlayerStatus(
  stream: EventStream<StatusEvent>,
  initial: PlayerStatus,
): StatusValue {
  const [value, setValue] = useState<StatusValue>(initial);
  // Subscribed as the view is put on screen, so no status sent right after start is missed.
  useLayoutEffect(() => {
    const subscription = stream.listen({
      data: (status) => setValue(status),
      error: () => setValue(null),
    });
    return () => subscription.cancel();
  }, [stream]);
  return value;
}
