// The script that installs the tests' Debian packages: straight apt-get as root, through sudo
// for anyone else, a clear refusal without either, and nothing at all when all are installed.
// The machine's commands are stand-ins on a PATH of their own that record how they were run.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

const script = join(import.meta.dirname, '../..', 'scripts', 'install_test_packages.sh');

function machine({ uid, sudo, installed }: { uid: number; sudo: boolean; installed: string[] }) {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-install-'));
  onTestFinished(() => rmSync(bin, { recursive: true, force: true }));
  const calls = join(bin, 'calls');
  writeFileSync(calls, '');
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const tool of ['grep', 'env']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  fake('id', `echo ${uid}`);
  fake(
    'dpkg-query',
    `for p in ${installed.join(' ')}; do [ "$p" = "$3" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`,
  );
  fake('apt-get', `echo "apt-get $*" >> ${calls}`);
  if (sudo) fake('sudo', `echo "sudo" >> ${calls}; "$@"`);
  const run = spawnSync('/bin/sh', [script], { env: { PATH: bin }, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr, calls: readFileSync(calls, 'utf8') };
}

const install = 'apt-get install -y --no-install-recommends';
// The script's own list, so a package added to it needs no change here.
const packages = (/^packages="([^"]*)"/m.exec(readFileSync(script, 'utf8'))?.[1] ?? '').split(' ');
const allButChromium = packages.filter((p) => p !== 'chromium').join(' ');

describe('install_test_packages.sh', () => {
  it.each([
    {
      who: 'root without sudo',
      uid: 0,
      sudo: false,
      calls: `apt-get update\n${install} ${allButChromium}\n`,
    },
    {
      who: 'a user with sudo',
      uid: 1000,
      sudo: true,
      calls: `sudo\napt-get update\nsudo\n${install} ${allButChromium}\n`,
    },
  ])('installs only what is missing, as $who', ({ uid, sudo, calls }) => {
    const run = machine({ uid, sudo, installed: ['chromium'] });
    expect(run).toEqual({ status: 0, stderr: '', calls });
  });

  it('refuses clearly as a user without sudo, and installs nothing', () => {
    const run = machine({ uid: 1000, sudo: false, installed: [] });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('needs root');
    expect(run.calls).toBe('');
  });

  it('does nothing, and needs no root, when everything is installed', () => {
    const run = machine({
      uid: 1000,
      sudo: false,
      installed: packages,
    });
    expect(run).toEqual({ status: 0, stderr: '', calls: '' });
  });
});
