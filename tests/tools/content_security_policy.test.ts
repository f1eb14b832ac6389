// The page's Content-Security-Policy as built from the stream address.

import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, streamSources } from '../../scripts/content_security_policy';

/** The policy as a map from directive to its sources. */
function parse(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  const policy = parse(
    contentSecurityPolicy(
      streamSources('https://stream.radiovelmora.example:8443/radio/8000/stream.mp3'),
    ),
  );

  it("lets media and fetch reach the stream's origin, and nothing else leave 'self'", () => {
    const stream = 'https://stream.radiovelmora.example:8443';
    expect(policy.get('media-src')).toEqual(["'self'", stream, 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'", stream]);
    for (const name of [
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'worker-src',
      'manifest-src',
    ]) {
      expect(policy.get(name), name).toEqual(["'self'"]);
    }
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
  });

  it.each([
    [
      'a host that would end the directive',
      'https://evil.example;script-src/radio/8000/stream.mp3',
    ],
    ['a host with a quote', "https://evil'.example/radio/8000/stream.mp3"],
  ])('refuses %s', (_, url) => {
    expect(() => streamSources(url)).toThrow(/origin a policy cannot name/);
  });

  it('lets the inline scripts it names by hash run, and no other', () => {
    const sources = streamSources('https://stream.radiovelmora.example/radio/8000/stream.mp3');
    const withBoot = parse(contentSecurityPolicy({ ...sources, scripts: ["'sha256-abc='"] }));
    expect(withBoot.get('script-src')).toEqual(["'self'", "'sha256-abc='"]);
  });

  it('accepts loopback streams with a port', () => {
    expect(streamSources('http://127.0.0.1:41234/radio/8000/stream.mp3').connect).toEqual([
      'http://127.0.0.1:41234',
    ]);
  });
});
