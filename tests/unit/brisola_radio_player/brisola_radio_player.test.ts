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
    await answered(player.seekBy(-15));
    await answered(player.goLive());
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
      { method: 'seekBy', argument: new Map([['seconds', -15]]) },
      { method: 'goLive', argument: null },
    ]);
    const initArgument = fake.commands[0]?.argument as Map<string, string>;
    expect([...initArgument.keys()]).toEqual(['appName', 'subTitle', 'streamURL', 'playWhenReady']);
  });

  it.each<[string, number, (player: BrisolaRadioPlayer, n: number) => Promise<unknown>]>([
    ['volume', 0, (player, n) => player.setVolume(n)],
    ['volume', 1, (player, n) => player.setVolume(n)],
    ['seconds', -15, (player, n) => player.seekBy(n)],
    ['seconds', 15, (player, n) => player.seekBy(n)],
  ])('sends %s %d as a double, not an integer', async (key, value, send) => {
    const { app, fake } = setUp();
    await answered(send(new BrisolaRadioPlayer(app), value));
    // [method, {key: value}] → the value's tag is the byte before its 8 payload bytes.
    const message = fake.commands[0]?.bytes as Uint8Array;
    expect(message[message.length - 9]).toBe(6);
    const decoded = decodeMessage(message) as [string, Map<string, number>];
    expect([...decoded[1].entries()]).toEqual([[key, value]]);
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
    for (const call of [
      () => player.playOrPause(),
      () => player.pause(),
      () => player.stop(),
      () => player.seekBy(15),
      () => player.goLive(),
    ]) {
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

describe('the shared streams', () => {
  it.each([
    { stream: 'isPlayingStream', own: 'subscriptions', other: 'positionSubscriptions' },
    { stream: 'positionStream', own: 'positionSubscriptions', other: 'subscriptions' },
  ] as const)(
    '$stream is one stream object for every instance, subscribed once on its own channel',
    ({ stream, own, other }) => {
      const { app, fake } = setUp();
      const first = new BrisolaRadioPlayer(app);
      const second = new BrisolaRadioPlayer(app);
      expect(first[stream]).toBe(second[stream]);
      expect(fake[own]).toEqual([]);
      const a = first[stream].listen({});
      const b = second[stream].listen({});
      expect(fake[own]).toEqual(['listen']);
      a.cancel();
      b.cancel();
      expect([fake[own], fake[other]]).toEqual([['listen', 'cancel'], []]);
    },
  );
});

describe('BrisolaRadioPlayer.isPlayingStream', () => {
  function record(listener: unknown[]): StreamListener<string | null> {
    return {
      data: (v) => listener.push(v),
      error: (e) => listener.push(e),
      done: () => listener.push('done'),
    };
  }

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

describe('BrisolaRadioPlayer.positionStream', () => {
  function record(seen: unknown[]): StreamListener<number | null> {
    return {
      data: (v) => seen.push(v),
      error: (e) => seen.push(e instanceof ChannelCallError ? `error ${e.code}` : e),
      done: () => seen.push('done'),
    };
  }

  it('passes seconds behind live and null; anything else is an error event and the stream goes on', async () => {
    const { app, fake } = setUp();
    const seen: unknown[] = [];
    new BrisolaRadioPlayer(app).positionStream.listen(record(seen));
    const bad: MessageValue[] = ['42', true, -1, Number.NaN, Number.POSITIVE_INFINITY, [42]];
    for (const value of [0, 42.5, null, ...bad, 7]) fake.pushPosition(value);
    fake.pushPositionError('hold', 'lost');
    fake.pushPosition(3);
    fake.end();
    await settle();
    expect(seen).toEqual([
      0,
      42.5,
      null,
      ...bad.map(() => expect.any(TypeError)),
      7,
      'error hold',
      3,
    ]);
  });

  it('tells a listener that joins later the last value, once, and only while it is the last', async () => {
    const { app, fake } = setUp();
    const stream = new BrisolaRadioPlayer(app).positionStream;
    const first: unknown[] = [];
    const firstListener = stream.listen(record(first));
    fake.pushPosition(42);
    await settle();

    const late: unknown[] = [];
    const lateListener = stream.listen(record(late));
    await settle();
    fake.pushPosition(43);
    await settle();
    expect({ first, late }).toEqual({ first: [42, 43], late: [42, 43] });

    // After an error event there is no last value to tell.
    fake.pushPositionError('hold');
    await settle();
    const afterError: unknown[] = [];
    const third = stream.listen(record(afterError));
    await settle();
    expect(afterError).toEqual([]);
    third.cancel();

    // Once everyone has left, the next listener hears only what the service tells it anew.
    fake.pushPosition(44);
    await settle();
    firstListener.cancel();
    lateListener.cancel();
    const again: unknown[] = [];
    stream.listen(record(again));
    await settle();
    expect(again).toEqual([]);
    expect(fake.positionSubscriptions).toEqual(['listen', 'cancel', 'listen']);
    fake.pushPosition(null);
    await settle();
    expect(again).toEqual([null]);
  });
});
