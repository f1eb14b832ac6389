// A small client for classic WebDriver over HTTP, as WebKitWebDriver speaks it: one session and
// the few commands the engine tests use, each request bounded in time.

/** An error answer of the driver, with its WebDriver error code. */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`WebDriver ${code}: ${message}`);
  }
}

const requestTimeoutMs = 30_000;
// Any element reference in a WebDriver answer sits under this key.
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

async function call<T>(url: string, method: 'GET' | 'POST' | 'DELETE', body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  const answer = (await response.json()) as { value: T | { error?: string; message?: string } };
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value)) {
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? '');
  }
  return answer.value as T;
}

/** One WebDriver session on the driver at `driverUrl`. */
export class WebDriverSession {
  private constructor(private readonly base: string) {}

  /** Opens a session with the given capabilities (as `alwaysMatch`). */
  static async create(driverUrl: string, capabilities: object): Promise<WebDriverSession> {
    const { sessionId } = await call<{ sessionId: string }>(`${driverUrl}/session`, 'POST', {
      capabilities: { alwaysMatch: capabilities },
    });
    return new WebDriverSession(`${driverUrl}/session/${sessionId}`);
  }

  /** Starts navigating to `url`; with pageLoadStrategy 'none' it returns at once. */
  async navigate(url: string): Promise<void> {
    await call(`${this.base}/url`, 'POST', { url });
  }

  /** Runs `script` (a function body) with `args`; a returned promise is waited for. */
  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return call<T>(`${this.base}/execute/sync`, 'POST', { script, args });
  }

  /** Clicks the first element that matches `css` as a pointer would: a user gesture. */
  async click(css: string): Promise<void> {
    const found = await call<Record<string, string>>(`${this.base}/element`, 'POST', {
      using: 'css selector',
      value: css,
    });
    await call(`${this.base}/element/${found[elementKey]}/click`, 'POST', {});
  }

  /** Sets the window's outer size in CSS pixels. */
  async setWindowSize(width: number, height: number): Promise<void> {
    await call(`${this.base}/window/rect`, 'POST', { width, height });
  }

  /** A PNG of the page's viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await call<string>(`${this.base}/screenshot`, 'GET'), 'base64');
  }

  /** Ends the session, and with it the browser. */
  async close(): Promise<void> {
    await call(this.base, 'DELETE');
  }
}
