// The stations the benchmark plays: the demo station (its burst whole frames, or cut mid-frame
// as real stream servers send it, or over TLS behind a slow link) and a real Icecast 2, each on
// a free loopback port.
import { execFileSync } from 'node:child_process';
import { type IcecastOptions, startIcecast } from '../e2e/support/icecast';
import { type StationOptions, startStation } from '../station/station';
import { startDelayedLink } from './delayed_link';
import { startTlsFront, testCertificate } from './test_certificate';

/** A running stream source. */
export interface StreamSource {
  readonly url: string;
  /**
   * When each stream request arrived (epoch ms, the browser's clock too), or undefined where
   * the server cannot tell.
   */
  readonly requestTimes: readonly number[] | undefined;
  close(): Promise<void>;
}

/** Starts a source, or says in one line why it cannot run on this machine. */
export type StartSource = () => Promise<StreamSource | { skipped: string }>;

/** Now on the epoch clock, to the microsecond, as the browser's `performance.timeOrigin` is. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The demo station with `options`. */
export function demoStation(options: StationOptions = {}): StartSource {
  return async () => {
    const requestTimes: number[] = [];
    const station = await startStation({
      ...options,
      onStreamRequest: () => requestTimes.push(epochNow()),
    });
    return { url: station.url, requestTimes, close: () => station.close() };
  };
}

/**
 * The demo station over https with this run's test certificate, behind a link that delays each
 * direction by `oneWayMs`: the request times are when requests got through to the station.
 */
export function demoStationOverSlowLink(oneWayMs: number): StartSource {
  return async () => {
    if (!installed('openssl')) return { skipped: 'openssl not installed' };
    const requestTimes: number[] = [];
    const station = await startStation({ onStreamRequest: () => requestTimes.push(epochNow()) });
    const closers: (() => Promise<void>)[] = [() => station.close()];
    const close = async () => {
      for (const closer of closers.splice(0).reverse()) await closer();
    };
    try {
      const front = await startTlsFront(station.port, testCertificate());
      closers.push(() => front.close());
      const link = await startDelayedLink(front.port, oneWayMs);
      closers.push(() => link.close());
      const url = new URL(station.url);
      url.protocol = 'https:';
      url.port = String(link.port);
      return { url: url.href, requestTimes, close };
    } catch (error) {
      await close();
      throw error;
    }
  };
}

function installed(command: string): boolean {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A real Icecast 2 at its default settings fed by ezstream, started as the Icecast browser
 * tests start it, with or without the CORS header.
 */
export function icecast(options: IcecastOptions): StartSource {
  return async () => {
    const missing = ['icecast2', 'ezstream'].filter((command) => !installed(command));
    if (missing.length > 0) return { skipped: `${missing.join(' and ')} not installed` };
    const server = await startIcecast(options);
    return { url: server.url, requestTimes: undefined, close: () => server.close() };
  };
}
