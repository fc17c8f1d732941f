// Runs the setup script against stand-ins for apt-get, dpkg-query, apt-cache, sudo and npm, which
// record what they were asked, on a machine where nothing is installed yet.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = path.join(__dirname, 'setup.sh');
const dirs: string[] = [];
// Runs once after the last test, so a failed run's folder is removed too; force lets a folder that
// is already gone pass.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Runs a copy of setup.sh with the given arguments and returns the words of the apt-get install
 * line it caused. More than one such line, or none, fails the test, so the packages have to be
 * asked for in a single call.
 */
function runSetup(args: string[]): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-'));
  dirs.push(dir);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'log');
  const tool = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  tool('apt-get', `echo "apt-get $*" >> "${log}"`);
  // Succeeds only when the second argument is chromium, so any other package asked about this way
  // looks unavailable.
  tool('apt-cache', 'case "$2" in chromium) exit 0;; *) exit 1;; esac');
  tool('dpkg-query', 'exit 1');
  tool('sudo', '"$@"');
  tool('npm', 'exit 0');
  // Prints a user id other than root's 0, whatever it is asked.
  tool('id', 'echo 1000');
  // a copy of the repository's root with only the script, so npm runs nowhere real
  const root = path.join(dir, 'repo');
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  fs.copyFileSync(script, path.join(root, 'scripts', 'setup.sh'));
  execFileSync('bash', [path.join(root, 'scripts', 'setup.sh'), ...args], {
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir },
    stdio: 'pipe',
  });
  const installs = fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('apt-get install'));
  expect(installs).toHaveLength(1);
  return installs[0].split(/\s+/);
}

describe('setup.sh on Debian or Ubuntu', () => {
  it('installs the browser, the tools and a system folder chooser, without recommendations', () => {
    const words = runSetup([]);
    expect(words).toEqual(expect.arrayContaining(['--no-install-recommends', 'chromium', 'curl', 'git', 'tar', 'zenity']));
    expect(words).not.toContain('xvfb');
  });

  it('with --test also installs the test programs, the espeak-ng voices of speech-dispatcher among them', () => {
    const words = runSetup(['--test']);
    expect(words).toEqual(expect.arrayContaining(['zenity', 'xvfb', 'openssh-server', 'speech-dispatcher', 'espeak-ng', 'speech-dispatcher-espeak-ng']));
  });
});
