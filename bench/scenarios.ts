// The benchmark's stream scenarios, one row each: which station, which device profile, which
// figures, and the goals its app/bare ratios are held to. A new way to play the stream is one
// more row here (with its build settings, if it needs any).
import type { Engine } from '../e2e/engines/engine';
import { firefox } from '../e2e/engines/firefox';
import { webkit } from '../e2e/engines/webkit';
import { desktop, type Profile, phone } from './page_run';
import { demoStation, demoStationOverSlowLink, icecast, type StartSource } from './stream_sources';
import { trustFlags } from './test_certificate';

/** Upper bounds for the app/bare median ratios of a scenario. */
export interface Goals {
  readonly streamRequest?: number;
  readonly playing?: number;
  readonly busy?: number;
  /** The first 3 s of playing, app/bare. */
  readonly startBusy?: number;
  /** The first contentful paint, app/static page. */
  readonly paint?: number;
  /** Navigation to the screen usable, ms (the app's own figure). */
  readonly usableMs?: number;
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
   * Load the static page (the app's title and artwork, no script) beside the app and the bare
   * page, for the first contentful paint's row.
   */
  readonly staticPage?: boolean;
  /**
   * The scenario whose bare-page runs stand for this one's, where the bare page cannot tell the
   * two apart (the same server; a header only a fetch() reads). Saves the slowest loads of a run.
   */
  readonly bareFrom?: string;
  /** Build settings beyond the stream address, e.g. a switch of the playback path. */
  readonly buildSettings?: Readonly<Record<string, string>>;
  readonly goals: Goals;
  /** A real slow link in front of the pages' site (the source puts one in front of the station). */
  readonly link?: SlowLink;
  /**
   * Each load in a Chromium of its own on a fresh ordinary profile, with these flags on top of
   * the run's: the run's shared browser opens off-the-record contexts, in which Chromium makes
   * no preconnect a page asks for.
   */
  readonly ownBrowser?: { readonly args: () => readonly string[] };
  /** The table's figure number for the scenario's rows, where they have one of their own. */
  readonly figure?: string;
  /**
   * Another engine than Chromium to load the pages in, each load in a browser of its own; such
   * a row has navigation to playing only.
   */
  readonly engine?: Engine;
  /**
   * For another engine's row: the Chromium scenario of the same stream, whose app runs this
   * one's app runs are set against, and the most their median ratio (engine/Chromium) may be.
   */
  readonly againstChromium?: { readonly scenario: string; readonly goal: number };
}

/** A link that delays each direction, and the least the bare page needs over it. */
export interface SlowLink {
  readonly oneWayMs: number;
  /** Round trips from navigation to the stream request at the station, and to the first bytes. */
  readonly floorRoundTrips: { readonly streamRequest: number; readonly playing: number };
}

// 75 ms each way, a 150 ms round trip as on the phone profile, but paid per packet, so each
// connection's set-up shows. The bare page's floor: TCP to the site (1 round trip), the page
// (1), TCP to the station (1), TLS 1.3 (1), and the stream request's way there (0.5): 4.5 to
// the request at the station; its first bytes back take half of one more (5). DNS, bandwidth
// and decoding are not counted.
const slowLink: SlowLink = {
  oneWayMs: 75,
  floorRoundTrips: { streamRequest: 4.5, playing: 5 },
};

const BUSY_WINDOW_MS = 10_000;

export const scenarios: readonly Scenario[] = [
  {
    id: 'aligned',
    title: 'demo station, whole-frame burst',
    source: demoStation(),
    profile: desktop,
    busyWindowMs: BUSY_WINDOW_MS,
    firstLoad: true,
    staticPage: true,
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
    staticPage: true,
    goals: {
      streamRequest: 1.2,
      playing: 1.1,
      busy: 1.5,
      startBusy: 3,
      paint: 1.25,
      usableMs: 700,
    },
  },
  {
    id: 'slow-link',
    title: 'demo station over TLS, app and station behind a 150 ms round-trip link',
    source: demoStationOverSlowLink(slowLink.oneWayMs),
    profile: desktop,
    busyWindowMs: 0,
    firstLoad: false,
    goals: {},
    link: slowLink,
    ownBrowser: { args: trustFlags },
    figure: '7',
  },
  // Firefox's Media Source takes MP3 only inside MP4: the app wraps the frames for it.
  {
    id: 'firefox-icecast',
    title: 'Icecast 2 at its defaults, with the CORS header, in Firefox ESR',
    // At least 10 times sooner than the bare element there.
    source: icecast({ cors: true }),
    profile: desktop,
    busyWindowMs: 0,
    firstLoad: false,
    goals: { playing: 0.1 },
    engine: firefox,
    figure: '9',
  },
  // WebKit plays the app's fast path on ManagedMediaSource, as an iPhone does.
  {
    id: 'webkit',
    title: 'demo station, whole-frame burst, in WebKitGTK',
    source: demoStation(),
    profile: desktop,
    busyWindowMs: 0,
    firstLoad: false,
    goals: {},
    engine: webkit,
    figure: '11',
    // Within twice the time the app takes in Chromium on the same station.
    againstChromium: { scenario: 'aligned', goal: 2 },
  },
];
