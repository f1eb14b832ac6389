// The status the built page draws its screen in, before the app's script has run: the radio
// starts by itself as the page opens, so the screen says loading. The app takes that screen
// over (hydrates it) with the same status, so nothing is drawn twice.

import { PlayerStatus } from '../platform/wire_names';

/** The status both status views show from the page until the service's first status event. */
export const pageStatus = PlayerStatus.loading;
