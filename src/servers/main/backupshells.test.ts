// The app's own backup scripts, run by each login shell a server may give them, on files on disk:
// a zsh login shell ends a script at a pattern that matches nothing unless it is told otherwise.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SWEEP_COMMAND, pickBackupShell, snapshotCommand, writeWithBackupCommand } from '../serverbackups';
import { diffCommand } from '../serverfiles';

/**
 * Shells absent from this machine are dropped from the list, so their tests are not created
 * instead of failing.
 */
const SHELLS = ['/bin/sh', '/usr/bin/dash', '/usr/bin/bash', '/usr/bin/zsh'].filter((s) => fs.existsSync(s));

describe.each(SHELLS)('the backup scripts in the login shell %s', (shell) => {
  let home = '';
  // Each test makes its own home folder and leaves the path in home for this hook to remove.
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));
  // The environment is replaced, not extended: HOME is the temporary folder, so "$HOME" in a
  // script stays inside it, and the timeout ends a script that hangs.
  const run = (script: string, input = '') => spawnSync(shell, ['-c', script], { input, env: { PATH: process.env.PATH, HOME: home, SHELL: shell }, encoding: 'utf8', timeout: 30_000 });

  it('writes a file with its copy and first-in-chat copy, shows the copy, and snapshots the folder', () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-shells-'));
    const file = path.join(home, 'bot', 'main.py');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(path.join(home, 'bot', 'requirements.txt'), 'requests\n');
    fs.writeFileSync(file, 'old\n');
    const write = run(writeWithBackupCommand('"$HOME/bot/main.py"', 'chat-1', Date.UTC(2025, 0, 2, 12)), 'new\n');
    // Status and error text are compared together, so a shell's complaint shows in the failure
    // message. Empty error text is required too: a warning with status 0 still fails.
    expect([write.status, write.stderr]).toEqual([0, '']);
    expect(write.stdout).toMatch(/^__BACKUP__ \S+\n__BASELINE__\n$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('new\n');
    // Two copies are expected after one write: the ordinary backup and the first one of this chat.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.morvane-bak-'))).toHaveLength(2);

    const diff = run(diffCommand(pickBackupShell('"$HOME/bot/main.py"', '')));
    expect([diff.status, diff.stderr]).toEqual([0, '']);
    // The copy is the old side of the diff and the file on disk the new one, so the lost line
    // carries the minus.
    expect(diff.stdout).toContain('\n-old\n+new\n');

    const snap = run(snapshotCommand('"$HOME/bot/main.py"', 'chat-1'));
    expect([snap.status, snap.stderr]).toEqual([0, '']);
    // The m flag lets the OK line stand anywhere in the output, after other lines.
    expect(snap.stdout).toMatch(/^OK: /m);
  });

  it('the sweep after a connect keeps the newest 5 copies of a file and removes the others', () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-shells-'));
    const site = path.join(home, 'site');
    fs.mkdirSync(site);
    // The names run from 1 to 7 January, oldest first, so slice(2) below is the newest five.
    const copies = [1, 2, 3, 4, 5, 6, 7].map((i) => `a.js.morvane-bak-2025010${i}-120000`);
    for (const name of ['a.js', ...copies]) fs.writeFileSync(path.join(site, name), '');
    const sweep = run(SWEEP_COMMAND);
    // The sweep prints how many copies it removed, here 7 - 5 = 2. The file a.js itself is no copy
    // and must survive.
    expect([sweep.stdout, sweep.stderr]).toEqual(['2\n', '']);
    expect(fs.readdirSync(site).sort()).toEqual(['a.js', ...copies.slice(2)]);
  });
});
