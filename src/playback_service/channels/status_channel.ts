// The native end of an event channel (the status texts, the position): answers the app's
// "listen" and "cancel" and pushes values while the app listens; a listener that comes later is
// told the last one.

import type { MessageValue } from '../../platform/message_codec';
import type { Messenger } from '../../platform/messenger';
import { encodeError, encodeSuccess } from '../../platform/method_codec';
import { Wire } from '../../platform/wire_names';
import { readMethodCall } from './command_router';

/** The service's end of "brisola_radio_player_stream", or of the event channel `name`. */
export class StatusChannel {
  #listening = false;
  #last: MessageValue | undefined;
  readonly #messenger: Messenger;
  readonly #name: string;

  constructor(messenger: Messenger, name: string = Wire.eventChannel) {
    this.#messenger = messenger;
    this.#name = name;
    messenger.setMessageHandler(name, (message) => this.#answer(message));
  }

  /** Pushes `value` to the app if it listens; only the last one is kept for a later listener. */
  send(value: MessageValue): void {
    this.#last = value;
    if (!this.#listening) return;
    // The app side never answers an event; nothing waits for the reply.
    void this.#messenger.send(this.#name, encodeSuccess(value));
  }

  dispose(): void {
    this.#listening = false;
    this.#messenger.setMessageHandler(this.#name, null);
  }

  #answer(message: Uint8Array | null): Uint8Array {
    const call = readMethodCall(message);
    if (call instanceof Uint8Array) return call;
    const method = call.method;
    if (method === Wire.subscription.listen) {
      this.#listening = true;
      // A listener that comes after the service started learns where it stands.
      if (this.#last !== undefined) this.send(this.#last);
      return encodeSuccess(null);
    }
    if (method === Wire.subscription.cancel) {
      this.#listening = false;
      return encodeSuccess(null);
    }
    return encodeError('unknown_method', `${this.#name} has no method "${method}"`);
  }
}
