// The developer's log: plain lines on the console, and the handler for errors nobody waits for.

/** Writes `line` to the debug log exactly as given: no level, no time stamp. */
export function debugPrint(line: string): void {
  console.log(line);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Logs an error that nobody handled; the app goes on running. */
export function reportUncaughtError(error: unknown): void {
  debugPrint(`Uncaught error: ${describe(error)}`);
}

/** Lets `work` run without waiting for it; a failure goes to the uncaught-error handler. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUncaughtError);
}

/**
 * Routes the window's uncaught errors and unhandled promise rejections to the debug log and
 * keeps the browser from treating them as fatal.
 */
export function installUncaughtErrorHandler(target: Window): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    reportUncaughtError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  });
}
