// The native end of the command channel: decodes each command, checks its argument and turns
// the player's answer into a reply.

import type { MessageHandler } from '../../platform/messenger';
import {
  decodeMethodCall,
  encodeError,
  encodeSuccess,
  type MethodCall,
} from '../../platform/method_codec';
import { Wire } from '../../platform/wire_names';
import {
  checkInitArgument,
  checkSeekArgument,
  checkVolumeArgument,
  type InitRequest,
} from './command_arguments';

/** What the commands ask of the player; each answers whether it did something. */
export interface PlayerCommands {
  init(request: InitRequest): boolean;
  playOrPause(): boolean;
  pause(): boolean;
  stop(): boolean;
  setVolume(volume: number): boolean;
  /** Moves the playhead within the audio held; false where it cannot. */
  seekBy(seconds: number): boolean;
  /** Moves the playhead to the live edge; false where it is there or nothing is held. */
  goLive(): boolean;
}

/** The method call in `message`, or the "bad_message" error reply for bytes that are not one. */
export function readMethodCall(message: Uint8Array | null): MethodCall | Uint8Array {
  try {
    if (message === null) throw new TypeError('an empty message is not a method call');
    return decodeMethodCall(message);
  } catch (error) {
    return encodeError('bad_message', error instanceof Error ? error.message : String(error));
  }
}

/**
 * A handler for the command channel. Replies are success(boolean) or an error with a code and
 * message; a method it does not know gets no reply at all, which the app reads as "no handler".
 */
export function createCommandHandler(player: PlayerCommands): MessageHandler {
  return (message) => {
    const call = readMethodCall(message);
    if (call instanceof Uint8Array) return call;
    switch (call.method) {
      case Wire.command.initService: {
        const checked = checkInitArgument(call.argument);
        if (!checked.ok) return encodeError(checked.code, checked.message);
        return encodeSuccess(player.init(checked.value));
      }
      case Wire.command.setVolume: {
        const checked = checkVolumeArgument(call.argument);
        if (!checked.ok) return encodeError(checked.code, checked.message);
        return encodeSuccess(player.setVolume(checked.value));
      }
      case Wire.command.seekBy: {
        const checked = checkSeekArgument(call.argument);
        if (!checked.ok) return encodeError(checked.code, checked.message);
        return encodeSuccess(player.seekBy(checked.value));
      }
      case Wire.command.goLive:
        return encodeSuccess(player.goLive());
      case Wire.command.playOrPause:
        return encodeSuccess(player.playOrPause());
      case Wire.command.pause:
        return encodeSuccess(player.pause());
      case Wire.command.stop:
        return encodeSuccess(player.stop());
      default:
        return null;
    }
  };
}
