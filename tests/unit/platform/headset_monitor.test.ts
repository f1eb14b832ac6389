// The browser headset monitor: current state from the output list, reports from its changes.
import { describe, expect, it } from 'vitest';
import {
  createBrowserHeadsetMonitor,
  type HeadsetEnvironment,
  type HeadsetLinkState,
  sharedHeadsetMonitor,
  toHeadsetLinkState,
} from '../../../src/platform/headset_monitor';
import { settle } from '../../support/held_messenger';

type Device = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

const speaker: Device = { deviceId: 'spk', kind: 'audiooutput', label: 'Speaker' };
const headphones: Device = { deviceId: 'hp', kind: 'audiooutput', label: 'USB Headphones' };
const camera: Device = { deviceId: 'cam', kind: 'videoinput', label: 'Front camera' };
const mic: Device = { deviceId: 'mic', kind: 'audioinput', label: 'Headset microphone' };

/** A fake browser whose device list the test changes; actions and devicechange can be fired. */
function fakeBrowser(initial: Device[] | 'throws') {
  let devices = initial;
  const changeHandlers: (() => void)[] = [];
  const actions = new Map<string, () => void>();
  const env: HeadsetEnvironment = {
    mediaDevices: {
      enumerateDevices: async () => {
        if (devices === 'throws') throw new DOMException('not allowed', 'NotAllowedError');
        return devices as MediaDeviceInfo[];
      },
      addEventListener: ((type: string, handler: () => void) => {
        if (type === 'devicechange') changeHandlers.push(handler);
      }) as MediaDevices['addEventListener'],
    },
    mediaSession: {
      setActionHandler: (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
        if (handler) actions.set(action, () => handler({ action }));
      },
    },
  };
  return {
    env,
    change: async (next: Device[] | 'throws') => {
      devices = next;
      for (const handler of changeHandlers) handler();
      await settle();
    },
    press: (action: string) => actions.get(action)?.(),
  };
}

async function listening(initial: Device[] | 'throws') {
  const browser = fakeBrowser(initial);
  const monitor = createBrowserHeadsetMonitor(browser.env);
  const reports: HeadsetLinkState[] = [];
  monitor.setListener((state) => reports.push(state));
  await settle();
  return { ...browser, monitor, reports };
}

describe('browser headset monitor', () => {
  it.each<[string, Device[] | 'throws', HeadsetLinkState]>([
    ['a headphone output', [speaker, headphones], 'connected'],
    ['only a speaker (a headset microphone is no output)', [speaker, mic], 'disconnected'],
    ['nothing it can read', 'throws', 'disconnected'],
  ])('answers the current state for %s', async (_, devices, expected) => {
    await expect(
      createBrowserHeadsetMonitor(fakeBrowser(devices).env).getCurrentState(),
    ).resolves.toBe(expected);
  });

  it('answers disconnected when the browser has no media devices at all', async () => {
    const monitor = createBrowserHeadsetMonitor({
      mediaDevices: undefined,
      mediaSession: undefined,
    });
    await expect(monitor.getCurrentState()).resolves.toBe('disconnected');
    monitor.setListener(() => {});
  });

  it('reports outputs going and coming, and stays quiet when only other devices change', async () => {
    const m = await listening([speaker, headphones, camera]);
    await m.change([speaker, headphones]);
    expect(m.reports).toEqual([]);
    await m.change([speaker]);
    await m.change([speaker, headphones]);
    await m.change([speaker, headphones, mic]);
    expect(m.reports).toEqual(['disconnected', 'connected']);
  });

  // The headphones go in the same change in which another output comes: what went decides.
  it.each<[string, Device[], Device[]]>([
    [
      'a Bluetooth speaker',
      [speaker, headphones],
      [speaker, { deviceId: 'bt', kind: 'audiooutput', label: 'JBL Flip (Bluetooth)' }],
    ],
    [
      'a dock, in the headphones’ place, without ids',
      [
        { ...speaker, deviceId: '' },
        { ...headphones, deviceId: '' },
      ],
      [
        { ...speaker, deviceId: '' },
        { deviceId: '', kind: 'audiooutput', label: 'Dock Audio' },
      ],
    ],
  ])('reports disconnected when the headphones go as %s comes', async (_, before, after) => {
    const m = await listening(before);
    await m.change(after);
    expect(m.reports).toEqual(['disconnected']);
  });

  it('reports an unreadable change as disconnected', async () => {
    const m = await listening([speaker, headphones]);
    await m.change('throws');
    expect(m.reports).toEqual(['disconnected']);
  });

  it('reports the headset buttons, to the listener set last', async () => {
    const m = await listening([speaker]);
    const later: HeadsetLinkState[] = [];
    m.press('nexttrack');
    m.monitor.setListener((state) => later.push(state));
    m.press('previoustrack');
    expect(m.reports).toEqual(['nextPressed']);
    expect(later).toEqual(['previousPressed']);
  });

  it.each([
    ['connected', 'connected'],
    ['nextPressed', 'nextPressed'],
    ['plugged-sideways', 'disconnected'],
    [42, 'disconnected'],
    ['toString', 'disconnected'],
  ])('classifies the raw report %s as %s', (raw, expected) => {
    expect(toHeadsetLinkState(raw)).toBe(expected);
  });

  it('is one monitor for the whole process', () => {
    expect(sharedHeadsetMonitor()).toBe(sharedHeadsetMonitor());
  });
});
