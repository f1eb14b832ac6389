// Test page for the whole app. Page parameters:
//   stream=URL     the browser start-up as the app shell runs it, with the real playback
//                  service, against the given stream address (its timing shortened by the
//                  parameters of service_timing.ts);
//   status=TEXT    the app against a scripted service that reports TEXT (for screenshots);
//                  without a value it reports nothing, so the app shows its first draw;
//   position=S     with a scripted service: it reports S seconds behind live (audio held).
// Tests reach it through `window.appPage`.

import { main, startApp } from '../../src/main';
import { createMessengerPair } from '../../src/platform/messenger';
import { FakeHeadsetMonitor } from '../../tests/support/fake_headset_monitor';
import { FakeNativeSide } from '../../tests/support/fake_native_side';
import { serviceTiming } from './service_timing';

export interface AppPage {
  /** What the transport controls showed, each time they changed: button names (with
   * "(disabled)") or "Loading". */
  readonly controls: string[];
  /** With a scripted service: sends `status` as the service's next status. */
  push?(status: string): void;
  /** With a scripted service: sends `seconds` behind live (null: nothing held) as its next
   * position. */
  pushPosition?(seconds: number | null): void;
  /** With a scripted service: the commands it has received, by method name. */
  commands?(): string[];
}

declare global {
  interface Window {
    appPage: AppPage;
  }
}

const root = document.getElementById('root');
if (!root) throw new Error('the test page has no #root');
const params = new URLSearchParams(location.search);
const controls: string[] = [];

function describeControls(): string | undefined {
  const box = root?.querySelector('.controls');
  if (!box) return undefined;
  if (box.querySelector('[role="progressbar"]')) return 'Loading';
  return [...box.querySelectorAll('button')]
    .map(
      (b) => `${b.getAttribute('aria-label') ?? b.textContent}${b.disabled ? ' (disabled)' : ''}`,
    )
    .join(', ');
}

// Recorded from the first draw on: the observer is attached before the app renders.
new MutationObserver(() => {
  const now = describeControls();
  if (now !== undefined && now !== controls.at(-1)) controls.push(now);
}).observe(root, { childList: true, subtree: true, attributes: true });

const stream = params.get('stream');
if (stream !== null) {
  main(root, stream, { timing: serviceTiming(params) });
  window.appPage = { controls };
} else {
  const { app: messenger, native } = createMessengerPair();
  const fake = new FakeNativeSide(native);
  startApp(root, {
    messenger,
    headsetMonitor: new FakeHeadsetMonitor(),
    streamURL: 'https://stream.radiovelmora.example/radio/8000/stream.mp3',
  });
  const status = params.get('status');
  if (status) fake.push(status);
  const position = params.get('position');
  if (position) fake.pushPosition(Number(position));
  window.appPage = {
    controls,
    push: (next) => fake.push(next),
    pushPosition: (seconds) => fake.pushPosition(seconds),
    commands: () => fake.methods,
  };
}
