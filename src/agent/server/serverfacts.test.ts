/*
 * Pins down how server text and typed sentences become structured results: script output turns
 * into a card and a stored profile, command output into project notes, and chat text into login
 * details or a yes or no. Those groups work on fixed strings and need no server. The last group
 * runs SERVER_INFO_SCRIPT on a real sshd and hands its output to the same card and profile
 * readers, so a label changed in the script but not in the readers shows up there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sshdSkipReason, useSshServer, type SshServer } from '../../../test/support/sshd';
import {
  hasTaskBesidesConnect,
  isUpdateServerRequest,
  parseServerProfile,
  parseSshLogin,
  projectServerNotes,
  readableSize,
  SERVER_INFO_SCRIPT,
  serverInfoCard,
} from './serverfacts';

/**
 * Shared by the card and profile tests, so an edit here affects both. The bare "unknown" line and
 * the closing exit code line are there to be ignored: neither may appear in a result.
 */
const OUTPUT = [
  'Hostname: web1',
  'OS: Ubuntu 22.04.4 LTS',
  'Kernel: Linux 5.15.0-101-generic (x86_64)',
  'Uptime: up 3 days, 2 hours',
  'CPU: 4 cores, QEMU Virtual CPU version 2.5+',
  'Memory: 1.2Gi used of 3.8Gi',
  'Disk (/): 12G used of 40G (31% full), 26G free',
  'IP addresses: 10.0.0.5 172.17.0.1 fe80::1',
  'Listening ports: 22 80 5000',
  'Firewall (ufw): inactive',
  'unknown',
  'node: v20.11.1',
  'npm: 10.2.4',
  'python3: Python 3.10.12',
  'docker: Docker version 24.0.7, build afdd53b',
  'git: not installed',
  'nginx: nginx/1.18.0 (Ubuntu)',
  '[exit code: 0]',
].join('\n');

describe('server information card and profile', () => {
  // Covers rewrites that depend on the value: "up" is dropped from the uptime, a QEMU processor
  // becomes "virtual machine", the fe80 address disappears, and port 5000 stays without a name.
  // The tool lines are gathered into a single entry.
  it('writes the card with every rewrite', () => {
    expect(serverInfoCard({ name: 'Web', host: '10.0.0.5', username: 'deploy' }, OUTPUT)).toBe(
      [
        '**Connected to Web as deploy.** Here is the server information:',
        '',
        '- **Hostname:** web1',
        '- **OS:** Ubuntu 22.04.4 LTS',
        '- **Kernel:** Linux 5.15.0-101-generic (x86_64)',
        '- **Uptime:** 3 days, 2 hours',
        '- **CPU:** 4 cores (virtual machine)',
        '- **Memory:** 1.2 GB used of 3.8 GB',
        '- **Disk:** 12 GB used of 40 GB (31%), 26 GB free',
        '- **IP addresses:** 10.0.0.5, 172.17.0.1',
        '- **Listening ports:** 22 (SSH), 80 (web), 5000',
        '- **Firewall (ufw):** inactive',
        '- **Tools:** node v20.11.1, npm 10.2.4, python3 3.10.12, docker 24.0.7, git (not installed), nginx 1.18.0',
      ].join('\n'),
    );
  });

  // An empty name falls back to the host, and an empty username drops the "as" part. The fe80 and
  // ::1 addresses stay when there is no other address to show. Lines without a colon or without a
  // label add nothing.
  it.each([
    [{ name: '', host: '1.2.3.4', username: '' }, 'OS: \nCPU: 2 cpus\nIP addresses: fe80::1 ::1', ['**Connected to 1.2.3.4.** Here is the server information:', '', '- **OS:** unknown', '- **CPU:** 2 cpus', '- **IP addresses:** fe80::1 ::1']],
    [{ name: 'n', host: 'h', username: 'u' }, 'CPU: 8 cores, AMD EPYC 7763\nno colon here\n: empty label', ['**Connected to n as u.** Here is the server information:', '', '- **CPU:** 8 cores, AMD EPYC 7763']],
  ])('card edge cases %#', (server, output, lines) => {
    expect(serverInfoCard(server, output)).toBe(lines.join('\n'));
  });

  // The unit letter counts only when the word ends after it, so "1.5Gx" is left alone.
  it.each([
    ['1.5G', '1.5 GB'],
    ['1.5Gi and 2 MiB', '1.5 GB and 2 MB'],
    ['512K', '512 KB'],
    ['version 1.5Gx', 'version 1.5Gx'],
  ])('readableSize(%j)', (input, shown) => {
    expect(readableSize(input)).toBe(shown);
  });

  // Unlike the card, the profile keeps the raw processor and memory text and leaves out tools that
  // are not installed. The second argument comes back as "at".
  it('keeps the profile versions without the leading v', () => {
    expect(parseServerProfile(OUTPUT, 42)).toEqual({
      os: 'Ubuntu 22.04.4 LTS',
      cpu: '4 cores, QEMU Virtual CPU version 2.5+',
      memory: '1.2Gi used of 3.8Gi',
      tools: 'node 20.11.1, npm 10.2.4, python3 3.10.12, docker 24.0.7, nginx 1.18.0',
      at: 42,
    });
    // toEqual treats an undefined field like a missing one, so this does not tell whether absent
    // labels leave their keys out.
    expect(parseServerProfile('node: weird vX', 1)).toEqual({ tools: 'node X', at: 1 });
  });
});

