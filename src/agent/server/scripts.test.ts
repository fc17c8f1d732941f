/*
 * Checks the shell text the scripts module builds, first as plain strings and then by running it
 * on a real sshd. The string group needs no server; the sshd group is skipped when sshdSkipReason
 * gives a reason. In that group srv is filled before each test and read by the helpers at call
 * time, so no helper may run while the tests are still being declared. A wrapped script and its
 * askpassInput travel separately, as command text and standard input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { execOn, sshdSkipReason, useSshServer, type SshServer } from '../../../test/support/sshd';
import { readUnitMarkers } from '../../servers/deploys';
import {
  askpassInput,
  deployCheckLines,
  releaseRestoreScript,
  shellPath,
  unitsInFolderScript,
  withSudoAskpass,
  WRAPPER_PREFIX,
} from './scripts';

describe('script texts', () => {
  it('wraps a command without a password in exactly the two prefix lines', () => {
    const text = withSudoAskpass('ls -la', '');
    expect(text.split('\n')).toEqual([
      '[ -n "$BASH_VERSION" ] && set -o pipefail',
      'export DEBIAN_FRONTEND=noninteractive NEEDRESTART_MODE=a APT_LISTCHANGES_FRONTEND=none',
      'ls -la',
    ]);
    expect(withSudoAskpass('ls', undefined)).toBe(`${WRAPPER_PREFIX}\nls`);
    // With no password even a lone newline must not reach standard input.
    expect(askpassInput('')).toBe('');
  });

  it('keeps the password out of the wrapped text and keeps the markers the output cleaner relies on', () => {
    // The sample password holds a single quote, so escaping could alter it in the text. Searching
    // only for the characters before the quote still finds such a leak.
    const text = withSudoAskpass('sudo id -u', "s3cr'et");
    expect(text).not.toContain('s3cr');
    // The quoted heredoc delimiter stops the shell from expanding anything in the heredoc body.
    expect(text).toContain("<<'__KQ_EOF__'");
    expect(text).toContain('export SUDO_ASKPASS="$__zd/askpass"');
    expect(text.endsWith('\nsudo id -u')).toBe(true);
    expect(askpassInput("s3cr'et")).toBe("s3cr'et\n");
  });

  // $HOME stays outside the single quotes because a quoted tilde would not expand. Trimming comes
  // before the slash removal: in the third row the final slash is followed by a space and would
  // otherwise survive. A quote inside a path closes the word, adds an escaped quote and reopens
  // it.
  it.each([
    ['~/apps/site', `"$HOME"/'apps/site'`],
    ['~/apps/site///', `"$HOME"/'apps/site'`],
    ['  /srv/my app/ ', `'/srv/my app'`],
    ["/srv/it's", `'/srv/it'\\''s'`],
    ['~', '"$HOME"'],
    ['/srv/$(reboot)', `'/srv/$(reboot)'`],
  ])('shellPath(%j) is %s', (input, word) => {
    expect(shellPath(input)).toBe(word);
  });

  it('reads the check lines of a deploy output', () => {
    const out = [
      'OK: uploaded 4 files (release 20240101-120000)',
      '✓ Deploy check: http://127.0.0.1:3000 answers 200',
      'some noise',
      '↻ Restarted web.service',
      '⚠ web.service was already stopped',
      '⚠ something else',
      '⚠ Restart of api.service failed',
      '[exit code: 0]',
    ].join('\n');
    // Order is kept. A warning passes only if it goes on with "Deploy check", "Restart" or a
    // .service name that "was already" in some state, so "something else" is dropped.
    expect(deployCheckLines(out)).toBe(
      [
        '✓ Deploy check: http://127.0.0.1:3000 answers 200',
        '↻ Restarted web.service',
        '⚠ web.service was already stopped',
        '⚠ Restart of api.service failed',
      ].join('\n\n'),
    );
    expect(deployCheckLines('OK: uploaded\n[exit code: 0]')).toBe('');
  });
});

const skip = sshdSkipReason();

describe.skipIf(skip)('scripts on a real sshd', () => {
  const server = useSshServer();
  let srv: SshServer;
  beforeEach(() => {
    srv = server();
  });

  // Sorted, so that two listings can be compared as plain strings.
  const tmpFolders = async () =>
    (await srv.exec(srv.keyUser, `find /tmp -maxdepth 1 -user ${srv.pwUser.name} | sort`)).out;

  it('runs a plain sudo with the password from standard input and leaves no folder behind', async () => {
    const before = await tmpFolders();
    const pw = srv.pwUser.password;
    const r = await srv.exec(srv.pwUser, withSudoAskpass('sudo id -u', pw), askpassInput(pw));
    expect(r.out.trim()).toBe('0');
    expect(r.code).toBe(0);
    // Compares with the earlier listing instead of expecting none, so entries that were there
    // before do not matter.
    expect(await tmpFolders()).toBe(before);
  });

  it('never shows the password in the server process list while the command runs', async () => {
    const pw = srv.pwUser.password;
    const secret = pw.match(/"([0-9a-f]+)"/)?.[1] ?? '';
    // Every string contains the empty string, so a password without the quoted hex run would fail
    // the later check for a misleading reason.
    expect(secret).not.toBe('');
    const c = await srv.connect(srv.pwUser);
    try {
      // Not awaited: the sleep keeps the command alive while a second user lists the processes.
      // The 1.2 second wait leaves about 1.8 of the 3 seconds for that listing.
      const running = execOn(c, withSudoAskpass(`sudo sh -c 'id -u; sleep 3'`, pw), askpassInput(pw));
      await new Promise((r) => setTimeout(r, 1200));
      // Another user looks at every process's arguments.
      const ps = await srv.exec(srv.keyUser, `ps -eo args; for f in /proc/[0-9]*/cmdline; do tr '\\0' ' ' < "$f" 2>/dev/null; echo; done`);
      // Proves the listing caught the running command; without this, the missing secret would mean
      // nothing.
      expect(ps.out).toContain('sleep 3');
      expect(ps.out).not.toContain(secret);
      const r = await running;
      expect(r.out.trim()).toBe('0');
    } finally {
      c.end();
    }
  });

  it('hands a sudo with -S to the real sudo unchanged', async () => {
    const pw = srv.pwUser.password;
    // The askpass helper holds a wrong password: only the -S input can make these pass.
    const viaS = `sudo -S -p '' id -u <<'PW'\n${pw}\nPW`;
    const r = await srv.exec(srv.pwUser, withSudoAskpass(viaS, 'wrong'), askpassInput('wrong'));
    expect(r.out.trim()).toBe('0');
    // The same wrong password without -S has to fail, which shows that the success above came from
    // the -S input alone.
    const plain = await srv.exec(srv.pwUser, withSudoAskpass('sudo id -u', 'wrong'), askpassInput('wrong'));
    expect(plain.code).not.toBe(0);
    expect(plain.out.trim()).not.toBe('0');
  });

  describe('release restore', () => {
    const stamp = '20240101-120000';
    // A function, because srv has no value yet when the describe body runs.
    const site = () => `${srv.pwUser.home}/apps/site`;
    // The release and the running folder differ on purpose: app.js and app.db exist in both with
    // different text, stale.js only in the running one, lib/util.js only in the release. The
    // corrupt archive is 300 random bytes, so it exists but cannot be listed.
    const setUp = (archive: 'good' | 'corrupt' | 'none') =>
      srv.exec(
        srv.pwUser,
        [
          'rm -rf ~/apps; mkdir -p ~/apps/site/node_modules/x ~/apps/site/data ~/apps/site.releases ~/rel',
          'cd ~/rel && echo "old code" > app.js && echo "old db" > app.db && mkdir -p lib && echo lib > lib/util.js',
          archive === 'good' ? `tar -czf ~/apps/site.releases/${stamp}.tgz -C ~/rel .` : ':',
          archive === 'corrupt' ? `head -c 300 /dev/urandom > ~/apps/site.releases/${stamp}.tgz` : ':',
          'cd ~/apps/site && echo "new code" > app.js && echo stale > stale.js && echo "live db" > app.db && echo wal > app.db-wal',
          'echo "live nested" > data/users.sqlite && echo dep > node_modules/x/index.js && echo SECRET=1 > .env && echo 2 > .env.local',
        ].join('\n'),
      );
    // One "path: content" line per file, sorted. Empty folders do not show up.
    const snapshot = async () =>
      (await srv.exec(srv.pwUser, `cd ~/apps/site && find . -type f | sort | while read -r f; do echo "$f: $(cat "$f")"; done`)).out;
    const restore = (dest: string, s = stamp) =>
      srv.exec(srv.pwUser, withSudoAskpass(releaseRestoreScript(dest, s), srv.pwUser.password), askpassInput(srv.pwUser.password));

    it('puts the release back, keeps live data, dependencies and .env files, and restarts the site service', async () => {
      await setUp('good');
      srv.addUnit(srv.pwUser, 'site.service', { workingDirectory: site(), execStart: '/usr/bin/node app.js' });
      srv.addUnit(srv.pwUser, 'other.service', { workingDirectory: '/srv/other', execStart: '/usr/bin/other' });
      // The trailing slash matters: if shellPath kept it, "$T.releases" would point to a folder
      // inside the site instead of the one beside it.
      const r = await restore('~/apps/site/');
      expect(r.code).toBe(0);
      const lines = r.out.trim().split('\n');
      // The three files are app.db, app.db-wal and data/users.sqlite.
      expect(lines).toEqual([`Restored version ${stamp}`, 'Kept the live data files: 3', 'Restarted site.service']);
      // app.db is in the archive too, yet the live text wins because the data set aside is
      // unpacked after the release.
      expect(await snapshot()).toBe(
        [
          './.env: SECRET=1',
          './.env.local: 2',
          './app.db: live db',
          './app.db-wal: wal',
          './app.js: old code',
          './data/users.sqlite: live nested',
          './lib/util.js: lib',
          './node_modules/x/index.js: dep',
          '',
        ].join('\n'),
      );
      // One restart only: other.service does not mention the site folder. The uid shows that it
      // went through sudo.
      expect(srv.restarts(srv.pwUser)).toEqual(['site.service uid=0']);
    });

    // A missing archive stops at the file test and a corrupt one at the trial listing, both before
    // the step that empties the folder.
    it.each([
      ['none', /^Backup .*\/apps\/site\.releases\/20240101-120000\.tgz not found$/],
      ['corrupt', /cannot be read, so nothing was changed/],
    ] as const)('with a %s archive leaves the folder as it was and fails', async (kind, message) => {
      await setUp(kind);
      const before = await snapshot();
      const r = await restore('~/apps/site');
      expect(r.code).toBe(1);
      expect(r.out.trim()).toMatch(message);
      expect(await snapshot()).toBe(before);
    });

    it('treats a hostile stamp and folder as plain text', async () => {
      await setUp('good');
      const r = await restore(`~/apps/$(touch ~/pwned1)`, `x'; touch ~/pwned2; '`);
      // The quoted values name an archive that does not exist, so the script ends at its first
      // check.
      expect(r.code).toBe(1);
      expect(r.out).toContain('not found');
      const u = await srv.exec(srv.pwUser, withSudoAskpass(unitsInFolderScript('~/apps/`touch ~/pwned3`"$(touch ~/pwned4)"'), ''));
      expect(u.code).toBe(0);
      // Had any of the four touch commands run, its file would be in this home folder.
      const left = await srv.exec(srv.pwUser, 'ls ~ | grep pwned || true');
      expect(left.out.trim()).toBe('');
    });
  });

  it('finds the services that run from a folder', async () => {
    srv.addUnit(srv.keyUser, 'web.service', { workingDirectory: `${srv.keyUser.home}/apps/web`, execStart: '/usr/bin/node server.js' });
    // Matches through ExecStart alone, since its working directory is "/", and shows that failed
    // services are found too.
    srv.addUnit(srv.keyUser, 'worker.service', { sub: 'failed', workingDirectory: '/', execStart: `${srv.keyUser.home}/apps/web/.venv/bin/python w.py` });
    srv.addUnit(srv.keyUser, 'db.service', { workingDirectory: '/var/lib/db', execStart: '/usr/bin/db' });
    const r = await srv.exec(srv.keyUser, unitsInFolderScript(' ~/apps/web/ '));
    expect(r.out.split('\n').filter(Boolean).sort()).toEqual(['KQUNIT web.service', 'KQUNIT worker.service']);
    expect(readUnitMarkers(r.out).sort()).toEqual(['web.service', 'worker.service']);
  });
});
