// Envelopes for the two channel kinds, on top of the message codec: a command is
// [method, argument]; a reply or an event is [0, value] for success or
// [1, code, message, details] for an error. An empty message (null) ends an event stream.

import { decodeMessage, encodeMessage, type MessageValue } from './message_codec';

/** A method call as it travels on a command channel (and "listen"/"cancel" on an event channel). */
export interface MethodCall {
  readonly method: string;
  readonly argument: MessageValue;
}

/** The error half of a reply envelope. */
export interface ErrorEnvelope {
  readonly code: string;
  readonly message: string | null;
  readonly details: MessageValue;
}

/** A decoded reply or event: a success value or an error. */
export type Envelope =
  { readonly ok: true; readonly value: MessageValue } | ({ readonly ok: false } & ErrorEnvelope);

export function encodeMethodCall(method: string, argument: MessageValue = null): Uint8Array {
  return encodeMessage([method, argument]);
}

/** Throws `MessageCodecError` for bad bytes, TypeError for a well-formed value of the wrong shape. */
export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const value = decodeMessage(bytes);
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') {
    throw new TypeError('a method call must be [method name, argument]');
  }
  return { method: value[0], argument: value[1] as MessageValue };
}

export function encodeSuccess(value: MessageValue): Uint8Array {
  return encodeMessage([0, value]);
}

export function encodeError(
  code: string,
  message: string | null,
  details: MessageValue = null,
): Uint8Array {
  return encodeMessage([1, code, message, details]);
}

/** Throws `MessageCodecError` for bad bytes, TypeError for a well-formed value of the wrong shape. */
export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const value = decodeMessage(bytes);
  if (Array.isArray(value)) {
    if (value.length === 2 && value[0] === 0) return { ok: true, value: value[1] as MessageValue };
    const [kind, code, message, details] = value;
    if (
      value.length === 4 &&
      kind === 1 &&
      typeof code === 'string' &&
      (typeof message === 'string' || message === null)
    ) {
      return { ok: false, code, message, details: details as MessageValue };
    }
  }
  throw new TypeError('a reply must be [0, value] or [1, code, message, details]');
}
