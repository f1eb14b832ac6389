// What the engine tests need of a browser, whichever drives it: open a page, run a function in
// it, click as a listener taps, take a screenshot. Firefox and WebKit each fill it in once.

import { accessSync, constants } from 'node:fs';

/** The viewport and autoplay rule a browser starts with. */
export interface LaunchOptions {
  readonly viewport: { readonly width: number; readonly height: number };
  /** Whether pages may start audio without a tap. */
  readonly autoplay: boolean;
  /**
   * A PulseAudio server (speakers.ts) the browser plays its audio into, in place of the mock
   * audio sink of a machine without one (Firefox) or the machine's own output (WebKit).
   */
  readonly soundServer?: string;
}

/** A browser with its one page. */
export interface EnginePage {
  /** Starts loading `url` and returns once its document exists (a live stream never loads). */
  goto(url: string): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments and returns its JSON result, waiting for a
   * promise. `fn` is sent as source text: it may use only its arguments and the page's globals.
   */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** A pointer click on the first element matching `css`: a user gesture for the page. */
  click(css: string): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Ends the browser and everything it started. */
  close(): Promise<void>;
}

/** A browser engine the app is tested in besides Chromium. */
export interface Engine {
  readonly name: string;
  /** Whether the app plays there on the fast path (Media Source) rather than the element's. */
  readonly fastPath: boolean;
  /** The Media Source the fast path plays from there: the managed one or the plain one. */
  readonly mediaSource: 'managed' | 'plain';
  /**
   * Whether its audio output keeps the page's time here, so a listener on a page can tell audio
   * heard twice or lost from how the moment heard moves against the page's clock.
   */
  readonly audioKeepsTime: boolean;
  /** Why the engine cannot start on this machine (a program missing), or null when it can. */
  missing(): string | null;
  launch(options: LaunchOptions): Promise<EnginePage>;
}

/** The first of `programs` that is not an executable file, or null. */
export function firstMissing(programs: readonly string[]): string | null {
  for (const program of programs) {
    try {
      accessSync(program, constants.X_OK);
    } catch {
      return program;
    }
  }
  return null;
}