describe('project notes on the server', () => {
  it('reads units, the Python of the project folder and Node', () => {
    const out = [
      '== services matching: shop',
      'shop.service loaded active running Shop',
      'shop-worker.service loaded failed failed Worker',
      'shop.service loaded active running Shop',
      '== python in the project folder',
      'Python 3.11.4',
      '== node',
      '  v20.11.1',
      '[exit code: 0]',
    ].join('\n');
    // shop.service is listed twice but named once, and the failed worker still counts. The spaces
    // before the Node version are trimmed.
    expect(projectServerNotes(out, 'shop', '~/apps/shop')).toEqual([
      'Project "shop" runs on this server as shop.service, shop-worker.service (systemd). Check, restart and read logs there with <ssh> (systemctl, journalctl), never on the Mac.',
      'Project "shop" on this server uses Python 3.11.4 from ~/apps/shop/.venv: run and test it with ~/apps/shop/.venv/bin/python over <ssh>. The Mac\'s Python is different, so errors seen on the Mac do not apply to the server.',
      'Project "shop" on this server has Node v20.11.1.',
    ]);
    // An empty Python section and a "not found" answer give no note, rather than a note with a
    // blank version.
    expect(projectServerNotes('== python in the project folder\n\n== node\nnode: not found', 'x', '/srv/x')).toEqual([]);
  });
});

describe('typed login details', () => {
  // Port 22 is filled in when none is typed. Null means the text is not taken as a login: the word
  // "your" or a row of asterisks stands where the password belongs, the address has a part above
  // 255, the user is missing, or nothing asks to connect.
  it.each([
    ['connect to root@203.0.113.7 password hunter2', { host: '203.0.113.7', user: 'root', pass: 'hunter2', port: '22' }],
    ['ssh host: my.example.org user: bob pass=s3cret port 2222', { host: 'my.example.org', user: 'bob', pass: 's3cret', port: '2222' }],
    ['please log in to 10.0.0.5, username deploy, pwd: "x1!"', null],
    ['server 10.0.0.5 username deploy pwd x1!', { host: '10.0.0.5', user: 'deploy', pass: 'x1!', port: '22' }],
    ['ssh root@1.2.3.4 password your', null],
    ['ssh root@1.2.3.4 password ****', null],
    ['ssh root@300.2.3.4 password hunter2', null],
    ['root@1.2.3.4 password hunter2', null],
    ['connect to 1.2.3.4 password hunter2', null],
  ])('%j', (text, login) => {
    expect(parseSshLogin(text)).toEqual(login);
  });

  // Login details and polite phrasing do not count as a task; a further request after "and" or
  // "then" does.
  it.each([
    ['ssh root@1.2.3.4 password hunter2', false],
    ['can you connect to my server ip: 1.2.3.4 user: bob password: x9', false],
    ['connect and install nginx', true],
    ['connect to root@1.2.3.4 pass hunter2 then show disk usage', true],
  ])('hasTaskBesidesConnect(%j) is %s', (text, task) => {
    expect(hasTaskBesidesConnect(text)).toBe(task);
  });

  // A second task turns the answer to false even when the server update is also asked for, and so
  // does updating something other than the server.
  it.each([
    ['please update the server', true],
    ['Upgrade my Ubuntu packages now', true],
    ['update the server and install nginx', false],
    ['update the website', false],
  ])('isUpdateServerRequest(%j) is %s', (text, yes) => {
    expect(isUpdateServerRequest(text)).toBe(yes);
  });
});

const skip = sshdSkipReason();

describe.skipIf(skip)('the server information script on a real sshd', () => {
  const server = useSshServer();
  let srv: SshServer;
  beforeEach(() => {
    srv = server();
  });

  it('prints every label in order, and the card and profile read it', async () => {
    const r = await srv.exec(srv.keyUser, SERVER_INFO_SCRIPT);
    // Ends the output with the same kind of exit code line as the fixed sample, so the readers get
    // text of the same shape.
    const output = `${r.out}[exit code: ${r.code}]`;
    const labels = r.out
      .split('\n')
      .filter((l) => l.includes(':'))
      .map((l) => l.slice(0, l.indexOf(':')));
    // Compares the whole list in order, so a renamed, missing, repeated or moved label fails.
    // Lines without a colon were filtered out before.
    expect(labels).toEqual(['Hostname', 'OS', 'Kernel', 'Uptime', 'CPU', 'Memory', 'Disk (/)', 'IP addresses', 'Listening ports', 'Firewall (ufw)', 'node', 'npm', 'python3', 'docker', 'git', 'nginx']);
    const card = serverInfoCard({ name: 'test box', host: srv.host, username: srv.keyUser.name }, output);
    expect(card.split('\n')[0]).toBe(`**Connected to test box as ${srv.keyUser.name}.** Here is the server information:`);
    // The port of the test sshd is the one listening port known in advance, so the card must show
    // it.
    expect(card).toMatch(new RegExp(`- \\*\\*Listening ports:\\*\\* .*\\b${srv.port}\\b`));
    // Sizes differ between machines, so only the rewritten form is checked: units end in B and the
    // percentage stands alone in brackets.
    expect(card).toMatch(/- \*\*Disk:\*\* \d\S* [KMGTP]B used of \d\S* [KMGTP]B \(\d+%\), /);
    expect(card).toMatch(/- \*\*Tools:\*\* node v\d+\.\d+\.\d+, /);
    // The card keeps the "v" before the Node version, the profile does not.
    expect(parseServerProfile(output).tools).toMatch(/^node \d+\.\d+\.\d+/);
  });
});
