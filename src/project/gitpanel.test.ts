/*
 * Feeds literal git output, names and stamps to the Git panel's helpers and compares the results,
 * so no repository is needed. Only the askpass case leaves the process: it writes the script to a
 * temporary folder and runs it with a prompt as its argument. Backup stamps are checked as a round
 * trip, one function making the name and the other reading it back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASKPASS_SCRIPT, maskToken, safeRepoName, stampTime, statusEntries, withoutSecretSections } from './gitpanel';
import { localBackupStamp } from './stamps';

describe('copy names', () => {
  // Spaces turn into "-" before other characters are dropped, so "My Project" keeps its word
  // break. A name without one allowed character ends up empty.
  it.each([
    ['  My Project.git ', 'My-Project'],
    ['.hidden', 'hidden'],
    ['!!!', ''],
    ['--..x', 'x'],
    ['app.GIT', 'app'],
    ['ünïcode  name', 'ncode-name'],
    ['a'.repeat(80), 'a'.repeat(60)],
  ])('%j gives %j', (name, expected) => {
    expect(safeRepoName(name)).toBe(expected);
  });
});

describe('status lines', () => {
  it('keep the two-letter state, unquote names, and drop secrets and the app folder', () => {
    // The empty last item gives the text a final newline, whose blank line must not become an
    // entry.
    const porcelain = [' M src/app.js', 'MM both.txt', '?? "with space.txt"', 'R  old.txt -> new.txt', '?? .env.production', '?? deep/.env.d/x', '?? .morvane/backups/a', 'A  certs/Site.PEM', ''].join('\n');
    expect(statusEntries(porcelain)).toEqual([
      { status: 'M', path: 'src/app.js' },
      { status: 'MM', path: 'both.txt' },
      { status: '??', path: 'with space.txt' },
      { status: 'R', path: 'old.txt -> new.txt' },
    ]);
  });

  // Octal escapes are bytes, not letters: \303\251 becomes %c3%a9 and only the pair decodes to
  // "é".
  it.each([
    ['?? "caf\\303\\251 men\\303\\274.txt"', 'café menü.txt'],
    ['?? "say \\"hi\\" \\\\ tab\\there"', 'say "hi" \\ tab\there'],
    ['R  "old \\303\\244.txt" -> "new \\303\\266.txt"', 'old ä.txt -> new ö.txt'],
    ['R  plain.txt -> "n\\303\\251w.txt"', 'plain.txt -> néw.txt'],
  ])('undo git quoting in %s', (line, path) => {
    expect(statusEntries(line)[0]?.path).toBe(path);
  });
});

describe('diff sections of secrets files', () => {
  it('are dropped, other sections kept whole', () => {
    // Each section ends in a newline, because the splitter finds "diff --git" only at the start of
    // a line.
    const part = (name: string) => `diff --git a/${name} b/${name}\nindex 1..2 100644\n--- a/${name}\n+++ b/${name}\n@@ -1 +1 @@\n-old\n+new\n`;
    expect(withoutSecretSections(part('app.js') + part('config/.env') + part('b.txt'))).toBe(part('app.js') + part('b.txt'));
  });
});

describe('backup stamps', () => {
  it('read back the time they were made from', () => {
    const t = Date.UTC(2026, 10, 9, 14, 5, 7, 42);
    expect(stampTime(localBackupStamp(t))).toBe(t);
    expect(stampTime('restore-2026-11-09T14-05-07-042Z')).toBeNaN();
    expect(stampTime('first')).toBeNaN();
  });
});

describe('the askpass helper and the mask', () => {
  it('answers the account name and the token from the environment, and the mask hides every copy', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-askpass-test-'));
    const script = path.join(dir, 'askpass.sh');
    fs.writeFileSync(script, ASKPASS_SCRIPT, { mode: 0o700 });
    // The token holds shell syntax on purpose: expanded inside double quotes, $(x) is printed as
    // it stands and not run.
    const ask = (prompt: string) => execFileSync(script, [prompt], { env: { PATH: process.env.PATH, KQ_GH_TOKEN: 'tok $(x) "q"' }, encoding: 'utf8' });
    expect(ask("Username for 'https://github.com': ")).toBe('x-access-token\n');
    expect(ask("Password for 'https://x-access-token@github.com': ")).toBe('tok $(x) "q"\n');
    fs.rmSync(dir, { recursive: true, force: true });
    expect(maskToken('a tok b tok', 'tok')).toBe('a ••• b •••');
    // Splitting on an empty token would put the mask between all letters, so the text comes back
    // unchanged.
    expect(maskToken('nothing', '')).toBe('nothing');
  });
});
