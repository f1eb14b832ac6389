// A visually hidden live region that tells screen readers, politely, what the player is doing
// now; the screen itself shows the same through the artwork and the controls.

import { PlayerStatus } from '../platform/wire_names';
import { type StatusValue, statusView } from './status_builder';

const spoken: Partial<Record<string, string>> = {
  [PlayerStatus.loading]: 'Loading',
  [PlayerStatus.playing]: 'Playing',
  [PlayerStatus.paused]: 'Paused',
  [PlayerStatus.stopped]: 'Stopped',
  [PlayerStatus.error]: 'Error',
};

/** What the live region says for `status`; nothing for a status it has no word for. */
export function announcementFor(status: StatusValue): string {
  return status === null ? '' : (spoken[status] ?? '');
}

/** The live region that follows the player's status. */
export const StatusAnnouncement = statusView((status) => (
  <div role="status" class="visually-hidden">
    {announcementFor(status)}
  </div>
));
