// The benchmark's stream scenarios, one row each: which station, which device profile, which
// figures, and the goals its app/bare ratios are held to. A new way to play the stream is one
// more row here (with its build settings, if it needs any).
import { desktop, type Profile, phone } from './page_run';
import { demoStation, icecast, type StartSource } from './stream_sources';

/** Upper bounds for the app/bare median ratios of a scenario. */
export interface Goals {
  readonly streamRequest?: number;
  readonly playing?: number;
  readonly busy?: number;
}

/** One stream scenario. */
export interface Scenario {
  /** Short name, used for --only and in the table. */
  readonly id: string;
  readonly title: string;
  readonly source: StartSource;
  readonly profile: Profile;
  /** Measure main-thread busy time over this many ms of playing; 0 for not at all. */
  readonly busyWindowMs: number;
  /** Report the first-load bytes from this scenario's runs. */
  readonly firstLoad: boolean;
  /**
   * The scenario whose bare-page runs stand for this one's, where the bare page cannot tell the
   * two apart (the same server; a header only a fetch() reads). Saves the slowest loads of a run.
   */
  readonly bareFrom?: string;
  /** Build settings beyond the stream address, e.g. a switch of the playback path. */
  readonly buildSettings?: Readonly<Record<string, string>>;
  readonly goals: Goals;
}

const BUSY_WINDOW_MS = 10_000;

export const scenarios: readonly Scenario[] = [
  {
    id: 'aligned',
    title: 'demo station, whole-frame burst',
    source: demoStation(),
    profile: desktop,
    busyWindowMs: BUSY_WINDOW_MS,
    firstLoad: true,
    goals: { streamRequest: 1.2, playing: 1.1, busy: 1.5 },
  },
  // The fetch path finds the first whole frame itself; the bare element waits for ~128 KB.
  {
    id: 'mid-frame',
    title: 'demo station, mid-frame burst',
    source: demoStation({ burstStartsMidFrame: true }),
    profile: desktop,
    busyWindowMs: 0,
    firstLoad: false,
    goals: {},
  },
  {
    id: 'icecast',
    title: 'Icecast 2 at its defaults, with the CORS header',
    // At least 20 times sooner than the bare element.
    source: icecast({ cors: true }),
    profile: desktop,
    busyWindowMs: 0,
    firstLoad: false,
    goals: { playing: 0.05 },
  },
  // No CORS header: the app tries the fetch path once, then plays as the bare element does.
  {
    id: 'icecast-no-cors',
    title: 'Icecast 2 at its defaults, no CORS header',
    source: icecast({ cors: false }),
    // The bare element never looks at the CORS header: its runs on the other Icecast stand.
    bareFrom: 'icecast',
    profile: desktop,
    busyWindowMs: 0,
    firstLoad: false,
    goals: {},
  },
  {
    id: 'phone',
    title: 'demo station, whole-frame burst, phone profile',
    source: demoStation(),
    profile: phone,
    busyWindowMs: BUSY_WINDOW_MS,
    firstLoad: false,
    goals: { streamRequest: 1.2, playing: 1.1, busy: 1.5 },
  },
];
