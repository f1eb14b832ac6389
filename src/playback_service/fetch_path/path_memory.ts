// Which way each stream address is played: the fetch path unless the station has refused it.
// A failure of the fetch path is only a suspicion at first, and the element path takes the
// next connection; it becomes a refusal, kept for a day, only on proof that the station was up
// while the fetch path failed. So one bad minute (a proxy's error page, a flaky first fetch)
// costs one connection on the slower path, not a day of slow starts.

/** The part of `localStorage` the memory uses. */
export type PathStorage = Pick<Storage, 'getItem' | 'setItem'>;

const keyPrefix = 'velmora.fetchPathRefused ';

/** The page's `localStorage`, or null where the page may not store anything (reading it throws). */
export function browserStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
const rememberMs = 24 * 60 * 60 * 1000;

/**
 * Whether `storage` keeps a refusal of the fetch path by `streamUrl` from the day before `now`
 * (wall-clock milliseconds): what a launch knows before this run has learnt anything.
 */
export function refusedLately(
  storage: PathStorage | null,
  streamUrl: string,
  now: number,
): boolean {
  let stored: string | null | undefined;
  try {
    stored = storage?.getItem(keyPrefix + streamUrl);
  } catch {
    return false;
  }
  // Nothing stored, or something that is no time, gives NaN or a huge age: no refusal.
  const age = now - Number(stored ?? Number.NaN);
  return age >= 0 && age < rememberMs;
}

/** What the service knows about each stream address's fetch path, in this run and for a day. */
export class PathMemory {
  readonly #refusedNow = new Set<string>();
  readonly #suspects = new Map<string, string>();
  readonly #played = new Set<string>();
  readonly #storage: PathStorage | null;
  readonly #now: () => number;

  /** `storage` is null where the browser keeps nothing; `now` is wall-clock milliseconds. */
  constructor(storage: PathStorage | null, now: () => number = Date.now) {
    this.#storage = storage;
    this.#now = now;
  }

  /** Whether the next connection to `streamUrl` takes the element path. */
  avoidsFetchPath(streamUrl: string): boolean {
    return this.#suspects.has(streamUrl) || this.refused(streamUrl);
  }

  /** Whether `streamUrl` refused the fetch path in this run or within the last day. */
  refused(streamUrl: string): boolean {
    return this.#refusedNow.has(streamUrl) || refusedLately(this.#storage, streamUrl, this.#now());
  }

  /** The fetch path failed in a way that may be a refusal (`reason` says which). */
  suspect(streamUrl: string, reason: string): void {
    this.#suspects.set(streamUrl, reason);
  }

  /** Why the fetch path is under suspicion for `streamUrl`, or null when it is not. */
  suspicion(streamUrl: string): string | null {
    return this.#suspects.get(streamUrl) ?? null;
  }

  /** The check found the fetch path working after all: it takes the next connection again. */
  clear(streamUrl: string): void {
    this.#suspects.delete(streamUrl);
  }

  /** The fetch path played `streamUrl` in this run: the station answers this page's fetch. */
  notePlayed(streamUrl: string): void {
    this.#played.add(streamUrl);
    this.#suspects.delete(streamUrl);
  }

  /** Whether the fetch path has played `streamUrl` in this run. */
  hasPlayed(streamUrl: string): boolean {
    return this.#played.has(streamUrl);
  }

  /** Proof came: `streamUrl` refuses the fetch path, for this run and for a day if it can. */
  remember(streamUrl: string): void {
    this.#suspects.delete(streamUrl);
    this.#refusedNow.add(streamUrl);
    try {
      this.#storage?.setItem(keyPrefix + streamUrl, String(this.#now()));
    } catch {
      // Storage full or forbidden: the refusal still holds for this run.
    }
  }
}
