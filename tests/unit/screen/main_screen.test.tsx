// The main screen around the status views: title bar, volume slider, ticker and the bottom
// navigation bar.

import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { double } from '../../../src/platform/message_codec';
import { encodeMethodCall } from '../../../src/platform/method_codec';
import { PlayerStatus, Wire } from '../../../src/platform/wire_names';
import { passDuration } from '../../../src/screen/ticker_text';
import { startTestApp } from '../../support/app_harness';
import { settle } from '../../support/held_messenger';

describe('main screen', () => {
  it('has the title bar, the list in order and the two navigation items', () => {
    const { view, root } = startTestApp();
    expect(view.getByRole('heading', { name: 'Radio Velmora' })).toBeTruthy();
    const list = root.querySelector('.list');
    expect([...(list?.children ?? [])].map((item) => item.className)).toEqual([
      'artwork-box',
      'controls',
      'hold',
      'volume',
      'ticker-box',
      'spacer',
    ]);
    const nav = view.getByRole('navigation');
    expect([...nav.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Home',
      'Second Page',
    ]);
  });

  it('sends a double "setVolume" for every slider change and keeps the thumb where it was put', async () => {
    const { fake, view, app } = startTestApp();
    const slider = view.getByRole<HTMLInputElement>('slider', { name: 'Volume' });
    expect([slider.min, slider.max, slider.step]).toEqual(['0', '1', 'any']);

    const drag = [0.8, 0.55, 0.3, 0.05, 0];
    for (const value of drag) fireEvent.input(slider, { target: { value: String(value) } });
    await settle();

    // The exact bytes: 0 and 0.8 travel as 64-bit floats under the one key "volume".
    expect(fake.callsOf(Wire.command.setVolume).map((c) => c.bytes)).toEqual(
      drag.map((v) =>
        encodeMethodCall(Wire.command.setVolume, new Map([[Wire.volumeKey, double(v)]])),
      ),
    );
    expect(app.volume).toBe(0);
    expect(slider.value).toBe('0');
  });

  it('"Second Page" moves only the highlight and sends nothing', async () => {
    const { fake, view, root, state } = startTestApp();
    fake.push(PlayerStatus.playing);
    await settle();
    const listBefore = root.querySelector('.list')?.innerHTML;
    const sentBefore = fake.commands.length;

    fireEvent.click(view.getByRole('button', { name: 'Second Page' }));
    await settle();
    expect(state.currentTabIndex).toBe(1);
    expect(view.getByRole('button', { name: 'Second Page' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(view.getByRole('button', { name: 'Home' }).hasAttribute('aria-current')).toBe(false);
    expect(root.querySelector('.list')?.innerHTML).toBe(listBefore);

    // Tapping the selected item again keeps it selected.
    fireEvent.click(view.getByRole('button', { name: 'Second Page' }));
    await settle();
    expect(state.currentTabIndex).toBe(1);
    expect(fake.commands.length).toBe(sentBefore);
  });

  it('the ticker is read once as "Ejemplo"', () => {
    const { root } = startTestApp();
    const ticker = root.querySelector<HTMLElement>('.ticker');
    const readable = [...(ticker?.querySelectorAll('span') ?? [])].filter(
      (copy) => copy.getAttribute('aria-hidden') !== 'true',
    );
    expect(readable.map((copy) => copy.textContent)).toEqual(['Ejemplo']);
  });

  it('a ticker pass lasts width / 50 s, cut to whole milliseconds', () => {
    expect(passDuration(61.39, 50)).toBe(1227);
  });
});
