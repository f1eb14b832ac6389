// The native end of the status event channel: answers the app's "listen" and "cancel" and
// pushes status texts while the app listens.

import type { Messenger } from '../platform/messenger';
import { encodeError, encodeSuccess } from '../platform/method_codec';
import { Wire } from '../platform/wire_names';
import { readMethodCall } from './command_router';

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
    const call = readMethodCall(message);
    if (call instanceof Uint8Array) return call;
    const method = call.method;
    if (method === Wire.subscription.listen) {
      this.listening = true;
      // A listener that comes after the service started learns where it stands.
      const status = this.current();
      if (status !== undefined) this.send(status);
      return encodeSuccess(null);
    }
    if (method === Wire.subscription.cancel) {
      this.listening = false;
      return encodeSuccess(null);
    }
    return encodeError('unknown_method', `the status channel has no method "${method}"`);
  }
}
