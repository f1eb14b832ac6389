// Which stream addresses refused the fetch path, so a station that cannot take it costs its
// listeners the failed attempt once a day, not on every launch.

/** The part of `localStorage` the memory uses. */
export type PathStorage = Pick<Storage, 'getItem' | 'setItem'>;

const keyPrefix = 'velmora.fetchPathRefused ';
const rememberMs = 24 * 60 * 60 * 1000;

export class PathMemory {
  private readonly refusedNow = new Set<string>();

  /** `storage` is null where the browser keeps nothing; `now` is wall-clock milliseconds. */
  constructor(
    private readonly storage: PathStorage | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `streamUrl` refused the fetch path in this run or within the last day. */
  refused(streamUrl: string): boolean {
    if (this.refusedNow.has(streamUrl)) return true;
    let stored: string | null | undefined;
    try {
      stored = this.storage?.getItem(keyPrefix + streamUrl);
    } catch {
      return false;
    }
    // Nothing stored, or something that is no time, gives NaN or a huge age: no refusal.
    const age = this.now() - Number(stored ?? Number.NaN);
    return age >= 0 && age < rememberMs;
  }

  /** Notes that `streamUrl` refused the fetch path: for this run, and for a day if it can. */
  remember(streamUrl: string): void {
    this.refusedNow.add(streamUrl);
    try {
      this.storage?.setItem(keyPrefix + streamUrl, String(this.now()));
    } catch {
      // Storage full or forbidden: the refusal still holds for this run.
    }
  }
}
