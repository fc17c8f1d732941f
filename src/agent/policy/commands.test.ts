import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addAptYes,
  changedLineCount,
  confineToProject,
  detachBackground,
  expandHomeQuotes,
  localRunRefusal,
  oneShotCommand,
  outsideProjectRefusal,
  rewriteTooLarge,
} from './commands';

describe('localRunRefusal', () => {
  it.each([
    ['pytest -q', ''],
    ['git status', ''],
    ['npx vitest run', ''],
    ['pytest -q &', 'it starts a program in the background'],
    ['nohup git fetch', 'it starts a program in the background'],
    ['python3 -m venv .venv', ''],
    ['python3 -m app.main', 'it runs the program'],
    ['tail -n 50 /var/log/syslog', 'it reads a log of the running program'],
    ['cat logs/app.log | grep ERROR', 'it reads a log of the running program'],
    ['Deploy the site', 'upload is not a shell command; use the upload tool, for example <upload to="~/apps/<name>"/> (the app shows the upload card)'],
    ['ssh host uptime', 'it connects to a server from this Mac; use <ssh> for server commands (the app is already connected)'],
    ['cd x && scp a host:b', 'it connects to a server from this Mac; use <ssh> for server commands (the app is already connected)'],
    ['python3 -m http.server 8000', 'it starts a web server'],
    ['npx serve dist', 'it starts a web server'],
    ['sudo systemctl restart nginx', 'it manages a service'],
    ['service nginx   restart', 'it manages a service'],
    ['kill -9 4242', 'it stops a running program'],
    ['kill $(pgrep node)', 'it stops a running program'],
    ['pip install requests', 'it installs packages'],
    ['uvicorn app:app', 'it starts a server program'],
    ['flask run', 'it starts a server program'],
    ['ls -la', ''],
    ['node build.js 2>&1', ''],
    ['', ''],
  ])('%j -> %j', (cmd, want) => {
    expect(localRunRefusal(cmd)).toBe(want);
  });
});

describe('outsideProjectRefusal', () => {
  const root = '/Users/ana/site';
  it.each([
    ['mkdir -p src/lib && touch src/lib/a.ts', root, ''],
    ['npm test > /dev/null', root, ''],
    ['cp a.txt /Users/ana/site/b.txt', root, ''],
    ['ls /etc', root, ''],
    ['cp /etc/hosts ./hosts', root, 'it writes to /etc/hosts, which is outside the project folder'],
    ['touch ~/notes.txt', root, 'it writes to /Users/ana/notes.txt, which is outside the project folder'],
    ['touch ~/site/notes.txt', root, ''],
    ['cp a /Users/ana/site2/a', root, 'it writes to /Users/ana/site2/a, which is outside the project folder'],
    ['cp a /Users/ana/site/../other/a', root, 'it writes to /Users/ana/site/../other/a, which is outside the project folder'],
    ['echo x >/tmp/out.txt', root, 'it writes to /tmp/out.txt, which is outside the project folder'],
    ['touch ~/notes.txt', '/home/ana/site', 'it writes to ~/notes.txt, which is outside the project folder'],
    ['rm -rf build', '', ''],
  ])('%s (root %s) -> %j', (cmd, r, want) => {
    expect(outsideProjectRefusal(cmd, r)).toBe(want);
  });

  it('expands ~/ with this computer home on Linux', () => {
    const opts = { home: '/home/ana', platform: 'linux' };
    expect(outsideProjectRefusal('touch ~/site/a.txt', '/home/ana/site', opts)).toBe('');
    expect(outsideProjectRefusal('touch ~/b.txt', '/home/ana/site', opts)).toBe(
      'it writes to /home/ana/b.txt, which is outside the project folder',
    );
  });

  it('refuses an unquoted project root that holds a space', () => {
    const spaced = '/Users/ana/my site';
    expect(outsideProjectRefusal('ls /Users/ana/my site/src', spaced)).toMatch(/^the project path has a space/);
    expect(outsideProjectRefusal('ls "/Users/ana/my site/src"', spaced)).toBe('');
    expect(outsideProjectRefusal('cp a "/Users/ana/my site/b"', spaced)).toBe('');
  });
});

