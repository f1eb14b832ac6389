// The native end of the status event channel: answers the app's "listen" and "cancel" and
// pushes status texts while the app listens.

import { Wire } from '../brisola_radio_player/wire_names';
import type { Messenger } from '../platform/messenger';
import { decodeMethodCall, encodeError, encodeSuccess } from '../platform/method_codec';

export class StatusChannel {
  private listening = false;

  /** `current` gives the status a new listener is told at once, if there is one yet. */
  constructor(
    private readonly messenger: Messenger,
    private readonly current: () => string | undefined,
  ) {
    messenger.setMessageHandler(Wire.eventChannel, (message) => this.answer(message));
  }

  /** Pushes `status` to the app if it listens; statuses while nobody listens are not kept. */
  send(status: string): void {
    if (!this.listening) return;
    // The app side never answers an event; nothing waits for the reply.
    void this.messenger.send(Wire.eventChannel, encodeSuccess(status));
  }

  dispose(): void {
    this.listening = false;
    this.messenger.setMessageHandler(Wire.eventChannel, null);
  }

  private answer(message: Uint8Array | null): Uint8Array {
    let method: string;
    try {
      if (message === null) throw new TypeError('an empty message is not a method call');
      method = decodeMethodCall(message).method;
    } catch (error) {
      return encodeError('bad_message', error instanceof Error ? error.message : String(error));
    }
    if (method === 'listen') {
      this.listening = true;
      // A listener that comes after the service started learns where it stands.
      const status = this.current();
      if (status !== undefined) this.send(status);
      return encodeSuccess(null);
    }
    if (method === 'cancel') {
      this.listening = false;
      return encodeSuccess(null);
    }
    return encodeError('unknown_method', `the status channel has no method "${method}"`);
  }
}
