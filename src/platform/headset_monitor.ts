// Tells the app when a headset comes or goes, or one of its buttons is pressed.
//
// Browsers have no "headset unplugged" event. What a page can see: `devicechange` when audio
// outputs come and go (with their labels, where the browser shows them), and headset buttons
// as Media Session "nexttrack" / "previoustrack" actions. The monitor asks for no permission.

/** What the monitor reports. */
export type HeadsetLinkState = 'connected' | 'disconnected' | 'nextPressed' | 'previousPressed';

/** The four reports by name. */
export const HeadsetLinkState = {
  connected: 'connected',
  disconnected: 'disconnected',
  nextPressed: 'nextPressed',
  previousPressed: 'previousPressed',
} as const satisfies Record<HeadsetLinkState, HeadsetLinkState>;

/** The platform's headset monitor: one current-state query and one replaceable listener. */
export interface HeadsetMonitor {
  /** `connected` when a headset output is listed, otherwise `disconnected`; never rejects. */
  getCurrentState(): Promise<HeadsetLinkState>;
  /** Sets the one listener; a later call replaces it. */
  setListener(listener: (state: HeadsetLinkState) => void): void;
}

/** What the browser monitor reads; the browser's own objects by default. */
export interface HeadsetEnvironment {
  mediaDevices: Pick<MediaDevices, 'enumerateDevices' | 'addEventListener'> | undefined;
  mediaSession: Pick<MediaSession, 'setActionHandler'> | undefined;
}

const headsetLabel = /head(set|phone)|earphone|earbud/i;

interface OutputList {
  /** Ids of the listed audio outputs. */
  ids: Set<string>;
  /** Whether one of them names a headset. */
  headset: boolean;
}

async function listOutputs(env: HeadsetEnvironment): Promise<OutputList | undefined> {
  try {
    const devices = (await env.mediaDevices?.enumerateDevices()) ?? [];
    const outputs = devices.filter((d) => d.kind === 'audiooutput');
    return {
      // Without a permission some browsers give every device an empty id; the label count
      // still tells a change, so fall back to the position.
      ids: new Set(outputs.map((d, i) => d.deviceId || `#${i}:${d.label}`)),
      headset: outputs.some((d) => headsetLabel.test(d.label)),
    };
  } catch {
    return undefined;
  }
}

/** Turns a change of the output list into a report, or none when no output changed. */
export function classifyOutputChange(
  before: ReadonlySet<string>,
  after: ReadonlySet<string>,
): HeadsetLinkState | undefined {
  const gone = [...before].some((id) => !after.has(id));
  const added = [...after].some((id) => !before.has(id));
  if (gone) return HeadsetLinkState.disconnected;
  if (added) return HeadsetLinkState.connected;
  return undefined;
}

/**
 * Maps a raw platform report to a `HeadsetLinkState`; anything the monitor does not know
 * counts as `disconnected`, so an unknown event errs on the side of silence.
 */
export function toHeadsetLinkState(report: unknown): HeadsetLinkState {
  return typeof report === 'string' && Object.hasOwn(HeadsetLinkState, report)
    ? (report as HeadsetLinkState)
    : HeadsetLinkState.disconnected;
}

/** The browser's headset monitor over `env`. */
export function createBrowserHeadsetMonitor(env: HeadsetEnvironment): HeadsetMonitor {
  let listener: ((state: HeadsetLinkState) => void) | undefined;
  let known: Promise<OutputList | undefined> | undefined;
  const report = (raw: unknown) => listener?.(toHeadsetLinkState(raw));

  const startWatching = () => {
    if (known) return;
    known = listOutputs(env);
    env.mediaDevices?.addEventListener('devicechange', () => {
      const previous = known;
      const current = listOutputs(env);
      known = current;
      void Promise.all([previous, current]).then(([before, after]) => {
        // A change we cannot read is treated as an unplug: better silent than loud.
        if (!before || !after) report(undefined);
        else {
          const change = classifyOutputChange(before.ids, after.ids);
          if (change) report(change);
        }
      });
    });
    try {
      env.mediaSession?.setActionHandler('nexttrack', () => report('nextPressed'));
      env.mediaSession?.setActionHandler('previoustrack', () => report('previousPressed'));
    } catch {
      // A browser without these actions simply never reports the buttons.
    }
  };

  return {
    async getCurrentState() {
      const outputs = await listOutputs(env);
      return outputs?.headset ? HeadsetLinkState.connected : HeadsetLinkState.disconnected;
    },
    setListener(next) {
      listener = next;
      startWatching();
    },
  };
}

let shared: HeadsetMonitor | undefined;

/** The process-wide monitor: every call returns the same instance. */
export function sharedHeadsetMonitor(): HeadsetMonitor {
  shared ??= createBrowserHeadsetMonitor({
    mediaDevices: globalThis.navigator?.mediaDevices,
    mediaSession: globalThis.navigator?.mediaSession,
  });
  return shared;
}
