// The assistant's server file tools through the real bridge: a change copied beside the file, a
// read and a download, and the sweep of older copies after the connect, read back from the log.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../test/support/sshd';
import { outcomeText } from '../src/shell/outcome';

/**
 * Worked out while the file loads, because `skipIf` decides when the suite is declared, before any
 * hook runs.
 */
const skip = sshdSkipReason();

describe.skipIf(skip)('server file tools in the app', () => {
  // `server` is a function, and it is called only inside hooks and tests, after the suite has been
  // declared.
  const server = useSshServer();
  let app: RunningApp;
  let dataDir = '';

  beforeAll(async () => {
    const home = tempHome();
    // Follows the usual rule for the config folder: XDG_CONFIG_HOME when it is set, otherwise
    // .config in the home. The log is read from this same path later.
    dataDir = path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'morvane');
    // Has to come before the launch, so the app starts with this data folder already prepared. The
    // test has no step that answers a host key question.
    trustingDataDir(server(), dataDir);
    app = await launchApp({ home });
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('changes, reads and downloads a server file, and sweeps older copies after the connect', async () => {
    const s = server();
    // Plants a one-line config.py and eight dated copies of old.py, 20250101 to 20250108. With the
    // newest five kept, the sweep has exactly three to remove.
    const planted = await s.exec(
      s.pwUser,
      'mkdir -p ~/apps/a && printf "PORT = 8000\\n" > ~/apps/a/config.py && for i in 1 2 3 4 5 6 7 8; do : > ~/apps/a/old.py.morvane-bak-2025010${i}-120000; done',
    );
    expect(planted.code).toBe(0);
    // The function runs in the page and cannot see `s`, so the login details are handed over as an
    // argument.
    const answers = await app.page.evaluate(
      async ({ host, port, username, password }) => {
        const b = (window as any).appBridge;
        await b.sshConnect({ id: 'srv', host, port, username, password });
        // The calls are made in order on one connection: the read and the download below have to
        // see the new value 9000.
        const set = await b.sshAgentSet('srv', '~/apps/a/config.py', 'PORT', '9000', 'chat-1');
        const read = await b.sshAgentRead('srv', '~/apps/a/config.py', '');
        const download = await b.sshDownload('srv', '~/apps/a/config.py');
        const outside = await b.sshDownload('srv', '~/apps/a/config.py', '/tmp');
        return { set, read, download, outside };
      },
      { host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password },
    );
    expect(outcomeText(answers.set)).toBe('OK: set PORT in ~/apps/a/config.py (line 1): 8000 -> 9000\n  - PORT = 8000\n  + PORT = 9000\n[exit code: 0]');
    // The empty range asks for no particular lines, and the answer names the default, 1-200,
    // although the file has only one. The path comes back with `~` written out as the user's home.
    expect(answers.read).toBe(`1: PORT = 9000\n[${s.pwUser.home}/apps/a/config.py has 1 line; shown 1-200]`);
    const saved = path.join(app.home, 'Downloads', 'Morvane', 'config.py');
    // The 12 bytes are the 11 characters of "PORT = 9000" and the newline.
    expect(outcomeText(answers.download)).toBe(`OK: downloaded ~/apps/a/config.py (12 bytes) to ${saved}\n[exit code: 0]`);
    expect(fs.readFileSync(saved, 'utf8')).toBe('PORT = 9000\n');
    expect(outcomeText(answers.outside)).toBe('Error: the download folder must be inside the open project or the Downloads/Morvane folder.\n[exit code: 1]');
    // the sweep starts 4 s after the login
    const note = 'Removed 3 older backups from the server (the newest 5 of each file are kept)';
    const log = path.join(dataDir, 'audit.jsonl');
    const until = Date.now() + 20_000;
    // The log may not exist yet, so that is checked before each read. When the time runs out the
    // loop just ends, and the checks below report what is missing.
    while (Date.now() < until && !(fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes(note))) await new Promise((r) => setTimeout(r, 250));
    // The log holds one JSON object per line; `trim` drops the last newline, which would otherwise
    // give an empty string that cannot be parsed.
    const entries = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(entries).toContainEqual(expect.objectContaining({ kind: 'backup', source: 'app', server: `${s.pwUser.name}@${s.host}`, summary: note }));
    expect((fs.statSync(log).mode & 0o777).toString(8)).toBe('600');
    // Only the copies of old.py are counted, so the backup that the PORT change made of config.py
    // does not disturb the expected 5.
    const left = await s.exec(s.pwUser, 'ls ~/apps/a | grep -c "^old.py.morvane-bak-"');
    expect(left.out.trim()).toBe('5');
  });
});
