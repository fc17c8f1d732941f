/*
 * Covers the way from a user's request to the instruction for the model. The first blocks need no
 * server: they check the target parser, the fact reader and the notes against hand-written probe
 * output. The last block runs the generated shell line on a real sshd and feeds its output to the
 * same reader and note builder, so the script and the parser are held to one format. It is skipped
 * where sshdSkipReason gives a reason.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { sshdSkipReason, useSshServer, type SshServer } from '../../../test/support/sshd';
import {
  installerHint,
  parseServerTask,
  PROBE_KEYS,
  probeFactsNote,
  probeFound,
  programProbeScript,
  readProbeFacts,
  REMOVE_STOP_WORDS,
} from './probes';
import { askpassInput, withSudoAskpass } from './scripts';

describe('parseServerTask', () => {
  // Several rows pin an empty result. In "remove the nginx config" the word after nginx names a
  // thing, "install docker on the server" leaves nothing but stop words, and the row with 20
  // repeats puts the verb at index 321, past the 300 characters that are read.
  it.each([
    ['How do I remove nginx?', '', ''],
    ['remove the nginx config', '', ''],
    ['uninstall code-server please', 'remove', 'code-server'],
    ['remove .env', '', ''],
    ['remove ~/old', '', ''],
    ['Get rid of the old Redis-Server now', 'remove', 'redis-server'],
    ['install docker on the server', '', ''],
    ['install the library called requests', 'install', 'requests'],
    ['please set up postgresql for me', 'install', 'postgresql'],
    ['reinstall the gem named Rails', 'install', 'rails'],
    ['harden ssh', 'configure', 'ssh'],
    ['fix nginx not working', 'fix', 'nginx'],
    ['fix the broken layout', '', ''],
    ['fix the bug in my game', 'fix', 'in'],
    [`${'some words here '.repeat(20)} remove nginx`, '', ''],
    ['remove x', '', ''],
  ])('%j → %j %j', (text, kind, name) => {
    expect(parseServerTask(text)).toEqual({ kind, name });
  });

  it('builds the removal stop words from the first 43 filler words', () => {
    // "tmp" is the 43rd word of TARGET_STOP_WORDS and "updates" the 44th. The size is those 43
    // plus 23 words of the removal list, so a word inserted early in the shared list shows up
    // here.
    expect(REMOVE_STOP_WORDS.has('tmp')).toBe(true);
    expect(REMOVE_STOP_WORDS.has('updates')).toBe(false);
    expect(REMOVE_STOP_WORDS.size).toBe(66);
  });
});

const out = (lines: Record<string, string>) =>
  `${Object.entries(lines)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n')}\n[exit code: 0]`;

describe('probe facts and notes', () => {
  it('reads the key lines, keeps empty values, and never counts a service state alone', () => {
    // The blanks around a line, the unknown key and the exit line must all vanish, while the empty
    // user stays as a fact and is dropped later by probeFound.
    const facts = readProbeFacts('  bin: /usr/bin/x \nnoise: 1\nuser: \nactive: inactive\n[exit code: 0]');
    expect(facts).toEqual({ bin: '/usr/bin/x', user: '', active: 'inactive' });
    expect(probeFound(facts)).toEqual([['bin', '/usr/bin/x']]);
    expect(probeFound(readProbeFacts('active: active'))).toEqual([]);
    expect(probeFactsNote('remove', 'x', 'active: active\n[exit code: 0]')).toMatch(/^The app looked on the server \(read-only\) and found nothing named "x"/);
  });

  it('picks the removal manager by the table order and names user and group', () => {
    // Package, snap and npm are all present, and the advice must name apt alone. The state
    // "[broken:rc]" appears in the list but must not reach the apt-get command.
    const note = probeFactsNote('remove', 'redis', out({ bin: '/usr/bin/redis', user: 'redis', group: 'redis', package: 'redis-server [broken:rc]', snap: 'redis', npm: 'redis@4.0.0' }));
    const [first, ...rest] = note.split('\n');
    expect(first).toBe('The app looked on the server just now (read-only). Found for "redis":');
    expect(rest.slice(0, 5)).toEqual(['- bin: /usr/bin/redis', '- user: redis', '- group: redis', '- package: redis-server [broken:rc]', '- snap: redis']);
    expect(rest.at(-1)).toBe(
      'It is a package: remove it with sudo apt-get remove --purge redis-server -y. Remove exactly the items listed above with sudo, one command per step (do not chain commands with &&). The service user "redis" was created for it: remove it last with sudo userdel redis. The group "redis" also exists: after the user is gone, remove it with sudo groupdel redis, or a later install of it fails ("group exists"). Use these exact paths, do not guess others. Never run apt autoremove. When done, check again and say what is left.',
    );
  });

  it.each([
    [{ service: '/etc/systemd/system/app.service', files: '/opt/app' }, 'Stop and disable the service first'],
    [{ files: '/opt/app' }, 'Delete the items listed. Use these exact paths'],
  ])('a hand-made install gets the by-hand advice: %j', (facts, advice) => {
    const note = probeFactsNote('remove', 'app', out(facts));
    expect(note).toContain('It is NOT a package from apt, snap, npm, pip, cargo or gem');
    expect(note).toContain(advice);
  });

  it.each([
    ['install', { service: '/lib/systemd/system/nginx.service', active: 'failed', bin: '/usr/sbin/nginx' }, /is installed but its service is NOT running \(systemctl is-active says: failed\):/],
    ['install', { package: 'nginx [broken:rc]' }, /is in a BROKEN half-installed state[\s\S]*remove --purge nginx -y/],
    ['install', { bin: '/usr/sbin/nginx' }, /seems to be installed already:\n- bin: \/usr\/sbin\/nginx\nTell the user/],
    ['fix', { bin: '/usr/sbin/nginx', active: 'failed' }, /- bin: \/usr\/sbin\/nginx\nservice state: failed\nFind the cause first/],
    ['configure', { bin: '/usr/sbin/nginx', active: 'active' }, /- bin: \/usr\/sbin\/nginx\nConfigure only what the user asked for/],
    ['fix', {}, /found nothing named "nginx": it is not installed\. Tell the user, and offer to install it\. Do not invent files\.$/],
    ['configure', {}, /offer to install it first\. Do not invent config files\.$/],
  ])('%s note for %j', (kind, facts, expected) => {
    expect(probeFactsNote(kind, 'nginx', out(facts))).toMatch(expected);
  });

  it('tells the model to go ahead, staying with the installer the user named', () => {
    // An empty bin counts as nothing found. The two blanks before "(see" are expected: the hint
    // ends with one and the surrounding text adds another.
    expect(probeFactsNote('install', 'htop', out({ bin: '' }), 'install htop with snap please')).toBe(
      'The app looked on the server just now (read-only): "htop" is not installed (no program, service, user, package, snap, npm/pip/cargo/gem package or container). Go ahead with the install. The user asked for snap: use snap, do not switch to another installer or say it cannot be done with snap. For example: sudo snap install htop.  (see the Morvane Skill below)',
    );
  });

  it.each([
    ['put it in with pip', 'pipx install P (plain pip is blocked on this Ubuntu; pipx or python3 -m venv work)'],
    ['use pipx', 'pipx install P'],
    ['with apt-get', 'sudo apt-get install -y P'],
    ['via NPM', 'sudo npm install -g P'],
  ])('installerHint(%j)', (text, cmd) => {
    // The replacement escapes the regex signs of the command text, and the "$" after a blank pins
    // the hint's trailing blank.
    expect(installerHint(text, 'P')).toMatch(new RegExp(`For example: ${cmd.replace(/[().;]/g, '\\$&')}\\. $`));
  });

  it('gives no installer hint without an installer word', () => {
    expect(installerHint('install it the usual way', 'x')).toBe('');
  });

  it('refuses a name outside the program-name rule', () => {
    // The last name has 42 characters, one more than the rule allows. The others break it by
    // length, a capital, shell signs or a blank.
    for (const bad of ['x', 'Nginx', "a'; rm -rf ~; '", 'a b', `a${'b'.repeat(41)}`]) {
      expect(() => programProbeScript(bad)).toThrow(/Not a program name/);
    }
    expect(programProbeScript('redis-server')).toContain("T='redis-server'");
  });
});

const skip = sshdSkipReason();

describe.skipIf(skip)('the probe on a real sshd', () => {
  const server = useSshServer();
  let srv: SshServer;
  beforeEach(() => {
    srv = server();
  });

  const probe = async (name: string) => {
    const pw = srv.pwUser.password;
    // The docker part of the script calls sudo, so the wrapper and its input are built from the
    // same password.
    const r = await srv.exec(srv.pwUser, withSudoAskpass(programProbeScript(name), pw), askpassInput(pw));
    return `${r.out}[exit code: ${r.code}]`;
  };
  // Keeps repeated keys, so that the comparison with the filtered PROBE_KEYS fails on a duplicate
  // as well as on a wrong order.
  const keysOf = (output: string) => output.split('\n').map((l) => l.split(':')[0]).filter((k) => (PROBE_KEYS as readonly string[]).includes(k));

  it('reports tar as a program and a Debian package, every key once and in order', async () => {
    const output = await probe('tar');
    expect(output.endsWith('[exit code: 0]')).toBe(true);
    const keys = keysOf(output);
    expect(keys).toEqual(PROBE_KEYS.filter((k) => keys.includes(k)));
    // These nine lines are printed without a condition, even when their value is empty. The rest
    // depend on an installed tool or, for "active", on a unit file.
    for (const k of ['bin', 'service', 'user', 'group', 'package', 'snap', 'files', 'running', 'homebin']) expect(keys).toContain(k);
    expect(keys).not.toContain('active');
    const facts = readProbeFacts(output);
    expect(facts.bin).toMatch(/\/tar$/);
    // The script matches package names by prefix and can report up to three, so tar has to be
    // among them rather than be the whole value.
    expect(facts.package?.split(' ')).toContain('tar');
    expect(probeFactsNote('install', 'tar', output)).toContain('"tar" seems to be installed already:');
  });

  it('finds the account, group, unit, service state and folders of a -daemon name by its short name', async () => {
    const short = srv.pwUser.name;
    // The script strips "-daemon" and also searches for the short name. The account and the folder
    // exist under the short name, the unit under the full one.
    const name = `${short}-daemon`;
    const unit = `/etc/systemd/system/${name}.service`;
    fs.writeFileSync(unit, '[Service]\nExecStart=/bin/true\n');
    srv.addUnit(srv.pwUser, name, { active: 'failed' });
    await srv.exec(srv.pwUser, `mkdir -p ~/apps/${short}`);
    try {
      const facts = readProbeFacts(await probe(name));
      expect(facts).toMatchObject({ user: short, group: short, service: unit, files: `${srv.pwUser.home}/apps/${short}`, active: 'failed' });
      expect(probeFactsNote('install', name, await probe(name))).toContain('its service is NOT running (systemctl is-active says: failed)');
    } finally {
      // Runs even when an expectation fails, so the unit file does not stay behind in the system
      // folder.
      fs.rmSync(unit, { force: true });
    }
  });

  it('finds nothing for a program that is not there', async () => {
    const output = await probe('kq-no-such-program');
    expect(probeFound(readProbeFacts(output))).toEqual([]);
    expect(probeFactsNote('remove', 'kq-no-such-program', output)).toBe(
      'The app looked on the server (read-only) and found nothing named "kq-no-such-program": no program, service, user, package, snap, npm/pip/cargo/gem package, container or files. Tell the user it is not installed. Do not run removal commands.',
    );
  });
});