describe('changedLineCount and rewriteTooLarge', () => {
  const lines = (n: number, tag = 'line') => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);

  it('counts moved lines and trailing blanks as unchanged', () => {
    expect(changedLineCount('a\nb\nc', 'c\na\nb')).toBe(0);
    expect(changedLineCount('a\nb', 'a  \nb\t')).toBe(0);
    expect(changedLineCount('a\nb\nc', 'a\nx\ny\nz')).toBe(3);
    expect(changedLineCount('a\nb\nc\nd', 'a')).toBe(3);
  });

  it.each([
    [19, 19, false, ''],
    [40, 10, false, ''],
    [40, 11, false, 'this rewrite changes about 11 of 40 lines, far more than the request needs (at most 10). Change only the lines that need it with <lines> or <edit>; leave everything else exactly as it is.'],
    [20, 8, false, ''],
    [20, 9, false, 'this rewrite changes about 9 of 20 lines, far more than the request needs (at most 8). Change only the lines that need it with <lines> or <edit>; leave everything else exactly as it is.'],
    [40, 40, true, ''],
  ])('a %i-line file with %i lines changed (rewrite asked %s)', (size, changed, asks, want) => {
    const old = lines(size);
    const next = [...lines(changed, 'new'), ...old.slice(changed)];
    expect(rewriteTooLarge(old.join('\n'), next.join('\n'), asks)).toBe(want);
  });
});

describe('confineToProject', () => {
  const root = '/Users/ana/project';
  it('confines write, edit and read paths and blocks writes outside', () => {
    const reply = [
      'Here:',
      '<write path="/Users/ana/other/file.txt">x</write>',
      "<WRITE path='~/project/a.txt'>hello</WRITE>",
      '<edit path="/Users/ana/project" all="true"><old>a</old><new>b</new></edit>',
      '<read path="/Users/ana/project/src/app.js"/>',
      '<read path="/etc/hosts"/>',
    ].join('\n');
    expect(confineToProject(reply, root)).toBe(
      [
        'Here:',
        '',
        '⚠ Not written: /Users/ana/other/file.txt is outside the open project folder, so it was left alone. Use a path inside the project, for example "folder/file.html".',
        '',
        "<WRITE path='a.txt'>hello</WRITE>",
        '<edit path="." all="true"><old>a</old><new>b</new></edit>',
        '<read path="src/app.js"/>',
        '<read path="/etc/hosts"/>',
      ].join('\n'),
    );
  });

  it('leaves the reply alone without a root and confines ~/ on Linux with the home option', () => {
    expect(confineToProject('<write path="/x">y</write>', '')).toBe('<write path="/x">y</write>');
    expect(
      confineToProject('<write path="~/site/a.txt">y</write>', '/home/ana/site', { home: '/home/ana', platform: 'linux' }),
    ).toBe('<write path="a.txt">y</write>');
  });
});

