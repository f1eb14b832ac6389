// The main screen as the app first draws it on its page, as HTML for the built index.html, so
// the first paint needs the page alone: the app's start (`_MyAppState` in src/main.tsx) at the
// page's status, with nothing yet sent or heard. The app then hydrates this markup; a unit test
// holds the two to the same elements.

import { renderToString } from 'preact-render-to-string';
import type { StatusEvent } from '../src/brisola_radio_player/brisola_radio_player';
import type { EventStream } from '../src/platform/event_stream';
import { startVolume } from '../src/platform/wire_names';
import { MainScreen } from '../src/screen/main_screen';
import { pageStatus } from '../src/screen/page_screen';
import { StatusAnnouncement } from '../src/screen/status_announcement';
import { StatusArtwork } from '../src/screen/status_artwork';
import { TransportControls } from '../src/screen/transport_controls';

// Nothing is heard at build time: the views draw their first value and nothing else.
const silent: EventStream<StatusEvent> = {
  listen: () => ({ cancel: () => {} }),
  map: () => silent as never,
};
const nothing = async () => {};

/** The screen's markup, to go inside the page's #app. */
export function pageScreen(): string {
  return renderToString(
    <MainScreen
      artwork={<StatusArtwork stream={silent} initialStatus={pageStatus} />}
      controls={
        <TransportControls
          stream={silent}
          initialStatus={pageStatus}
          radioPlayer={{ playOrPause: async () => true, stop: async () => true }}
          initRadioService={nothing}
        />
      }
      announcement={<StatusAnnouncement stream={silent} initialStatus={pageStatus} />}
      volume={startVolume}
      onVolumeChange={() => {}}
      currentTabIndex={0}
      onTabSelected={() => {}}
    />,
  );
}
