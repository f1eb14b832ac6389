// The service's command channel: argument checks with clear error replies, boolean answers,
// and no reply for a method it does not know. A recording fake stands in for the player.

import { describe, expect, it } from 'vitest';
import { double, encodeMessage, type MessageValue } from '../../../../src/platform/message_codec';
import { decodeEnvelope, encodeMethodCall } from '../../../../src/platform/method_codec';
import { Wire } from '../../../../src/platform/wire_names';
import type { InitRequest } from '../../../../src/playback_service/channels/command_arguments';
import {
  createCommandHandler,
  type PlayerCommands,
} from '../../../../src/playback_service/channels/command_router';

class RecordingPlayer implements PlayerCommands {
  readonly calls: unknown[][] = [];
  init(request: InitRequest) {
    this.calls.push(['init', request]);
    return true;
  }
  playOrPause() {
    this.calls.push(['playOrPause']);
    return true;
  }
  pause() {
    this.calls.push(['pause']);
    return false;
  }
  stop() {
    this.calls.push(['stop']);
    return true;
  }
  setVolume(volume: number) {
    this.calls.push(['setVolume', volume]);
    return true;
  }
  seekBy(seconds: number) {
    this.calls.push(['seekBy', seconds]);
    return seconds < 0;
  }
  goLive() {
    this.calls.push(['goLive']);
    return true;
  }
}

const url = 'https://radio.example/radio/8000/stream.mp3';

function initArgument(changes: Record<string, MessageValue | undefined> = {}) {
  const entries: Record<string, MessageValue | undefined> = {
    appName: 'Radio Velmora',
    subTitle: 'Live',
    streamURL: url,
    playWhenReady: 'true',
    ...changes,
  };
  return new Map(
    Object.entries(entries).filter(
      (entry): entry is [string, MessageValue] => entry[1] !== undefined,
    ),
  );
}

function call(method: string, argument: MessageValue = null) {
  const player = new RecordingPlayer();
  const reply = createCommandHandler(player)(encodeMethodCall(method, argument));
  if (!(reply instanceof Uint8Array)) return { player, reply };
  return { player, reply: decodeEnvelope(reply) };
}

describe('command channel', () => {
  it('hands a checked initService request to the player', () => {
    const { player, reply } = call(Wire.command.initService, initArgument());
    expect(reply).toEqual({ ok: true, value: true });
    expect(player.calls).toEqual([
      ['init', { appName: 'Radio Velmora', subTitle: 'Live', streamUrl: url, playWhenReady: true }],
    ]);
    const later = call(Wire.command.initService, initArgument({ playWhenReady: 'false' }));
    expect(later.player.calls).toEqual([
      ['init', expect.objectContaining({ playWhenReady: false })],
    ]);
  });

  it.each<[string, MessageValue, string]>([
    ['no argument', null, 'map'],
    ['a list', ['Radio Velmora'], 'map'],
    ['a missing key', initArgument({ subTitle: undefined }), '"subTitle"'],
    ['a number for text', initArgument({ appName: 7 }), '"appName"'],
    ['a boolean playWhenReady', initArgument({ playWhenReady: true }), '"playWhenReady"'],
    ['a relative address', initArgument({ streamURL: '/radio/8000/stream.mp3' }), 'absolute'],
    ['another scheme', initArgument({ streamURL: 'file:///etc/passwd' }), 'file:'],
    ['a script address', initArgument({ streamURL: 'javascript:alert(1)' }), 'javascript:'],
  ])('refuses initService with %s and leaves the player alone', (_, argument, mentions) => {
    const { player, reply } = call(Wire.command.initService, argument);
    expect(reply).toMatchObject({ ok: false, code: 'invalid_argument' });
    expect(reply && 'message' in reply ? reply.message : '').toContain(mentions);
    expect(player.calls).toEqual([]);
  });

  it.each([0, 1, 0.8])('sets the volume to %s', (volume) => {
    const { player, reply } = call(Wire.command.setVolume, new Map([['volume', double(volume)]]));
    expect(reply).toEqual({ ok: true, value: true });
    expect(player.calls).toEqual([['setVolume', volume]]);
  });

  it.each<[string, MessageValue]>([
    ['above 1', new Map([['volume', double(1.01)]])],
    ['below 0', new Map([['volume', double(-0.5)]])],
    ['NaN', new Map([['volume', double(Number.NaN)]])],
    ['infinite', new Map([['volume', double(Number.POSITIVE_INFINITY)]])],
    ['text', new Map([['volume', '0.5']])],
    ['a big integer', new Map([['volume', 2n ** 60n]])],
    ['missing', new Map([['level', double(0.5)]])],
    ['a bare number', double(0.5)],
  ])('refuses a volume %s and changes nothing', (_, argument) => {
    const { player, reply } = call(Wire.command.setVolume, argument);
    expect(reply).toMatchObject({ ok: false, code: 'invalid_argument' });
    expect(player.calls).toEqual([]);
  });

  it.each([-15, 8.5, 3])('seeks by %s seconds, and answers what the player did', (seconds) => {
    const { player, reply } = call(Wire.command.seekBy, new Map([['seconds', double(seconds)]]));
    expect(reply).toEqual({ ok: true, value: seconds < 0 });
    expect(player.calls).toEqual([['seekBy', seconds]]);
    expect(call(Wire.command.goLive).player.calls).toEqual([['goLive']]);
  });

  it.each<[string, MessageValue]>([
    ['NaN', new Map([['seconds', double(Number.NaN)]])],
    ['infinite', new Map([['seconds', double(Number.NEGATIVE_INFINITY)]])],
    ['text', new Map([['seconds', '-15']])],
    ['a big integer', new Map([['seconds', 2n ** 60n]])],
    ['missing', new Map([['volume', double(5)]])],
    ['a bare number', double(-15)],
    ['nothing', null],
  ])('refuses seekBy with %s and moves nothing', (_, argument) => {
    const { player, reply } = call(Wire.command.seekBy, argument);
    expect(reply).toMatchObject({ ok: false, code: 'invalid_argument' });
    expect(reply && 'message' in reply ? reply.message : '').toContain('seconds');
    expect(player.calls).toEqual([]);
  });

  it("passes the player's answers on", () => {
    expect(call(Wire.command.playOrPause).reply).toEqual({ ok: true, value: true });
    expect(call(Wire.command.pause).reply).toEqual({ ok: true, value: false });
    expect(call(Wire.command.stop).reply).toEqual({ ok: true, value: true });
  });

  it('gives no reply to an unknown method and an error reply to bytes it cannot read', () => {
    expect(call('seekTo').reply).toBeNull();
    const handler = createCommandHandler(new RecordingPlayer());
    for (const bad of [new Uint8Array([99, 1, 2]), encodeMessage('initService'), null]) {
      const reply = handler(bad);
      expect(reply).toBeInstanceOf(Uint8Array);
      expect(decodeEnvelope(reply as Uint8Array)).toMatchObject({ ok: false, code: 'bad_message' });
    }
  });
});
