// A minimal push stream that many listeners share: data, error events that do not end it,
// and an end that is final.

import { reportUncaughtError } from './debug_log';

/** What a listener may want to hear; every callback is optional. */
export interface StreamListener<T> {
  data?(value: T): void;
  error?(error: unknown): void;
  done?(): void;
}

/** Returned by `listen`; `cancel` detaches the listener (twice is harmless). */
export interface Subscription {
  cancel(): void;
}

/** A stream of values that any number of listeners can share. */
export interface EventStream<T> {
  listen(listener: StreamListener<T>): Subscription;
  /** A stream of `transform(value)`; a value for which it throws becomes an error event. */
  map<R>(transform: (value: T) => R): EventStream<R>;
}

/** What a `BroadcastStream` does as listeners come and go. */
export interface BroadcastHooks {
  onFirstListen?(): void;
  onLastCancel?(): void;
  /** Tell a listener that joins later the last value (on a later microtask). */
  replayLast?: boolean;
}

/**
 * The source side of a shared stream. `onFirstListen` runs when the first listener attaches,
 * `onLastCancel` when the last one leaves; after `close` new listeners are told at once
 * (on a later microtask) that the stream has ended.
 */
export class BroadcastStream<T> implements EventStream<T> {
  readonly #listeners = new Set<StreamListener<T>>();
  #closed = false;
  readonly #hooks: BroadcastHooks;
  /** The last value, while `replayLast` asks for it and someone listens; none after an error. */
  #last: { value: T } | undefined;

  constructor(hooks: BroadcastHooks = {}) {
    this.#hooks = hooks;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.#closed) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener.done?.();
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    }
    // Each call gets its own entry, so one listener object may be attached twice.
    const entry: StreamListener<T> = { ...listener };
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) this.#hooks.onFirstListen?.();
    const last = this.#last;
    // Told the last value, unless a newer value or an error reaches it first, or it has left.
    if (last)
      queueMicrotask(() => {
        if (this.#last === last && this.#listeners.has(entry))
          deliver(() => entry.data?.(last.value));
      });
    return {
      cancel: () => {
        if (!this.#listeners.delete(entry)) return;
        if (this.#listeners.size > 0 || this.#closed) return;
        // The next first listener asks the source afresh.
        this.#last = undefined;
        this.#hooks.onLastCancel?.();
      },
    };
  }

  map<R>(transform: (value: T) => R): EventStream<R> {
    return new MappedStream(this, transform);
  }

  add(value: T): void {
    if (this.#hooks.replayLast) this.#last = { value };
    for (const l of this.#snapshot()) deliver(() => l.data?.(value));
  }

  addError(error: unknown): void {
    this.#last = undefined;
    for (const l of this.#snapshot()) deliver(() => l.error?.(error));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#last = undefined;
    const last = this.#snapshot();
    this.#listeners.clear();
    for (const l of last) deliver(() => l.done?.());
  }

  // Listeners may attach or leave while we deliver; deliver to those present at the start.
  #snapshot(): StreamListener<T>[] {
    return [...this.#listeners];
  }
}

// One listener that throws must not keep the event from the others; its error is nobody's to
// catch, so it goes to the uncaught-error handler.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportUncaughtError(error);
  }
}

class MappedStream<S, T> implements EventStream<T> {
  readonly #source: EventStream<S>;
  readonly #transform: (value: S) => T;

  constructor(source: EventStream<S>, transform: (value: S) => T) {
    this.#source = source;
    this.#transform = transform;
  }

  listen(listener: StreamListener<T>): Subscription {
    return this.#source.listen({
      data: (value) => {
        let mapped: T;
        try {
          mapped = this.#transform(value);
        } catch (error) {
          listener.error?.(error);
          return;
        }
        listener.data?.(mapped);
      },
      error: (error) => listener.error?.(error),
      done: () => listener.done?.(),
    });
  }

  map<R>(transform: (value: T) => R): EventStream<R> {
    return new MappedStream(this, transform);
  }
}
