// The native end of the status event channel: answers the app's "listen" and "cancel" and
// pushes status texts while the app listens; a listener that comes later is told the last one.

import type { Messenger } from '../../platform/messenger';
import { encodeError, encodeSuccess } from '../../platform/method_codec';
import { Wire } from '../../platform/wire_names';
import { readMethodCall } from './command_router';

/** The service's end of "brisola_radio_player_stream". */
export class StatusChannel {
  #listening = false;
  #last: string | undefined;
  readonly #messenger: Messenger;

  constructor(messenger: Messenger) {
    this.#messenger = messenger;
    messenger.setMessageHandler(Wire.eventChannel, (message) => this.#answer(message));
  }

  /** Pushes `status` to the app if it listens; only the last one is kept for a later listener. */
  send(status: string): void {
    this.#last = status;
    if (!this.#listening) return;
    // The app side never answers an event; nothing waits for the reply.
    void this.#messenger.send(Wire.eventChannel, encodeSuccess(status));
  }

  dispose(): void {
    this.#listening = false;
    this.#messenger.setMessageHandler(Wire.eventChannel, null);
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
    return encodeError('unknown_method', `the status channel has no method "${method}"`);
  }
}
