// The held audio's row follows the position stream: nothing while no audio can be held, back
// and forward while it can (forward not at the live edge), and by how much the listener is
// behind with the way back to live once that is more than 2 s; each press sends its command.

import { fireEvent, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { MessageValue } from '../../../src/platform/message_codec';
import { PlayerStatus, Wire } from '../../../src/platform/wire_names';
import { behindText } from '../../../src/screen/seek_controls';
import { isEnabled, startTestApp } from '../../support/app_harness';
import { captureLog } from '../../support/capture_log';
import { settle } from '../../support/held_messenger';

type App = ReturnType<typeof startTestApp>;

const row = (app: App) => within(app.root.querySelector<HTMLElement>('.hold') ?? app.root);

/** What the row shows: its buttons (with "(disabled)") and its text beside them. */
function shown(app: App) {
  const hold = app.root.querySelector('.hold');
  return {
    buttons: row(app)
      .queryAllByRole('button')
      .map(
        (b) =>
          `${b.getAttribute('aria-label') ?? b.textContent}${isEnabled(b) ? '' : ' (disabled)'}`,
      ),
    text: hold?.querySelector('.behind-text')?.textContent ?? null,
  };
}

const atLive = ['Back 15 seconds', 'Forward 15 seconds (disabled)'];
const behind = ['Back 15 seconds', 'Back to live', 'Forward 15 seconds'];

describe('the held audio row', () => {
  it.each<{ name: string; events: MessageValue[]; buttons: string[]; text?: string }>([
    { name: 'before any position', events: [], buttons: [] },
    { name: 'nothing held', events: [null], buttons: [] },
    { name: 'held at the live edge', events: [0], buttons: atLive },
    { name: 'a hair from the live edge', events: [0.3], buttons: atLive },
    { name: '2 s behind', events: [2], buttons: ['Back 15 seconds', 'Forward 15 seconds'] },
    { name: '42 s behind', events: [42], buttons: behind, text: '−0:42' },
    { name: 'let go after being behind', events: [42, null], buttons: [] },
    { name: 'back at the live edge', events: [42, 0], buttons: atLive },
    { name: 'a value that is no position', events: [42, 'behind'], buttons: [] },
  ])('$name', async ({ events, buttons, text = null }) => {
    const app = startTestApp();
    app.fake.push(PlayerStatus.playing);
    for (const value of events) app.fake.pushPosition(value);
    await settle();
    expect(shown(app)).toEqual({ buttons, text });
    // The transport controls are the same whatever is held.
    expect(
      app
        .controls()
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Pause', 'Stop']);
  });

  it('shows nothing after an error event, until the next position', async () => {
    const app = startTestApp();
    app.fake.pushPosition(42);
    app.fake.pushPositionError('hold', 'lost');
    await settle();
    expect(shown(app).buttons).toEqual([]);
    app.fake.pushPosition(15);
    await settle();
    expect(shown(app)).toEqual({ buttons: behind, text: '−0:15' });
  });

  it.each([
    [42, '−0:42'],
    [2.4, '−0:02'],
    [14.99, '−0:15'],
    [59.6, '−1:00'],
    [600, '−10:00'],
    [3723, '−1:02:03'],
  ])('writes %d s behind as %s', (seconds, text) => {
    expect(behindText(seconds)).toBe(text);
  });
});

describe('held audio presses', () => {
  /** Shows `position`, presses the button named `name` twice, and gives the commands sent. */
  async function press(position: number, name: string) {
    const app = startTestApp();
    app.fake.pushPosition(position);
    await settle();
    const before = app.fake.commands.length;
    const button = row(app).getByRole('button', { name });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    return { app, sent: app.fake.commands.slice(before) };
  }

  it.each([
    { name: 'Back 15 seconds', position: 0, method: Wire.command.seekBy, seconds: -15 },
    { name: 'Forward 15 seconds', position: 42, method: Wire.command.seekBy, seconds: 15 },
    { name: 'Back to live', position: 42, method: Wire.command.goLive },
  ])('$name sends $method once per press', async ({ name, position, method, seconds }) => {
    const { app, sent } = await press(position, name);
    const argument = seconds === undefined ? null : new Map([[Wire.secondsKey, seconds]]);
    expect(sent.map((c) => [c.method, c.argument])).toEqual([
      [method, argument],
      [method, argument],
    ]);
    // The row changes only with the next position.
    expect(shown(app).buttons).toEqual(position ? behind : atLive);
  });

  it('the disabled Forward at the live edge sends nothing', async () => {
    const { sent } = await press(0, 'Forward 15 seconds');
    expect(sent).toEqual([]);
  });

  it('leaves a failed command to the uncaught-error handler', async () => {
    const log = captureLog();
    const app = startTestApp({
      prepare: (fake) =>
        fake.answer(Wire.command.goLive, { error: { code: 'refused', message: 'no hold' } }),
    });
    app.fake.pushPosition(42);
    await settle();
    fireEvent.click(row(app).getByRole('button', { name: 'Back to live' }));
    await settle();
    expect(log).toEqual(['Uncaught error: ChannelCallError: no hold']);
    expect(shown(app).text).toBe('−0:42');
  });
});
