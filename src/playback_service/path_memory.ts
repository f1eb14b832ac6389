// Which stream addresses refused the fetch path, so a station that cannot take it costs its
// listeners the failed attempt once a day, not on every launch.

/** The part of `localStorage` the memory uses. */
export type PathStorage = Pick<Storage, 'getItem' | 'setItem'>;

const storageKey = 'velmora.fetchPathRefused';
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
    const at = this.load()[streamUrl];
    return at !== undefined && this.now() - at < rememberMs;
  }

  /** Notes that `streamUrl` refused the fetch path: for this run, and for a day if it can. */
  remember(streamUrl: string): void {
    this.refusedNow.add(streamUrl);
    const now = this.now();
    const kept: Record<string, number> = {};
    for (const [url, at] of Object.entries(this.load())) {
      if (now - at < rememberMs) kept[url] = at;
    }
    kept[streamUrl] = now;
    try {
      this.storage?.setItem(storageKey, JSON.stringify(kept));
    } catch {
      // Storage full or forbidden: the refusal still holds for this run.
    }
  }

  // Whatever is stored may be damaged or written by someone else: only numbers count.
  private load(): Record<string, number> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.storage?.getItem(storageKey) ?? '{}');
    } catch {
      return {};
    }
    const entries: Record<string, number> = {};
    if (typeof parsed !== 'object' || parsed === null) return entries;
    for (const [url, at] of Object.entries(parsed)) {
      if (typeof at === 'number' && Number.isFinite(at)) entries[url] = at;
    }
    return entries;
  }
}
