// Named command and event channels over a messenger, as the app sees them.

import { unawaited } from './debug_log';
import { BroadcastStream, type EventStream } from './event_stream';
import type { MessageValue } from './message_codec';
import type { Messenger } from './messenger';
import { decodeEnvelope, encodeMethodCall } from './method_codec';
import { Wire } from './wire_names';

/** A command (or the event subscription) failed because the native side answered with an error. */
export class ChannelCallError extends Error {
  override readonly name = 'ChannelCallError';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: MessageValue = null,
  ) {
    // An error reply without a message carries an empty one.
    super(message ?? '');
  }
}

/** A command that no native handler answers. Deliberately not a `ChannelCallError`. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`no handler for ${method} on ${channel}`);
  }
}

async function call(
  messenger: Messenger,
  channel: string,
  method: string,
  argument: MessageValue,
): Promise<MessageValue> {
  const reply = await messenger.send(channel, encodeMethodCall(method, argument));
  if (reply === null) throw new MissingHandlerError(method, channel);
  const envelope = decodeEnvelope(reply);
  if (!envelope.ok) throw new ChannelCallError(envelope.code, envelope.message, envelope.details);
  return envelope.value;
}

/** Method calls with one reply each. */
export class CommandChannel {
  readonly #messenger: Messenger;

  constructor(
    readonly name: string,
    messenger: Messenger,
  ) {
    this.#messenger = messenger;
  }

  /**
   * Sends `method` with `argument` at once and resolves with the reply's value. Rejects with
   * `ChannelCallError` for an error reply, `MissingHandlerError` when nothing answers, and a
   * `MessageCodecError` or TypeError for a reply that cannot be read.
   */
  invoke(method: string, argument: MessageValue = null): Promise<MessageValue> {
    return call(this.#messenger, this.name, method, argument);
  }
}

/** A stream of values pushed by the native side. */
export class EventChannel {
  readonly #messenger: Messenger;

  constructor(
    readonly name: string,
    messenger: Messenger,
  ) {
    this.#messenger = messenger;
  }

  /**
   * One shared stream: the first listener sends "listen", the last one to leave sends
   * "cancel". Error events carry a `ChannelCallError` and do not end the stream; the native
   * side's end-of-stream message (an empty message) ends it for good. Events that arrive while
   * nobody listens, or after the end, are dropped. With `replayLast`, a listener that joins
   * while others listen is told the last value at once, as the native side tells a new
   * subscription.
   */
  receiveBroadcastStream(replayLast = false): EventStream<MessageValue> {
    // A failed "listen" or "cancel" is not an event of the stream: nobody waits for it, so it
    // goes to the uncaught-error handler, and the listeners keep the value they have.
    const subscribe = (method: string) => {
      unawaited(call(this.#messenger, this.name, method, null));
    };
    const stream = new BroadcastStream<MessageValue>({
      replayLast,
      // The handler is in place only while the stream is open and someone listens: whatever
      // reaches it is for the listeners.
      onFirstListen: () => {
        this.#messenger.setMessageHandler(this.name, (message) => {
          if (message === null) {
            this.#messenger.setMessageHandler(this.name, null);
            stream.close();
            return null;
          }
          let envelope: ReturnType<typeof decodeEnvelope>;
          try {
            envelope = decodeEnvelope(message);
          } catch (error) {
            stream.addError(error);
            return null;
          }
          if (envelope.ok) stream.add(envelope.value);
          else
            stream.addError(
              new ChannelCallError(envelope.code, envelope.message, envelope.details),
            );
          return null;
        });
        subscribe(Wire.subscription.listen);
      },
      onLastCancel: () => {
        this.#messenger.setMessageHandler(this.name, null);
        subscribe(Wire.subscription.cancel);
      },
    });
    return stream;
  }
}
