// Start-up: the first draw, the radio service registered with auto-play, and what happens when
// the registration fails.

import { describe, expect, it } from 'vitest';
import { PlayerStatus, Wire } from '../../src/platform/wire_names';
import { isEnabled, startTestApp, testStreamURL } from '../support/app_harness';
import { captureLog } from '../support/capture_log';
import { settle } from '../support/held_messenger';

const registerFailedLine = 'Exception occurred while trying to register the services.';

describe('cold start', () => {
  it('draws the stopped screen first, registers with auto-play, then follows the service', async () => {
    const { fake, view, controls, root } = startTestApp();

    // First draw, before anything has come back.
    expect(fake.methods).toEqual([Wire.command.initService]);
    const init = fake.commands[0]?.argument as Map<string, string>;
    expect([...init]).toEqual([
      ['appName', 'Radio Velmora'],
      ['subTitle', 'Live'],
      ['streamURL', testStreamURL],
      ['playWhenReady', 'true'],
    ]);
    expect(view.getByRole('img', { name: 'Radio Velmora' }).getAttribute('src')).toBe(
      '/images/Velmora.png',
    );
    expect(isEnabled(controls().getByRole('button', { name: 'Play' }))).toBe(true);
    expect(isEnabled(controls().getByRole('button', { name: 'Stop' }))).toBe(false);
    expect(view.getByRole<HTMLInputElement>('slider', { name: 'Volume' }).value).toBe('0.8');
    expect(view.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');

    fake.push(PlayerStatus.loading);
    await settle();
    expect(view.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(controls().queryAllByRole('button')).toEqual([]);

    fake.push(PlayerStatus.playing);
    await settle();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/images/velmora.gif');
    expect(isEnabled(controls().getByRole('button', { name: 'Pause' }))).toBe(true);
    expect(isEnabled(controls().getByRole('button', { name: 'Stop' }))).toBe(true);

    // Nothing but the registration went out: no volume at start, and one status subscription
    // although both views follow the stream and the screen was redrawn.
    expect(fake.methods).toEqual([Wire.command.initService]);
    expect(fake.subscriptions).toEqual(['listen']);
  });

  it('logs a refused registration once and keeps running', async () => {
    const log = captureLog();
    const { fake, controls } = startTestApp({
      prepare: (fake) =>
        fake.answer(Wire.command.initService, { error: { code: 'busy', message: 'no audio' } }),
    });
    await settle();
    expect(log).toEqual([registerFailedLine]);

    fake.push(PlayerStatus.playing);
    await settle();
    expect(isEnabled(controls().getByRole('button', { name: 'Pause' }))).toBe(true);
  });

  it('leaves any other failure to the uncaught-error handler and stays stopped', async () => {
    const log = captureLog();
    // No native side at all: neither channel answers.
    const { controls } = startTestApp({
      prepare: (fake) => {
        fake.native.setMessageHandler(Wire.commandChannel, null);
        fake.native.setMessageHandler(Wire.eventChannel, null);
      },
    });
    await settle();
    expect([...log].sort()).toEqual([
      `Uncaught error: MissingHandlerError: no handler for initService on ${Wire.commandChannel}`,
      `Uncaught error: MissingHandlerError: no handler for listen on ${Wire.eventChannel}`,
    ]);
    expect(isEnabled(controls().getByRole('button', { name: 'Play' }))).toBe(true);
    expect(isEnabled(controls().getByRole('button', { name: 'Stop' }))).toBe(false);
  });
});
