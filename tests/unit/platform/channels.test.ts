// Command and event channels over the real messenger, with the fake service on its native end.
import { describe, expect, it } from 'vitest';
import {
  ChannelCallError,
  CommandChannel,
  EventChannel,
  MissingHandlerError,
} from '../../../src/platform/channels';
import type { StreamListener } from '../../../src/platform/event_stream';
import { MessageCodecError, type MessageValue } from '../../../src/platform/message_codec';
import { Wire } from '../../../src/platform/wire_names';
import { captureLog } from '../../support/capture_log';
import { answered, createFakeNativeSide, settle } from '../../support/held_messenger';

const { commandChannel, eventChannel } = Wire;

function recorder() {
  const seen: unknown[] = [];
  const listener: StreamListener<MessageValue> = {
    data: (v) => seen.push(v),
    error: (e) => seen.push(e),
    done: () => seen.push('done'),
  };
  return { seen, listener };
}

describe('command channel', () => {
  it('sends the method and argument and resolves with the success value', async () => {
    const { app, fake } = createFakeNativeSide();
    fake.answer('doIt', { value: true });
    const reply = new CommandChannel(commandChannel, app).invoke('doIt', new Map([['k', 'v']]));
    // The native handler ran inside the call itself.
    expect(fake.commands.map(({ method, argument }) => ({ method, argument }))).toEqual([
      { method: 'doIt', argument: new Map([['k', 'v']]) },
    ]);
    await expect(answered(reply)).resolves.toBe(true);
  });

  it('turns an error reply into a ChannelCallError with code, message and details', async () => {
    const { app, fake } = createFakeNativeSide();
    fake.answer(Wire.command.initService, {
      error: { code: 'bad_url', message: 'not a URL', details: ['x', 1] },
    });
    const error = await answered(
      new CommandChannel(commandChannel, app).invoke('initService'),
    ).catch((e) => e);
    expect(error).toBeInstanceOf(ChannelCallError);
    expect(error).toMatchObject({ code: 'bad_url', message: 'not a URL', details: ['x', 1] });
  });

  it('fails with another kind of error, naming method and channel, when nothing answers', async () => {
    const { app } = createFakeNativeSide();
    const error = await answered(new CommandChannel('radio', app).invoke('play')).catch((e) => e);
    expect(error).toBeInstanceOf(MissingHandlerError);
    expect(error).not.toBeInstanceOf(ChannelCallError);
    expect(error.message).toBe('no handler for play on radio');
  });

  it('rejects an unreadable reply and keeps working for the next call', async () => {
    const { app, fake } = createFakeNativeSide();
    const channel = new CommandChannel(commandChannel, app);
    fake.answer('a', { bytes: Uint8Array.of(7, 9) });
    await expect(answered(channel.invoke('a'))).rejects.toBeInstanceOf(MessageCodecError);
    fake.answer('a', { value: 'ok' });
    await expect(answered(channel.invoke('a'))).resolves.toBe('ok');
  });

  it('delivers replies only through the messenger, never inside the call', async () => {
    const { app, fake } = createFakeNativeSide();
    fake.answer('x', { value: 1 });
    let resolved = false;
    const pending = new CommandChannel(commandChannel, app).invoke('x').then(() => {
      resolved = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(resolved).toBe(false);
    await settle();
    await pending;
    expect(resolved).toBe(true);
  });
});

describe('event channel', () => {
  it('listens once for many listeners and cancels when the last one leaves', async () => {
    const { app, fake } = createFakeNativeSide();
    const stream = new EventChannel(eventChannel, app).receiveBroadcastStream();
    await settle();
    expect(fake.subscriptions).toEqual([]);

    const a = recorder();
    const b = recorder();
    const subA = stream.listen(a.listener);
    const subB = stream.listen(b.listener);
    expect(fake.subscriptions).toEqual(['listen']);
    fake.push('one');
    await settle();
    expect(a.seen).toEqual(['one']);
    expect(b.seen).toEqual(['one']);

    subA.cancel();
    subA.cancel();
    expect(fake.subscriptions).toEqual(['listen']);
    subB.cancel();
    expect(fake.subscriptions).toEqual(['listen', 'cancel']);
    fake.push('unheard');
    await settle();
    expect(b.seen).toEqual(['one']);

    stream.listen(recorder().listener);
    expect(fake.subscriptions).toEqual(['listen', 'cancel', 'listen']);
  });

  it('passes error events as ChannelCallError and goes on', async () => {
    const { app, fake } = createFakeNativeSide();
    const r = recorder();
    new EventChannel(eventChannel, app).receiveBroadcastStream().listen(r.listener);
    fake.push('before');
    fake.pushError('decoder', 'bad frame', 42);
    fake.push('after');
    await settle();
    expect(r.seen).toHaveLength(3);
    expect(r.seen[1]).toBeInstanceOf(ChannelCallError);
    expect(r.seen[1]).toMatchObject({ code: 'decoder', message: 'bad frame', details: 42 });
    expect([r.seen[0], r.seen[2]]).toEqual(['before', 'after']);
  });

  it('ends for good: later events are dropped and late listeners hear the end at once', async () => {
    const { app, fake } = createFakeNativeSide();
    const stream = new EventChannel(eventChannel, app).receiveBroadcastStream();
    const r = recorder();
    stream.listen(r.listener);
    fake.push('last');
    fake.end();
    fake.push('ghost');
    await settle();
    expect(r.seen).toEqual(['last', 'done']);

    const late = recorder();
    stream.listen(late.listener);
    await Promise.resolve();
    expect(late.seen).toEqual(['done']);
    expect(fake.subscriptions).toEqual(['listen']);
  });

  it('sends a refused or unanswered subscription to the uncaught-error handler, not the stream', async () => {
    const log = captureLog();
    const { app, fake } = createFakeNativeSide();
    fake.answer('listen', { error: { code: 'busy', message: 'try later' } });
    const refused = recorder();
    new EventChannel(eventChannel, app).receiveBroadcastStream().listen(refused.listener);
    const unanswered = recorder();
    new EventChannel('nobody', app).receiveBroadcastStream().listen(unanswered.listener);
    await settle();
    expect(refused.seen).toEqual([]);
    expect(unanswered.seen).toEqual([]);
    expect([...log].sort()).toEqual([
      'Uncaught error: ChannelCallError: try later',
      'Uncaught error: MissingHandlerError: no handler for listen on nobody',
    ]);
  });
});
