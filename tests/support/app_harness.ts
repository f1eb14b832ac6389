// Starts the whole app in the test's DOM against the fake playback service and a fake headset
// monitor.

import { within } from '@testing-library/preact';
import { render } from 'preact';
import { onTestFinished } from 'vitest';
import { startApp } from '../../src/main';
import type { PlayerStatus } from '../../src/platform/wire_names';
import { FakeHeadsetMonitor } from './fake_headset_monitor';
import type { FakeNativeSide } from './fake_native_side';
import { createFakeNativeSide, settle } from './held_messenger';

export const testStreamURL = 'https://stream.radiovelmora.example/radio/8000/stream.mp3';

/**
 * The app on a fresh messenger; `prepare` sets up the fake service before the app's first
 * command reaches it. When the test ends the app leaves the page, and what its going away
 * sends (the status subscription's "cancel") is delivered before the test's log capture ends.
 */
export function startTestApp({
  monitor = new FakeHeadsetMonitor(),
  prepare = () => {},
  drawnAt,
  page = '',
}: {
  monitor?: FakeHeadsetMonitor;
  prepare?: (fake: FakeNativeSide) => void;
  /** The status the screen in `page` was drawn at, for the app to take it over. */
  drawnAt?: PlayerStatus;
  /** The markup the root holds before the app starts, as a page's #app does. */
  page?: string;
} = {}) {
  const { app: messenger, fake } = createFakeNativeSide();
  prepare(fake);
  const root = document.createElement('div');
  root.innerHTML = page;
  document.body.append(root);
  const { app, state } = startApp(
    root,
    { messenger, headsetMonitor: monitor, streamURL: testStreamURL },
    drawnAt,
  );
  onTestFinished(async () => {
    render(null, root);
    root.remove();
    await settle();
  });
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

/** Whether `element` is a button that takes presses. */
export function isEnabled(element: Element): boolean {
  return !(element as HTMLButtonElement).disabled;
}
