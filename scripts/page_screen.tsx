// The main screen as the app first draws it on its page, as HTML for the built index.html, so
// the first paint needs the page alone: the app's start (`_MyAppState` in src/main.tsx) at the
// page's status, with nothing yet sent or heard. The app then hydrates this markup; a unit test
// holds the two to the same elements. Beside it, in templates, the parts that follow the
// status as the app draws them at each status the page's boot script can show while its radio
// plays before the app has started.

import { renderToString } from 'preact-render-to-string';
import type { EventStream } from '../src/platform/event_stream';
import { PlayerStatus, startVolume } from '../src/platform/wire_names';
import { MainScreen } from '../src/screen/main_screen';
import { pageStatus } from '../src/screen/page_screen';
import { SeekControls } from '../src/screen/seek_controls';
import { StatusAnnouncement } from '../src/screen/status_announcement';
import { StatusArtwork } from '../src/screen/status_artwork';
import { TransportControls } from '../src/screen/transport_controls';

// Nothing is heard at build time: the views draw their first value and nothing else.
const silent: EventStream<never> = {
  listen: () => ({ cancel: () => {} }),
  map: () => silent as never,
};
const nothing = async () => {};
const yes = async () => true;

/** The three views that follow the status, at `status`. */
function statusViews(status: PlayerStatus) {
  return {
    artwork: <StatusArtwork stream={silent} initialStatus={status} />,
    controls: (
      <TransportControls
        stream={silent}
        initialStatus={status}
        radioPlayer={{ playOrPause: yes, stop: yes }}
        initRadioService={nothing}
      />
    ),
    announcement: <StatusAnnouncement stream={silent} initialStatus={status} />,
  };
}

/** The screen's markup at `status`, to go inside the page's #app. */
export function pageScreen(status: PlayerStatus = pageStatus): string {
  return renderToString(
    <MainScreen
      {...statusViews(status)}
      hold={<SeekControls stream={silent} radioPlayer={{ seekBy: yes, goLive: yes }} />}
      volume={startVolume}
      onVolumeChange={() => {}}
      currentTabIndex={0}
      onTabSelected={() => {}}
    />,
  );
}

/** The statuses the boot script shows on the page's screen while it owns the radio. */
export const bootStatuses = [PlayerStatus.playing, PlayerStatus.paused, PlayerStatus.stopped];

/**
 * For each of `bootStatuses`, a template of the screen's parts that follow the status (the
 * artwork's box, the controls and the live region, in the screen's order), as the app draws
 * them at that status.
 */
export function statusTemplates(): string {
  return bootStatuses
    .map((status) => {
      const { artwork, controls, announcement } = statusViews(status);
      const parts = renderToString(
        <>
          <div class="artwork-box">{artwork}</div>
          <div class="controls">{controls}</div>
          {announcement}
        </>,
      );
      return `<template data-status="${status}">${parts}</template>`;
    })
    .join('');
}
