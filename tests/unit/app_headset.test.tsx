// Headset handling: every report is recorded, an unplug pauses the radio, and the state at
// start is only recorded.

import { describe, expect, it } from 'vitest';
import type { HeadsetLinkState } from '../../src/platform/headset_monitor';
import { PlayerStatus, Wire } from '../../src/platform/wire_names';
import { startTestApp } from '../support/app_harness';
import { captureLog } from '../support/capture_log';
import { FakeHeadsetMonitor } from '../support/fake_headset_monitor';
import type { FakeNativeSide } from '../support/fake_native_side';
import { settle } from '../support/held_messenger';

describe('headset handling', () => {
  it('registers the radio service before it asks for the headset state', () => {
    let service: FakeNativeSide | undefined;
    let sentBeforeQuery: string[] = [];
    const monitor = new FakeHeadsetMonitor(() => {
      sentBeforeQuery = [...(service?.methods ?? [])];
    });
    const _app = startTestApp({ monitor, prepare: (fake) => (service = fake) });
    expect(sentBeforeQuery).toEqual([Wire.command.initService]);
    expect(monitor.queries).toBe(1);
    expect(monitor.hasListener).toBe(true);
  });

  it.each<HeadsetLinkState>(['disconnected', 'connected'])(
    'records the state at start (%s) and sends nothing for it',
    async (answer) => {
      const { fake, monitor, state } = startTestApp();
      expect(state.lastHeadsetReport).toBeUndefined();
      monitor.answer(answer);
      await settle();
      expect(state.lastHeadsetReport).toBe(answer);
      expect(fake.methods).toEqual([Wire.command.initService]);
    },
  );

  it.each([
    PlayerStatus.playing,
    PlayerStatus.stopped,
    PlayerStatus.paused,
    PlayerStatus.loading,
    PlayerStatus.error,
  ])('while %s: records every report, and only an unplug sends "pause"', async (status) => {
    const { fake, monitor, state } = startTestApp();
    monitor.answer('connected');
    fake.push(status);
    await settle();

    const reports: Array<[HeadsetLinkState, string[]]> = [
      ['nextPressed', []],
      ['previousPressed', []],
      ['disconnected', [Wire.command.pause]],
      ['connected', []],
      ['disconnected', [Wire.command.pause]],
      ['disconnected', [Wire.command.pause]],
    ];
    for (const [report, expected] of reports) {
      const before = fake.commands.length;
      monitor.report(report);
      await settle();
      expect(state.lastHeadsetReport).toBe(report);
      expect(fake.methods.slice(before)).toEqual(expected);
    }
  });

  it('leaves a failed query and a failed "pause" to the uncaught-error handler', async () => {
    const log = captureLog();
    const { fake, monitor, state, controls } = startTestApp();
    monitor.fail(new Error('no devices'));
    await settle();
    fake.answer(Wire.command.pause, { error: { code: 'busy', message: 'cannot pause now' } });
    monitor.report('disconnected');
    await settle();
    expect(log).toEqual([
      'Uncaught error: Error: no devices',
      'Uncaught error: ChannelCallError: cannot pause now',
    ]);

    // Still running: reports are recorded and statuses drawn.
    monitor.report('connected');
    fake.push(PlayerStatus.playing);
    await settle();
    expect(state.lastHeadsetReport).toBe('connected');
    expect(controls().getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});
