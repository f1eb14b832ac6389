// The player bridge: what goes on the wire, how replies are checked, and the shared stream.
import { describe, expect, it } from 'vitest';
import { BrisolaRadioPlayer } from '../../../src/brisola_radio_player/brisola_radio_player';
import { ChannelCallError } from '../../../src/platform/channels';
import type { StreamListener } from '../../../src/platform/event_stream';
import { decodeMessage, type MessageValue } from '../../../src/platform/message_codec';
import { Wire } from '../../../src/platform/wire_names';
import { captureLog } from '../../support/capture_log';
import { answered, createFakeNativeSide, settle } from '../../support/held_messenger';

/** The fake service, answering every command with `reply`, and the debug log. */
function setUp(reply: MessageValue = true) {
  const log = captureLog();
  const { app, fake } = createFakeNativeSide();
  for (const method of Object.values(Wire.command)) fake.answer(method, { value: reply });
  return { app, fake, log };
}

describe('BrisolaRadioPlayer commands', () => {
  it('puts each operation on the wire with its name and argument', async () => {
    const { app, fake } = setUp();
    const player = new BrisolaRadioPlayer(app);
    await answered(
      player.init('Radio Velmora', 'Live', 'https://x.example/radio/8000/stream.mp3', 'true'),
    );
    await answered(player.playOrPause());
    await answered(player.pause());
    await answered(player.stop());
    await answered(player.setVolume(0.5));
    expect(fake.commands.map(({ method, argument }) => ({ method, argument }))).toEqual([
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
    const initArgument = fake.commands[0]?.argument as Map<string, string>;
    expect([...initArgument.keys()]).toEqual(['appName', 'subTitle', 'streamURL', 'playWhenReady']);
  });

  it.each([0, 1])('sends volume %d as a double, not an integer', async (volume) => {
    const { app, fake } = setUp(null);
    await answered(new BrisolaRadioPlayer(app).setVolume(volume));
    // [method, {volume: value}] → the value's tag is the byte before its 8 payload bytes.
    const message = fake.commands[0]?.bytes as Uint8Array;
    expect(message[message.length - 9]).toBe(6);
    const decoded = decodeMessage(message) as [string, Map<string, number>];
    expect([...decoded[1].entries()]).toEqual([['volume', volume]]);
  });

  it('logs the playOrPause line and only that one', async () => {
    const { app, log } = setUp();
    const player = new BrisolaRadioPlayer(app);
    await answered(player.playOrPause());
    await answered(player.pause());
    await answered(player.stop());
    expect(log).toEqual(['Invoking platform method: playOrPause']);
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
      if (expected === 'TypeError')
        await expect(answered(call())).rejects.toBeInstanceOf(TypeError);
      else await expect(answered(call())).resolves.toBe(expected);
    }
  });

  it('accepts any reply to initService and setVolume', async () => {
    const player = new BrisolaRadioPlayer(setUp(new Map([['whatever', [1, 2]]])).app);
    await expect(answered(player.init('a', 'b', 'c', 'true'))).resolves.toBeUndefined();
    await expect(answered(player.setVolume(0.2))).resolves.toBeUndefined();
  });

  it('passes an error reply through as ChannelCallError', async () => {
    const { app, fake } = setUp();
    fake.answer(Wire.command.initService, {
      error: { code: 'invalid_argument', message: 'streamURL must be http(s)' },
    });
    const error = await answered(new BrisolaRadioPlayer(app).init('a', 'b', 'c', 'true')).catch(
      (e) => e,
    );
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
    const { app, fake } = setUp();
    const first = new BrisolaRadioPlayer(app);
    const second = new BrisolaRadioPlayer(app);
    expect(first.isPlayingStream).toBe(second.isPlayingStream);
    expect(fake.subscriptions).toEqual([]);
    const a = first.isPlayingStream.listen({});
    const b = second.isPlayingStream.listen({});
    expect(fake.subscriptions).toEqual(['listen']);
    a.cancel();
    b.cancel();
    expect(fake.subscriptions).toEqual(['listen', 'cancel']);
  });

  it('passes text and empty events, turns other values into error events, and ends for good', async () => {
    const { app, fake } = setUp();
    const seen: unknown[] = [];
    new BrisolaRadioPlayer(app).isPlayingStream.listen(record(seen));
    fake.push('brisola_radio_loading');
    fake.push(7);
    fake.push(null);
    fake.push('brisola_radio_playing');
    fake.end();
    fake.push('brisola_radio_stopped');
    await settle();
    expect(seen).toEqual([
      'brisola_radio_loading',
      expect.any(TypeError),
      null,
      'brisola_radio_playing',
      'done',
    ]);

    const late: unknown[] = [];
    new BrisolaRadioPlayer(app).isPlayingStream.listen(record(late));
    await settle();
    expect(late).toEqual(['done']);
  });
});
