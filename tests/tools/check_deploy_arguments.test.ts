// The check command's command line: the page's address, a stream's on another origin, a
// certificate to trust (--ca) and Icecast's port (--icecast-port); anything else is refused
// with a message that says what is wrong, before anything is requested.

import { describe, expect, it } from 'vitest';
import { parseArguments, USAGE, UsageError } from '../../scripts/deployment_check';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const files: Record<string, string> = { 'ca.pem': PEM, 'key.txt': 'not a certificate' };
const readText = (path: string) => {
  const text = files[path];
  if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
  return text;
};
const page = 'https://radio.example.org/';
const stream = 'https://stream.example.org/radio/8000/stream.mp3';

describe('parseArguments', () => {
  it.each([
    [[page], { page, options: {} }],
    [[page, stream], { page, options: { stream } }],
    [
      ['--ca', 'ca.pem', '--icecast-port', '8001', page, stream],
      { page, options: { stream, ca: PEM, icecastPort: 8001 } },
    ],
    [[page, '--ca=ca.pem'], { page, options: { ca: PEM } }],
  ])('reads %j', (args, want) => {
    expect(parseArguments(args, readText)).toEqual(want);
  });

  it.each([
    [[], USAGE],
    [[page, stream, 'https://third.example.org/'], USAGE],
    [['--ca'], `--ca needs a value\n${USAGE}`],
    [
      ['--ca', 'missing.pem', page],
      "--ca missing.pem: ENOENT: no such file or directory, open 'missing.pem'",
    ],
    [['--ca', 'key.txt', page], '--ca key.txt: no PEM certificate in it'],
    [['--icecast-port', '0', page], '--icecast-port: 0 is not a port (1 to 65535)'],
    [['--icecast-port', 'http', page], '--icecast-port: http is not a port (1 to 65535)'],
    [['--verbose', page], `unknown option --verbose\n${USAGE}`],
    [['radio.example.org'], 'radio.example.org: not an address (https://...)'],
    [['ftp://radio.example.org/'], 'ftp://radio.example.org/: not an http or https address'],
  ])('refuses %j', (args, message) => {
    expect(() => parseArguments(args, readText)).toThrow(new UsageError(message));
  });
});
