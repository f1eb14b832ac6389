// Keeps the debug log off the test's output and hands its lines to the test.

import { onTestFinished, vi } from 'vitest';

/**
 * Lines written to the debug log from now on, until the test ends. Start it before the app, so
 * that it also catches what the app's teardown logs.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  onTestFinished(() => spy.mockRestore());
  return lines;
}
