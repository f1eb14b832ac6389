// The playback service's entry while its code is still loading: what the app sends meanwhile
// waits and is answered in order, a failed load is a clear error, and a dispose in between
// starts nothing.

import { describe, expect, it } from 'vitest';
import type { MessageHandler, Messenger } from '../src/platform/messenger';
import { decodeEnvelope, encodeSuccess } from '../src/platform/method_codec';
import { Wire } from '../src/platform/wire_names';
import { type ServiceCore, startPlaybackService } from '../src/playback_service';

/** The native end alone: the test calls the handlers the way the app's messages would. */
function nativeEnd() {
  const handlers = new Map<string, MessageHandler>();
  const messenger: Messenger = {
    send: async () => null,
    setMessageHandler: (channel, handler) => {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
  const deliver = (channel: string, text: string) =>
    Promise.resolve(handlers.get(channel)?.(new TextEncoder().encode(text)) ?? null);
  return { messenger, handlers, deliver };
}

/** The reply's success value, or its error as text. */
function reply(bytes: Uint8Array | null): string {
  if (!bytes) return 'no reply';
  const envelope = decodeEnvelope(bytes);
  return envelope.ok ? String(envelope.value) : `${envelope.code}: ${envelope.message}`;
}

/** A service core that answers each message with what it got, and notes what happens to it. */
function echoCore(log: string[]): ServiceCore {
  return {
    runPlaybackService: (messenger) => {
      log.push('started');
      for (const channel of [Wire.commandChannel, Wire.eventChannel]) {
        messenger.setMessageHandler(channel, (message) =>
          encodeSuccess(`${channel}: ${new TextDecoder().decode(message ?? new Uint8Array())}`),
        );
      }
      return { dispose: () => log.push('disposed') };
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('startPlaybackService while the service loads', () => {
  it('holds what arrives meanwhile and answers it in order, then hands the channels over', async () => {
    const { messenger, handlers, deliver } = nativeEnd();
    const log: string[] = [];
    const core = deferred<ServiceCore>();
    startPlaybackService(messenger, {}, core.promise);
    const answers: string[] = [];
    const first = deliver(Wire.eventChannel, 'listen').then((r) => answers.push(reply(r)));
    const second = deliver(Wire.commandChannel, 'init').then((r) => answers.push(reply(r)));
    await Promise.resolve();
    expect(answers).toEqual([]);
    core.resolve(echoCore(log));
    await Promise.all([first, second]);
    expect(answers).toEqual([`${Wire.eventChannel}: listen`, `${Wire.commandChannel}: init`]);
    // From now on the service's own handler answers, in the same task as the message.
    const direct = handlers.get(Wire.commandChannel)?.(new TextEncoder().encode('play'));
    expect(direct).toBeInstanceOf(Uint8Array);
    expect(log).toEqual(['started']);
  });

  it('answers with a clear error when the service cannot load', async () => {
    const { messenger, deliver } = nativeEnd();
    startPlaybackService(messenger, {}, Promise.reject(new Error('offline')));
    expect(reply(await deliver(Wire.commandChannel, 'init'))).toBe(
      'service_unavailable: the playback service did not load: Error: offline',
    );
  });

  it('starts nothing once disposed before the service came, and leaves no handler', async () => {
    const { messenger, handlers } = nativeEnd();
    const log: string[] = [];
    const core = deferred<ServiceCore>();
    startPlaybackService(messenger, {}, core.promise).dispose();
    expect(handlers.size).toBe(0);
    core.resolve(echoCore(log));
    await core.promise;
    await Promise.resolve();
    expect(log).toEqual([]);
  });
});
