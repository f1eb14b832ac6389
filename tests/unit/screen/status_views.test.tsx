// The artwork and the transport controls follow the status stream, and each control sends the
// command that fits the status it was drawn for.

import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { PlayerStatus, Wire } from '../../../src/platform/wire_names';
import { isEnabled, startTestApp } from '../../support/app_harness';
import { captureLog } from '../../support/capture_log';
import type { FakeNativeSide } from '../../support/fake_native_side';
import { settle } from '../../support/held_messenger';

const still = '/images/Velmora.png';
const animated = '/images/velmora.gif';

type App = ReturnType<typeof startTestApp>;

/** What the two views show: the artwork, and each control button with whether it is enabled. */
function shown({ root, controls }: App) {
  return {
    artwork: root.querySelector('img')?.getAttribute('src'),
    buttons: controls()
      .queryAllByRole('button')
      .map(
        (b) =>
          `${b.getAttribute('aria-label') ?? b.textContent}${isEnabled(b) ? '' : ' (disabled)'}`,
      ),
    spinner: controls().queryAllByRole('progressbar', { name: 'Loading' }).length === 1,
  };
}

const playRow = ['Play', 'Stop'];

describe('status views', () => {
  // Each case starts from "playing", so a case that falls to the last row visibly changes.
  it.each<{
    event: string;
    send: (fake: FakeNativeSide) => void;
    artwork: string;
    buttons: string[];
    spinner?: boolean;
  }>([
    {
      event: 'stopped',
      send: (f) => f.push(PlayerStatus.stopped),
      artwork: still,
      buttons: ['Play', 'Stop (disabled)'],
    },
    {
      event: 'loading',
      send: (f) => f.push(PlayerStatus.loading),
      artwork: still,
      buttons: [],
      spinner: true,
    },
    {
      event: 'playing',
      send: (f) => f.push(PlayerStatus.playing),
      artwork: animated,
      buttons: ['Pause', 'Stop'],
    },
    {
      event: 'error',
      send: (f) => f.push(PlayerStatus.error),
      artwork: still,
      buttons: ['Reintentar?'],
    },
    { event: 'paused', send: (f) => f.push(PlayerStatus.paused), artwork: still, buttons: playRow },
    {
      event: 'a text none of the four',
      send: (f) => f.push('brisola_radio_buffering'),
      artwork: still,
      buttons: playRow,
    },
    {
      event: 'an error event',
      send: (f) => f.pushError('decoder', 'bad frame'),
      artwork: still,
      buttons: playRow,
    },
    { event: 'an empty event', send: (f) => f.push(null), artwork: still, buttons: playRow },
    { event: 'a non-text event', send: (f) => f.push(42), artwork: still, buttons: playRow },
  ])('$event', async ({ send, artwork, buttons, spinner = false }) => {
    const app = startTestApp();
    app.fake.push(PlayerStatus.playing);
    send(app.fake);
    await settle();
    expect(shown(app)).toEqual({ artwork, buttons, spinner });
  });

  it('goes back to a status after an error event, and keeps the last one once the stream ends', async () => {
    const app = startTestApp();
    app.fake.pushError('decoder', null);
    app.fake.push(PlayerStatus.playing);
    await settle();
    expect(shown(app).buttons).toEqual(['Pause', 'Stop']);

    app.fake.end();
    app.fake.push(PlayerStatus.stopped);
    await settle();
    expect(shown(app)).toEqual({ artwork: animated, buttons: ['Pause', 'Stop'], spinner: false });
  });

  it('shows a fresh picture element when the artwork changes', async () => {
    const app = startTestApp();
    const first = app.root.querySelector('img');
    app.fake.push(PlayerStatus.playing);
    await settle();
    expect(app.root.querySelectorAll('img')).toHaveLength(1);
    expect(app.root.querySelector('img')).not.toBe(first);
  });
});

describe('control presses', () => {
  /** Draws `status`, presses the button named `name` twice, and gives the commands sent. */
  async function press(status: string, name: string) {
    captureLog();
    const app = startTestApp();
    app.fake.push(status);
    await settle();
    const before = app.fake.commands.length;
    const button = app.controls().getByRole('button', { name });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    return { app, sent: app.fake.commands.slice(before) };
  }

  it.each([
    { status: PlayerStatus.stopped, name: 'Play', method: Wire.command.initService },
    { status: PlayerStatus.error, name: 'Reintentar?', method: Wire.command.initService },
    { status: PlayerStatus.playing, name: 'Pause', method: Wire.command.playOrPause },
    { status: PlayerStatus.paused, name: 'Play', method: Wire.command.playOrPause },
    { status: 'brisola_radio_buffering', name: 'Play', method: Wire.command.playOrPause },
    { status: PlayerStatus.playing, name: 'Stop', method: Wire.command.stop },
    { status: PlayerStatus.paused, name: 'Stop', method: Wire.command.stop },
  ])('$name in $status sends $method once per press', async ({ status, name, method }) => {
    const { sent } = await press(status, name);
    expect(sent.map((c) => c.method)).toEqual([method, method]);
    if (method === Wire.command.initService) {
      const argument = sent[0]?.argument as Map<string, string> | undefined;
      expect(argument?.get('playWhenReady')).toBe('true');
    }
  });

  it('changes nothing on screen by itself', async () => {
    const { app } = await press(PlayerStatus.stopped, 'Play');
    expect(shown(app).buttons).toEqual(['Play', 'Stop (disabled)']);
  });

  it('the disabled Stop sends nothing', async () => {
    const app = startTestApp();
    fireEvent.click(app.controls().getByRole('button', { name: 'Stop' }));
    await settle();
    expect(app.fake.methods).toEqual([Wire.command.initService]);
  });

  it('leaves a failed command to the uncaught-error handler and keeps the screen', async () => {
    const log = captureLog();
    const app = startTestApp({
      prepare: (fake) => {
        fake.answer(Wire.command.playOrPause, { error: { code: 'refused', message: 'no focus' } });
        fake.answer(Wire.command.stop, 'none');
      },
    });
    app.fake.push(PlayerStatus.playing);
    await settle();
    fireEvent.click(app.controls().getByRole('button', { name: 'Pause' }));
    fireEvent.click(app.controls().getByRole('button', { name: 'Stop' }));
    await settle();
    expect(log).toEqual([
      'Invoking platform method: playOrPause',
      'Uncaught error: ChannelCallError: no focus',
      `Uncaught error: MissingHandlerError: no handler for stop on ${Wire.commandChannel}`,
    ]);
    expect(shown(app).buttons).toEqual(['Pause', 'Stop']);
  });
});
