// The byte pipe between the app and the native side. In the browser both ends live in one
// window: `createMessengerPair` gives the app's end and the native side's end.

/** Answers one message; a null result means "no reply value". */
export type MessageHandler = (
  message: Uint8Array | null,
) => Uint8Array | null | Promise<Uint8Array | null>;

/** One end of the pipe. */
export interface Messenger {
  /**
   * Sends `message` on `channel` to the other end. Resolves with the reply, or with null when
   * the other end has no handler for the channel; rejects with what the handler threw.
   */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets (or with null removes) the handler for messages that arrive on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** Runs `task` later or now; tasks given to one scheduler run in the order they were given. */
export type TaskScheduler = (task: () => void) => void;

const now: TaskScheduler = (task) => task();
const laterTask: TaskScheduler = (task) => {
  setTimeout(task, 0);
};

class MessengerEnd implements Messenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer: MessengerEnd = this;
  readonly #deliver: TaskScheduler;
  readonly #settle: TaskScheduler;

  constructor(
    /** How a message sent from this end reaches the other end's handler. */
    deliver: TaskScheduler,
    /** How the outcome of that handler comes back to this end. */
    settle: TaskScheduler,
  ) {
    this.#deliver = deliver;
    this.#settle = settle;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      this.#deliver(() => {
        const handler = this.peer.handlers.get(channel);
        if (!handler) {
          this.#settle(() => resolve(null));
          return;
        }
        let result: ReturnType<MessageHandler>;
        try {
          result = handler(message);
        } catch (error) {
          this.#settle(() => reject(error));
          return;
        }
        Promise.resolve(result).then(
          (reply) => this.#settle(() => resolve(reply)),
          (error: unknown) => this.#settle(() => reject(error)),
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/**
 * Two connected ends. The native end's handler runs inside the same task as the app's `send`,
 * so a tap that starts playback reaches the audio element while the gesture still counts.
 * Everything that reaches the app, replies and the native side's own messages, arrives on a
 * later task, in the order it was sent.
 */
export function createMessengerPair(schedule: TaskScheduler = laterTask): {
  app: Messenger;
  native: Messenger;
} {
  const app = new MessengerEnd(now, schedule);
  const native = new MessengerEnd(schedule, now);
  app.peer = native;
  native.peer = app;
  return { app, native };
}
