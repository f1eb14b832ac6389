// The debug log and the handler for errors that nobody waits for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  debugPrint,
  installUncaughtErrorHandler,
  unawaited,
} from '../../../src/platform/debug_log';
import { settle } from '../../support/held_messenger';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('debug log', () => {
  it('writes the line as given, with nothing added', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugPrint('Invoking platform method: playOrPause');
    expect(log.mock.calls).toEqual([['Invoking platform method: playOrPause']]);
  });

  it('logs a failure that nobody waits for', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    unawaited(Promise.reject(new RangeError('volume out of range')));
    await settle();
    expect(log.mock.calls).toEqual([['Uncaught error: RangeError: volume out of range']]);
  });

  it('catches the window’s uncaught errors and rejections, and logs them', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const target = new EventTarget() as unknown as Window;
    installUncaughtErrorHandler(target);

    const error = new Event('error', { cancelable: true }) as Event & { error: unknown };
    error.error = new TypeError('boom');
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & {
      reason: unknown;
    };
    rejection.reason = 'no handler for play on radio';
    target.dispatchEvent(error);
    target.dispatchEvent(rejection);

    expect(error.defaultPrevented && rejection.defaultPrevented).toBe(true);
    expect(log.mock.calls).toEqual([
      ['Uncaught error: TypeError: boom'],
      ['Uncaught error: no handler for play on radio'],
    ]);
  });
});