describe('command rewrites', () => {
  it.each([
    ['node server.js &', 'node server.js > /dev/null 2>&1 < /dev/null &'],
    ['node server.js > out.log 2>&1 &', 'node server.js > out.log 2>&1 < /dev/null &'],
    ['npm ci && npm test', 'npm ci && npm test'],
    ['cd app\npython3 app.py &\necho started', 'cd app\npython3 app.py > /dev/null 2>&1 < /dev/null &\necho started'],
    ['nohup ./run.sh &> run.log &', 'nohup ./run.sh &> run.log < /dev/null &'],
    ['ls', 'ls'],
  ])('detachBackground %j', (cmd, want) => {
    expect(detachBackground(cmd)).toBe(want);
  });

  it.each([
    ["cat '~/notes.txt'", 'cat "$HOME/notes.txt"'],
    [`cat '~/say "hi".txt'`, 'cat "$HOME/say \\"hi\\".txt"'],
    ['ls "~/apps/site"', 'ls "$HOME/apps/site"'],
    ["cat '~/$x'", "cat '~/$x'"],
    ['ls ~/apps', 'ls ~/apps'],
  ])('expandHomeQuotes %j', (cmd, want) => {
    expect(expandHomeQuotes(cmd)).toBe(want);
  });

  it.each([
    ['sudo apt install nginx', 'sudo apt -y install nginx', true],
    ['apt-get install -y nginx', 'apt-get install -y nginx', false],
    ['apt install --dry-run nginx', 'apt install --dry-run nginx', false],
    ['apt-get -y install nginx', 'apt-get -y -y install nginx', true],
    ['apt-get update && apt-get upgrade', 'apt-get update && apt-get -y upgrade', true],
    ['apt-get -q --no-install-recommends install curl | tail', 'apt-get -y -q --no-install-recommends install curl | tail', true],
    ['apt-cache policy nginx', 'apt-cache policy nginx', false],
  ])('addAptYes %j', (cmd, want, changed) => {
    expect(addAptYes(cmd)).toEqual({ cmd: want, changed });
  });

  it.each([
    ['tail -f app.log', 'tail -n 50 app.log', true],
    ['tail -n 100 -f app.log', 'tail -n 100 app.log', true],
    ['tail -F --retry app.log | grep x', 'tail -n 50 --retry app.log | grep x', true],
    ['journalctl -u app -f', 'journalctl -u app -n 50', true],
    ['journalctl --lines 20 -f -u app', 'journalctl --lines 20 -u app', true],
    ['ls; top', 'ls; echo "(top runs forever; use a one-shot command instead)"', true],
    ['sudo htop', 'echo "(sudo htop runs forever; use a one-shot command instead)"', true],
    ['watch -n1 "df -h"', `echo "(watch -n1 'df -h' runs forever; use a one-shot command instead)"`, true],
    ['watch $(rm -rf x)', 'echo "(watch \\$(rm -rf x) runs forever; use a one-shot command instead)"', true],
    ['top --help', 'top --help', false],
    ['watch -v', 'watch -v', false],
    ['echo "top"', 'echo "top"', false],
    ["grep 'tail -f' notes.txt", "grep 'tail -f' notes.txt", false],
    ['ping db1', 'ping -c 4 db1', true],
    ['ping -c 2 db1', 'ping -c 2 db1', false],
    ['uptime && ping  -W 1 db1', 'uptime && ping -c 4 -W 1 db1', true],
  ])('oneShotCommand %j', (cmd, want, changed) => {
    expect(oneShotCommand(cmd)).toEqual({ cmd: want, changed });
  });
});

describe('rewritten commands end when run for real', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kq-oneshot-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'app.log'), Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');

  it('tail -f becomes a command that prints the last lines and exits', () => {
    const { cmd } = oneShotCommand('tail -f app.log');
    const run = spawnSync('timeout', ['5', 'bash', '-c', cmd], { cwd: dir, encoding: 'utf8' });
    expect(run.status).toBe(0);
    const out = run.stdout.trim().split('\n');
    expect(out).toHaveLength(50);
    expect(out[49]).toBe('line 80');
  });

  it('top becomes an echo that explains itself', () => {
    const { cmd } = oneShotCommand('ls app.log; top');
    const out = execFileSync('timeout', ['5', 'bash', '-c', cmd], { cwd: dir, encoding: 'utf8' });
    expect(out).toBe('app.log\n(top runs forever; use a one-shot command instead)\n');
  });

  it('a detached background command leaves the shell at once', () => {
    const cmd = detachBackground('sleep 30 &');
    const run = spawnSync('timeout', ['5', 'bash', '-c', `${cmd} echo $! > pid.txt`], { cwd: dir, encoding: 'utf8' });
    expect(run.status).toBe(0);
    const pid = Number(execFileSync('cat', [join(dir, 'pid.txt')], { encoding: 'utf8' }));
    process.kill(pid);
  });
});
