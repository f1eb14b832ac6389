// Starts the whole app in the test's DOM against the fake playback service and a fake headset
// monitor, and captures the debug log.

import { within } from '@testing-library/preact';
import { render } from 'preact';
import { onTestFinished, vi } from 'vitest';
import { startApp } from '../../src/main';
import { FakeHeadsetMonitor } from './fake_headset_monitor';
import { createFakeNativeSide, type FakeNativeSide } from './fake_native_side';

export const testStreamURL = 'https://stream.radiovelmora.example/radio/8000/stream.mp3';

/**
 * The app on a fresh messenger; `prepare` sets up the fake service before the app's first
 * command reaches it. `stop` takes the app off the page.
 */
export function startTestApp({
  monitor = new FakeHeadsetMonitor(),
  prepare = () => {},
}: {
  monitor?: FakeHeadsetMonitor;
  prepare?: (fake: FakeNativeSide) => void;
} = {}) {
  const { app: messenger, fake } = createFakeNativeSide();
  prepare(fake);
  const root = document.createElement('div');
  document.body.append(root);
  const { app, state } = startApp(root, {
    messenger,
    headsetMonitor: monitor,
    streamURL: testStreamURL,
  });
  const stop = () => {
    render(null, root);
    root.remove();
  };
  onTestFinished(stop);
  return {
    fake,
    monitor,
    app,
    state,
    root,
    view: within(root),
    /** The transport controls' part of the screen. */
    controls: () => within(root.querySelector<HTMLElement>('.controls') ?? root),
  };
}

/** Lines written to the debug log from now on (and kept off the test's output). */
export function captureLog(): string[] {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  onTestFinished(() => spy.mockRestore());
  return lines;
}

/** Whether `element` is a button that takes presses. */
export function isEnabled(element: Element): boolean {
  return !(element as HTMLButtonElement).disabled;
}
