// Benchmark page: the real app (its bridge, channels and screen) on a real messenger, with the
// playback service's own status sender on the other end and a command answerer that keeps
// nothing, so that whatever memory grows under a flood is the app's. The benchmark drives it
// through `window.floodBench`.

import { startApp } from '../../src/main';
import { sharedHeadsetMonitor } from '../../src/platform/headset_monitor';
import { createMessengerPair } from '../../src/platform/messenger';
import { encodeSuccess } from '../../src/platform/method_codec';
import { PlayerStatus, Wire } from '../../src/platform/wire_names';
import { StatusChannel } from '../../src/playback_service/channels/status_channel';

/** What the benchmark calls in the page. */
export interface FloodBench {
  /** Resolves once the screen shows the status a new listener is told ("playing"). */
  ready(): Promise<void>;
  /** Sends `statuses` status events and makes `volumes` slider moves; resolves when the
   * screen shows the last status and every volume command reached the service. */
  flood(statuses: number, volumes: number): Promise<{ commands: number; ms: number }>;
  /** For `samples` status changes, one at a time at random moments: ms from the send to the
   * screen's DOM showing it, and to the start of the first frame that draws it; and how many
   * frames began from the send up to that one (1: the very next frame). */
  latency(samples: number): Promise<{ dom: number[]; frame: number[]; frames: number[] }>;
}

declare global {
  interface Window {
    floodBench: FloodBench;
  }
}

const root = document.getElementById('root');
if (!root) throw new Error('the flood page has no #root');

const { app: messenger, native } = createMessengerPair();
const statuses = new StatusChannel(native);
statuses.send(PlayerStatus.playing);
let commands = 0;
native.setMessageHandler(Wire.commandChannel, () => {
  commands += 1;
  return encodeSuccess(null);
});
startApp(root, {
  messenger,
  headsetMonitor: sharedHeadsetMonitor(),
  streamURL: 'https://stream.radiovelmora.example/radio/8000/stream.mp3',
});

// Each status in turn changes what the controls show.
const cycle = [
  PlayerStatus.paused,
  PlayerStatus.loading,
  PlayerStatus.stopped,
  PlayerStatus.error,
  PlayerStatus.playing,
];

/** What the controls show now, as one line. */
function controlsShown(): string {
  const box = root?.querySelector('.controls');
  if (!box) return '';
  if (box.querySelector('[role="progressbar"]')) return 'loading';
  return [...box.querySelectorAll('button')]
    .map((b) => `${b.getAttribute('aria-label') ?? b.textContent}${b.disabled ? '-' : ''}`)
    .join(',');
}

const expected: Record<string, string> = {
  [PlayerStatus.playing]: 'Pause,Stop',
  [PlayerStatus.paused]: 'Play,Stop',
  [PlayerStatus.loading]: 'loading',
  [PlayerStatus.stopped]: 'Play,Stop-',
  [PlayerStatus.error]: 'Reintentar?',
};

const nextFrame = (): Promise<number> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Resolves when `check` holds, looking after every change of the screen. */
function screenShows(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (check()) {
      resolve(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(root as HTMLElement, { childList: true, subtree: true, attributes: true });
  });
}

const shows = (status: string) => () => controlsShown() === expected[status];

window.floodBench = {
  async ready() {
    await screenShows(shows(PlayerStatus.playing));
  },

  async flood(statusCount, volumeCount) {
    const start = performance.now();
    const before = commands;
    // In batches, each let through to the screen, as a service under load would send them.
    const batch = 500;
    let last: string = PlayerStatus.playing;
    for (let i = 0; i < statusCount; i++) {
      last = cycle[i % cycle.length] as string;
      statuses.send(last);
      if (i % batch === batch - 1) await nextFrame();
    }
    await screenShows(shows(last));
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]');
    if (!slider) throw new Error('no volume slider on screen');
    for (let i = 0; i < volumeCount; i++) {
      slider.value = String((i % 101) / 100);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      if (i % batch === batch - 1) await nextFrame();
    }
    for (let frames = 0; commands - before < volumeCount; frames++) {
      if (frames > 600) throw new Error(`only ${commands - before} volume commands arrived`);
      await nextFrame();
    }
    return { commands: commands - before, ms: performance.now() - start };
  },

  async latency(samples) {
    const dom: number[] = [];
    const frame: number[] = [];
    const frames: number[] = [];
    let index = cycle.findIndex((status) => shows(status)());
    for (let i = 0; i < samples; i++) {
      // A random moment within a frame or so, so the sends fall all over the frame.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
      index = (index + 1) % cycle.length;
      const status = cycle[index] as string;
      const sent = performance.now();
      statuses.send(status);
      const drawn = screenShows(shows(status));
      // A frame draws what the DOM holds when it starts, so the first frame that starts with
      // the new status on screen is the one that shows it.
      let framed = await nextFrame();
      let count = 1;
      while (!shows(status)()) {
        if (count > 600) throw new Error(`the screen never showed ${status}`);
        framed = await nextFrame();
        count += 1;
      }
      dom.push((await drawn) - sent);
      frame.push(framed - sent);
      frames.push(count);
    }
    return { dom, frame, frames };
  },
};
