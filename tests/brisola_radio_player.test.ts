// The player bridge: what goes on the wire, how replies are checked, and the shared stream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrisolaRadioPlayer } from '../src/brisola_radio_player/brisola_radio_player';
import { ChannelCallError } from '../src/platform/channels';
import type { StreamListener } from '../src/platform/event_stream';
import { decodeMessage, type MessageValue } from '../src/platform/message_codec';
import { createMessengerPair } from '../src/platform/messenger';
import { decodeMethodCall, encodeError, encodeSuccess } from '../src/platform/method_codec';

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A native side that records raw commands and answers each with `reply`. */
function setUp(reply: MessageValue = true) {
  const { app, native } = createMessengerPair();
  const raw: Uint8Array[] = [];
  const subscriptions: string[] = [];
  let answer = encodeSuccess(reply);
  native.setMessageHandler('brisola_radio_player', (message) => {
    raw.push(message as Uint8Array);
    return answer;
  });
  native.setMessageHandler('brisola_radio_player_stream', (message) => {
    subscriptions.push(decodeMethodCall(message as Uint8Array).method);
    return encodeSuccess(null);
  });
  return {
    app,
    raw,
    subscriptions,
    calls: () => raw.map((m) => decodeMethodCall(m)),
    answerWith: (bytes: Uint8Array) => {
      answer = bytes;
    },
    push: (value: MessageValue) => native.send('brisola_radio_player_stream', encodeSuccess(value)),
    end: () => native.send('brisola_radio_player_stream', null),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BrisolaRadioPlayer commands', () => {
  it('puts each operation on the wire with its name and argument', async () => {
    const side = setUp();
    const player = new BrisolaRadioPlayer(side.app);
    await player.init('Radio Velmora', 'Live', 'https://x.example/radio/8000/stream.mp3', 'true');
    await player.playOrPause();
    await player.pause();
    await player.stop();
    await player.setVolume(0.5);
    expect(side.calls()).toEqual([
      {
        method: 'initService',
        argument: new Map([
          ['appName', 'Radio Velmora'],
          ['subTitle', 'Live'],
          ['streamURL', 'https://x.example/radio/8000/stream.mp3'],
          ['playWhenReady', 'true'],
        ]),
      },
      { method: 'playOrPause', argument: null },
      { method: 'pause', argument: null },
      { method: 'stop', argument: null },
      { method: 'setVolume', argument: new Map([['volume', 0.5]]) },
    ]);
    const initArgument = side.calls()[0]?.argument as Map<string, string>;
    expect([...initArgument.keys()]).toEqual(['appName', 'subTitle', 'streamURL', 'playWhenReady']);
  });

  it.each([0, 1])('sends volume %d as a double, not an integer', async (volume) => {
    const side = setUp(null);
    await new BrisolaRadioPlayer(side.app).setVolume(volume);
    // [method, {volume: value}] → the value's tag is the byte before its 8 payload bytes.
    const message = side.raw[0] as Uint8Array;
    expect(message[message.length - 9]).toBe(6);
    const decoded = decodeMessage(message) as [string, Map<string, number>];
    expect([...decoded[1].entries()]).toEqual([['volume', volume]]);
  });

  it('logs the playOrPause line and only that one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const player = new BrisolaRadioPlayer(setUp().app);
    await player.playOrPause();
    await player.pause();
    await player.stop();
    expect(log.mock.calls).toEqual([['Invoking platform method: playOrPause']]);
  });

  it.each<[string, MessageValue, boolean | null | 'TypeError']>([
    ['true', true, true],
    ['false', false, false],
    ['empty', null, null],
    ['a number', 1, 'TypeError'],
    ['a text', 'yes', 'TypeError'],
  ])('checks a boolean reply: %s', async (_, reply, expected) => {
    const player = new BrisolaRadioPlayer(setUp(reply).app);
    for (const call of [() => player.playOrPause(), () => player.pause(), () => player.stop()]) {
      if (expected === 'TypeError') await expect(call()).rejects.toBeInstanceOf(TypeError);
      else await expect(call()).resolves.toBe(expected);
    }
  });

  it('accepts any reply to initService and setVolume', async () => {
    const side = setUp(new Map([['whatever', [1, 2]]]));
    const player = new BrisolaRadioPlayer(side.app);
    await expect(player.init('a', 'b', 'c', 'true')).resolves.toBeUndefined();
    await expect(player.setVolume(0.2)).resolves.toBeUndefined();
  });

  it('passes an error reply through as ChannelCallError', async () => {
    const side = setUp();
    side.answerWith(encodeError('invalid_argument', 'streamURL must be http(s)', null));
    const error = await new BrisolaRadioPlayer(side.app)
      .init('a', 'b', 'c', 'true')
      .catch((e) => e);
    expect(error).toBeInstanceOf(ChannelCallError);
    expect(error.code).toBe('invalid_argument');
  });
});

describe('BrisolaRadioPlayer.isPlayingStream', () => {
  function record(listener: unknown[]): StreamListener<string | null> {
    return {
      data: (v) => listener.push(v),
      error: (e) => listener.push(e),
      done: () => listener.push('done'),
    };
  }

  it('is one stream object for every instance, subscribed once', async () => {
    const side = setUp();
    const first = new BrisolaRadioPlayer(side.app);
    const second = new BrisolaRadioPlayer(side.app);
    expect(first.isPlayingStream).toBe(second.isPlayingStream);
    expect(side.subscriptions).toEqual([]);
    const a = first.isPlayingStream.listen({});
    const b = second.isPlayingStream.listen({});
    expect(side.subscriptions).toEqual(['listen']);
    a.cancel();
    b.cancel();
    expect(side.subscriptions).toEqual(['listen', 'cancel']);
  });

  it('passes text and empty events, turns other values into error events, and ends for good', async () => {
    const side = setUp();
    const seen: unknown[] = [];
    new BrisolaRadioPlayer(side.app).isPlayingStream.listen(record(seen));
    await side.push('brisola_radio_loading');
    await side.push(7);
    await side.push(null);
    await side.push('brisola_radio_playing');
    await side.end();
    await side.push('brisola_radio_stopped');
    await settle();
    expect(seen).toEqual([
      'brisola_radio_loading',
      expect.any(TypeError),
      null,
      'brisola_radio_playing',
      'done',
    ]);

    const late: unknown[] = [];
    new BrisolaRadioPlayer(side.app).isPlayingStream.listen(record(late));
    await settle();
    expect(late).toEqual(['done']);
  });
});
