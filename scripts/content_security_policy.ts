// The page's Content-Security-Policy, built from the station's stream address: everything from
// the app's own origin, the stream from the station's, and nothing inline but the scripts it
// names by hash.

import { createHash } from 'node:crypto';

/** Origins the app may reach besides its own, one list per purpose. */
export interface PolicySources {
  /** Where audio may come from (the stream's origin; `blob:` for Media Source buffers). */
  media: readonly string[];
  /** Where fetch() may go (the stream's origin). */
  connect: readonly string[];
  /** Inline scripts the page may run, each as its hash source ('sha256-…'). */
  scripts?: readonly string[];
}

/** The policy source ('sha256-…') that lets exactly `text` run or apply inline. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

// An origin goes into the policy text as it is, so it must not be able to end a directive or
// add a source: only scheme, host name or address, and port.
const safeOrigin = /^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The origin of the stream at `streamURL`, safe to write into the page as it is (policy text or
 * an attribute); throws an Error when it is not.
 */
export function streamOrigin(streamURL: string): string {
  const origin = new URL(streamURL).origin;
  if (!safeOrigin.test(origin)) {
    throw new Error(`the stream address "${streamURL}" has an origin a policy cannot name`);
  }
  return origin;
}

/** The sources the stream at `streamURL` needs; throws an Error when its origin is unsafe. */
export function streamSources(streamURL: string): PolicySources {
  const origin = streamOrigin(streamURL);
  return { media: [origin, 'blob:'], connect: [origin] };
}

/** The policy as one header or meta value. `frame-ancestors` is left out: a meta tag cannot
 * carry it, so the host sends it (see the README). */
export function contentSecurityPolicy(sources: PolicySources): string {
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...(sources.scripts ?? [])],
    ['style-src', "'self'"],
    ['img-src', "'self'"],
    ['font-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['media-src', "'self'", ...sources.media],
    ['connect-src', "'self'", ...sources.connect],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
