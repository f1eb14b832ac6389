// Command and event channels over the real messenger, with a small native side in memory.
import { describe, expect, it, vi } from 'vitest';
import {
  ChannelCallError,
  CommandChannel,
  EventChannel,
  MissingHandlerError,
} from '../src/platform/channels';
import type { StreamListener } from '../src/platform/event_stream';
import { MessageCodecError, type MessageValue } from '../src/platform/message_codec';
import { createMessengerPair, type Messenger } from '../src/platform/messenger';
import {
  decodeMethodCall,
  encodeError,
  encodeSuccess,
  type MethodCall,
} from '../src/platform/method_codec';

/** Lets every queued task run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The native side of one event channel: records listen/cancel and pushes events. */
function nativeEventSide(native: Messenger, channel: string) {
  const calls: string[] = [];
  native.setMessageHandler(channel, (message) => {
    calls.push(decodeMethodCall(message as Uint8Array).method);
    return encodeSuccess(null);
  });
  return {
    calls,
    event: (value: MessageValue) => native.send(channel, encodeSuccess(value)),
    error: (code: string, message: string, details: MessageValue) =>
      native.send(channel, encodeError(code, message, details)),
    end: () => native.send(channel, null),
  };
}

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
    const { app, native } = createMessengerPair();
    const calls: MethodCall[] = [];
    native.setMessageHandler('ch', (message) => {
      calls.push(decodeMethodCall(message as Uint8Array));
      return encodeSuccess(true);
    });
    const reply = new CommandChannel('ch', app).invoke('doIt', new Map([['k', 'v']]));
    // The native handler ran inside the call itself.
    expect(calls).toEqual([{ method: 'doIt', argument: new Map([['k', 'v']]) }]);
    await expect(reply).resolves.toBe(true);
  });

  it('turns an error reply into a ChannelCallError with code, message and details', async () => {
    const { app, native } = createMessengerPair();
    native.setMessageHandler('ch', () => encodeError('bad_url', 'not a URL', ['x', 1]));
    const error = await new CommandChannel('ch', app).invoke('initService').catch((e) => e);
    expect(error).toBeInstanceOf(ChannelCallError);
    expect(error).toMatchObject({ code: 'bad_url', message: 'not a URL', details: ['x', 1] });
  });

  it('fails with another kind of error, naming method and channel, when nothing answers', async () => {
    const { app } = createMessengerPair();
    const error = await new CommandChannel('radio', app).invoke('play').catch((e) => e);
    expect(error).toBeInstanceOf(MissingHandlerError);
    expect(error).not.toBeInstanceOf(ChannelCallError);
    expect(error.message).toBe('no handler for play on radio');
  });

  it('rejects an unreadable reply and keeps working for the next call', async () => {
    const { app, native } = createMessengerPair();
    let garbage = true;
    native.setMessageHandler('ch', () => (garbage ? Uint8Array.of(7, 9) : encodeSuccess('ok')));
    const channel = new CommandChannel('ch', app);
    await expect(channel.invoke('a')).rejects.toBeInstanceOf(MessageCodecError);
    garbage = false;
    await expect(channel.invoke('a')).resolves.toBe('ok');
  });

  it('delivers replies on a later task, never inside the call', async () => {
    const { app, native } = createMessengerPair();
    native.setMessageHandler('ch', () => encodeSuccess(1));
    let resolved = false;
    const pending = new CommandChannel('ch', app).invoke('x').then(() => {
      resolved = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(resolved).toBe(false);
    await pending;
    expect(resolved).toBe(true);
  });
});

describe('event channel', () => {
  it('listens once for many listeners and cancels when the last one leaves', async () => {
    const { app, native } = createMessengerPair();
    const side = nativeEventSide(native, 'ev');
    const stream = new EventChannel('ev', app).receiveBroadcastStream();
    await settle();
    expect(side.calls).toEqual([]);

    const a = recorder();
    const b = recorder();
    const subA = stream.listen(a.listener);
    const subB = stream.listen(b.listener);
    expect(side.calls).toEqual(['listen']);
    await side.event('one');
    await settle();
    expect(a.seen).toEqual(['one']);
    expect(b.seen).toEqual(['one']);

    subA.cancel();
    subA.cancel();
    expect(side.calls).toEqual(['listen']);
    subB.cancel();
    expect(side.calls).toEqual(['listen', 'cancel']);
    await side.event('unheard');
    await settle();
    expect(b.seen).toEqual(['one']);

    stream.listen(recorder().listener);
    expect(side.calls).toEqual(['listen', 'cancel', 'listen']);
  });

  it('passes error events as ChannelCallError and goes on', async () => {
    const { app, native } = createMessengerPair();
    const side = nativeEventSide(native, 'ev');
    const r = recorder();
    new EventChannel('ev', app).receiveBroadcastStream().listen(r.listener);
    await side.event('before');
    await side.error('decoder', 'bad frame', 42);
    await side.event('after');
    await settle();
    expect(r.seen).toHaveLength(3);
    expect(r.seen[1]).toBeInstanceOf(ChannelCallError);
    expect(r.seen[1]).toMatchObject({ code: 'decoder', message: 'bad frame', details: 42 });
    expect([r.seen[0], r.seen[2]]).toEqual(['before', 'after']);
  });

  it('ends for good: later events are dropped and late listeners hear the end at once', async () => {
    const { app, native } = createMessengerPair();
    const side = nativeEventSide(native, 'ev');
    const stream = new EventChannel('ev', app).receiveBroadcastStream();
    const r = recorder();
    stream.listen(r.listener);
    await side.event('last');
    await side.end();
    await side.event('ghost');
    await settle();
    expect(r.seen).toEqual(['last', 'done']);

    const late = recorder();
    stream.listen(late.listener);
    await Promise.resolve();
    expect(late.seen).toEqual(['done']);
    expect(side.calls).toEqual(['listen']);
  });

  it('sends a refused or unanswered subscription to the uncaught-error handler, not the stream', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { app, native } = createMessengerPair();
    native.setMessageHandler('ev', () => encodeError('busy', 'try later'));
    const refused = recorder();
    new EventChannel('ev', app).receiveBroadcastStream().listen(refused.listener);
    const unanswered = recorder();
    new EventChannel('nobody', app).receiveBroadcastStream().listen(unanswered.listener);
    await settle();
    expect(refused.seen).toEqual([]);
    expect(unanswered.seen).toEqual([]);
    expect(log.mock.calls.flat().sort()).toEqual([
      'Uncaught error: ChannelCallError: try later',
      'Uncaught error: MissingHandlerError: no handler for listen on nobody',
    ]);
    log.mockRestore();
  });
});
