// Checks the arguments of the service's commands before anything is touched, so a bad call
// gets a clear error reply and changes nothing.

import type { MessageValue } from '../../platform/message_codec';
import { Wire } from '../../platform/wire_names';

/** What "initService" asks for, once checked. */
export interface InitRequest {
  readonly appName: string;
  readonly subTitle: string;
  readonly streamUrl: string;
  readonly playWhenReady: boolean;
}

/** A rejected argument: the code and message of the error reply. */
export interface ArgumentProblem {
  readonly code: typeof invalidArgument;
  readonly message: string;
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | ({ readonly ok: false } & ArgumentProblem);

export const invalidArgument = 'invalid_argument';

function problem(message: string): { ok: false } & ArgumentProblem {
  return { ok: false, code: invalidArgument, message };
}

function typeName(value: MessageValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

/** The "initService" map: four texts, streamURL an absolute http or https address. */
export function checkInitArgument(argument: MessageValue): Checked<InitRequest> {
  const command = Wire.command.initService;
  if (!(argument instanceof Map)) {
    return problem(`${command} needs a map of texts, got ${typeName(argument)}`);
  }
  const texts: string[] = [];
  for (const key of Wire.initKeys) {
    const value = argument.get(key);
    if (typeof value !== 'string') {
      return problem(`${command} needs "${key}" as text, got ${typeName(value)}`);
    }
    texts.push(value);
  }
  const [appName = '', subTitle = '', streamUrl = '', playWhenReady = ''] = texts;
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return problem(`${command} needs an absolute http(s) streamURL, got "${streamUrl}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return problem(`${command} needs an http or https streamURL, got "${url.protocol}"`);
  }
  return {
    ok: true,
    value: { appName, subTitle, streamUrl: url.href, playWhenReady: playWhenReady === 'true' },
  };
}

/** The "setVolume" map: one finite number from 0 to 1 under "volume". */
export function checkVolumeArgument(argument: MessageValue): Checked<number> {
  return numberArgument(argument, Wire.command.setVolume, Wire.volumeKey, 0, 1);
}

/** The "seekBy" map: one finite number of seconds under "seconds" (negative moves back). */
export function checkSeekArgument(argument: MessageValue): Checked<number> {
  return numberArgument(argument, Wire.command.seekBy, Wire.secondsKey);
}

// A map with one finite number under `key`, from `least` to `most` where those are given.
function numberArgument(
  argument: MessageValue,
  command: string,
  key: string,
  least = Number.NEGATIVE_INFINITY,
  most = Number.POSITIVE_INFINITY,
): Checked<number> {
  if (!(argument instanceof Map)) {
    return problem(`${command} needs a map with "${key}", got ${typeName(argument)}`);
  }
  const value = argument.get(key);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < least || value > most) {
    const shown = typeof value === 'number' ? String(value) : typeName(value);
    const range = most < Number.POSITIVE_INFINITY ? `from ${least} to ${most}` : 'finite';
    return problem(`${command} needs "${key}" as a number ${range}, got ${shown}`);
  }
  return { ok: true, value };
}
