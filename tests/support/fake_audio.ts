// An audio element in memory for the playback service's tests: the test plays the browser's part.

/** Just enough of an audio element; the test plays the browser's part. */
export class FakeAudio extends EventTarget {
  currentTime = 0;
  paused = true;
  ended = false;
  volume = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = true;
  seeking = false;
  error: { code: number } | null = null;
  listeners = 0;
  readonly sources: string[] = [];
  private source: string | null = null;
  refuse: DOMException | null = null;
  /** How many times `play()` was called. */
  plays = 0;
  /** Where what the element holds of the stream ends, in seconds (0: it holds nothing). */
  heldUntil = 0;

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions,
  ): void {
    super.addEventListener(type, listener, options);
    this.listeners += 1;
    options?.signal?.addEventListener('abort', () => {
      this.listeners -= 1;
    });
  }
  set src(url: string) {
    this.source = url;
    this.sources.push(url);
    this.currentTime = 0;
    this.ended = false;
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
  /** As the browser's load: the element stops, at its default rate. */
  load(): void {
    this.paused = true;
    this.playbackRate = this.defaultPlaybackRate;
  }
  play(): Promise<void> {
    this.plays += 1;
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  /** The playhead moves on by `seconds`, as it does while audio plays. */
  progress(seconds = 0.25): void {
    this.currentTime += seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
  /** The connection fails at once, as against a refused port. */
  fail(code = 4): void {
    this.error = { code };
    this.fire('error');
  }
  fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
  get buffered(): { length: number; start(i: number): number; end(i: number): number } {
    const until = this.heldUntil;
    return { length: until > 0 ? 1 : 0, start: () => 0, end: () => until };
  }
  get connected(): boolean {
    return this.source !== null;
  }
}
