// A stand-in for the playback service on the native end of a real messenger pair: it records
// every command it receives, answers each method as the test says, and pushes status events,
// error events and the end of the status stream, and position events.

import type { MessageValue } from '../../src/platform/message_codec';
import type { Messenger } from '../../src/platform/messenger';
import {
  decodeMethodCall,
  encodeError,
  encodeSuccess,
  type MethodCall,
} from '../../src/platform/method_codec';
import { Wire } from '../../src/platform/wire_names';

/** How the fake answers one method. */
export type FakeAnswer =
  | { readonly value: MessageValue }
  | {
      readonly error: {
        readonly code: string;
        readonly message?: string | null;
        readonly details?: MessageValue;
      };
    }
  /** These bytes as they stand, readable or not. */
  | { readonly bytes: Uint8Array }
  /** No reply value, as for a method the service does not know. */
  | 'none';

/** Default answers: the three switches and the two moves say true, the rest reply with no
 * value. */
const defaultAnswers: Record<string, FakeAnswer> = {
  [Wire.command.initService]: { value: null },
  [Wire.command.playOrPause]: { value: true },
  [Wire.command.pause]: { value: true },
  [Wire.command.stop]: { value: true },
  [Wire.command.setVolume]: { value: null },
  [Wire.command.seekBy]: { value: true },
  [Wire.command.goLive]: { value: true },
};

function encodeAnswer(answer: FakeAnswer): Uint8Array | null {
  if (answer === 'none') return null;
  if ('bytes' in answer) return answer.bytes;
  if ('value' in answer) return encodeSuccess(answer.value);
  return encodeError(answer.error.code, answer.error.message ?? null, answer.error.details ?? null);
}

/** A command as the fake received it: decoded, and the bytes as they came. */
export interface ReceivedCall extends MethodCall {
  readonly bytes: Uint8Array;
}

/** The fake playback service. */
export class FakeNativeSide {
  /** Every command received on the command channel, in order. */
  readonly commands: ReceivedCall[] = [];
  /** "listen" / "cancel" calls received on the event channel, in order. */
  readonly subscriptions: string[] = [];
  /** "listen" / "cancel" calls received on the position channel, in order. */
  readonly positionSubscriptions: string[] = [];
  private readonly answers = new Map<string, FakeAnswer>(Object.entries(defaultAnswers));

  constructor(readonly native: Messenger) {
    native.setMessageHandler(Wire.commandChannel, (message) => {
      if (message === null) return null;
      const call = decodeMethodCall(message);
      this.commands.push({ ...call, bytes: message });
      return encodeAnswer(this.answers.get(call.method) ?? 'none');
    });
    const subscriptionsTo = (channel: string, calls: string[]) =>
      native.setMessageHandler(channel, (message) => {
        if (message === null) return null;
        const { method } = decodeMethodCall(message);
        calls.push(method);
        return encodeAnswer(this.answers.get(method) ?? { value: null });
      });
    subscriptionsTo(Wire.eventChannel, this.subscriptions);
    subscriptionsTo(Wire.positionChannel, this.positionSubscriptions);
  }

  /** Sets how `method` ("listen" and "cancel" too) is answered from now on. */
  answer(method: string, answer: FakeAnswer): void {
    this.answers.set(method, answer);
  }

  /** Names of the commands received so far. */
  get methods(): string[] {
    return this.commands.map((c) => c.method);
  }

  /** Commands received with method `method`. */
  callsOf(method: string): ReceivedCall[] {
    return this.commands.filter((c) => c.method === method);
  }

  /** Pushes a status event (any value: tests send non-text values too). */
  push(value: MessageValue): void {
    this.sendEvent(encodeSuccess(value));
  }

  /** Pushes an error event on the status stream. */
  pushError(code: string, message: string | null = null, details: MessageValue = null): void {
    this.sendEvent(encodeError(code, message, details));
  }

  /** Ends the status stream. */
  end(): void {
    this.sendEvent(null);
  }

  /** Pushes a position event: seconds behind live, null, or any other value. */
  pushPosition(value: MessageValue): void {
    this.sendEvent(encodeSuccess(value), Wire.positionChannel);
  }

  /** Pushes an error event on the position stream. */
  pushPositionError(code: string, message: string | null = null): void {
    this.sendEvent(encodeError(code, message, null), Wire.positionChannel);
  }

  // The app answers events with no value, so there is nothing to wait for; the messenger
  // delivers them in order. A failure still surfaces as an unhandled rejection.
  private sendEvent(message: Uint8Array | null, channel: string = Wire.eventChannel): void {
    void this.native.send(channel, message);
  }
}
