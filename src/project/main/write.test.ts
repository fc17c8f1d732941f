/*
 * Runs the tools of `./write` against real files in a temporary project folder, and checks both
 * the answers and the bytes left on disk. The tests share one variable, `root`, which points at a
 * new folder for each test. Setup writes straight to disk and so leaves no backups; what stands in
 * `.morvane/backups` comes from the tool under test, or is placed there on purpose to make it
 * fail. Most answers pass through `outcomeText` and end in an exit-code line, so the wording is
 * pinned too. Rollback, peek and the setting finder return plain objects, compared directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outcomeText } from '../../shell/outcome';
import {
  projectEdit,
  projectEnvSet,
  projectFindSetting,
  projectLines,
  projectPeekSet,
  projectRestore,
  projectRollback,
  projectSet,
  projectWrite,
  projectWriteImpl,
} from './write';

/**
 * Reassigned before each test, so a helper or a table row must read it when it runs, not when the
 * file loads.
 */
let root: string;
/**
 * Bypasses the write path, so a file put here has no backup yet. A Buffer is accepted for contents
 * that are not valid UTF-8.
 */
const put = (rel: string, content: string | Buffer) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
};
const read = (rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
const backups = () => path.join(root, '.morvane', 'backups');
/**
 * The four digits and hyphen leave out the `first` and `rollback-` folders. Stamps have
 * fixed-width fields from year to millisecond, so sorting them as text also sorts them by time,
 * oldest first.
 */
const stampFolders = () => fs.readdirSync(backups()).filter((n) => /^\d{4}-/.test(n)).sort();
/**
 * Has no newline at the end, so `numbered(30)` splits into exactly 30 pieces.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
/**
 * Backslashes are doubled because this string is pasted into `new RegExp`. It matches an ISO time
 * whose colons and dot have become hyphens, 17 digits in all.
 */
const STAMP = '\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-write-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the write path and its backups', () => {
  // Six writes save v0 to v5, one more than the five stamped folders kept, so v0 loses its stamped
  // copy and survives only under `first`. The key `chat-A1` becomes the folder `chatA1`: the
  // hyphen is dropped.
  it('keeps five stamped backups and the first version of the chat across six writes', () => {
    put('app.js', 'v0');
    const answers = [1, 2, 3, 4, 5, 6].map((i) => outcomeText(projectWriteImpl(root, 'app.js', `v${i}`, 'chat-A1')));
    expect(answers[0]).toMatch(
      new RegExp(`^OK: wrote 2 bytes to app\\.js \\(previous version saved in \\.morvane/backups/${STAMP}/; the first version in this chat is also kept in \\.morvane/backups/first/chatA1/\\)\\n\\[exit code: 0\\]$`),
    );
    // From the second write on, the first version of this chat is already stored, so the note
    // about it is absent.
    expect(answers[1]).toMatch(new RegExp(`^OK: wrote 2 bytes to app\\.js \\(previous version saved in \\.morvane/backups/${STAMP}/\\)\\n\\[exit code: 0\\]$`));
    expect(answers[5]).toMatch(/; 1 older backup removed, the newest 5 are kept\)\n\[exit code: 0\]$/);
    const folders = stampFolders();
    expect(folders).toHaveLength(5);
    // Relies on each write getting a stamp of its own, even when several fall within the same
    // millisecond; a shared stamp would leave fewer than five folders.
    expect(folders.map((f) => fs.readFileSync(path.join(backups(), f, 'app.js'), 'utf8'))).toEqual(['v1', 'v2', 'v3', 'v4', 'v5']);
    expect(fs.readFileSync(path.join(backups(), 'first', 'chatA1', 'app.js'), 'utf8')).toBe('v0');
    expect(read('app.js')).toBe('v6');
  });

  // The old chat's folder stays in place but its `a.txt` is gone, so there is one first copy of
  // the file, owned by the latest chat. It holds `two`, the text the file had when that chat first
  // wrote it.
  it("replaces an older chat's first copy with the new chat's and makes none without a chat key", () => {
    put('a.txt', 'one');
    projectWriteImpl(root, 'a.txt', 'two', 'old');
    projectWriteImpl(root, 'a.txt', 'three', 'new');
    expect(fs.readdirSync(path.join(backups(), 'first'))).toEqual(['new', 'old']);
    expect(fs.existsSync(path.join(backups(), 'first', 'old', 'a.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(backups(), 'first', 'new', 'a.txt'), 'utf8')).toBe('two');
    put('b.txt', 'b');
    expect(outcomeText(projectWriteImpl(root, 'b.txt', 'bb', ''))).not.toContain('first');
  });

  // The path `.` is the project folder itself; its relative path is empty, which the write path
  // answers as invalid rather than as a protected folder.
  it.each([
    ['.git/config', "Not written: .git is git's own folder.\n[exit code: 1]"],
    ['.morvane/backups/x', "Not written: .morvane is the app's own folder.\n[exit code: 1]"],
    ['.', 'Error: invalid path\n[exit code: 1]'],
  ])('refuses %s', (rel, answer) => {
    expect(outcomeText(projectWriteImpl(root, rel, 'x', 'c'))).toBe(answer);
  });

  // The count is in bytes, not characters: `héllo` has five letters, but é takes two bytes in
  // UTF-8, which makes 6.
  it('creates missing folders for a new file and answers without a backup note', () => {
    expect(outcomeText(projectWrite(root, 'deep/er/new.txt', 'héllo', 'c'))).toBe('OK: wrote 6 bytes to deep/er/new.txt\n[exit code: 0]');
    expect(read('deep/er/new.txt')).toBe('héllo');
  });

  // Creating parent folders recursively would also create the project folder, so the second
  // expectation checks that the refusal comes before any folder is made.
  it('refuses to bring back a project folder that is gone, and writes nothing', () => {
    const gone = path.join(root, 'moved-away');
    expect(outcomeText(projectWrite(gone, 'src/app.js', 'x', 'c'))).toBe(
      `Error: The project folder ${gone} no longer exists. Choose it again or remove the project. Nothing was written.\n[exit code: 1]`,
    );
    expect(fs.existsSync(gone)).toBe(false);
  });

  // A plain file sits where the backup folder belongs, so the backup step throws. That error is
  // not turned into an answer, and because the copy is made before the write, the old text must
  // still be there.
  it('fails the request and writes nothing when the old version cannot be copied', () => {
    put('a.txt', 'keep me');
    fs.mkdirSync(path.join(root, '.morvane'));
    fs.writeFileSync(backups(), 'a file where the backup folder should be');
    expect(() => outcomeText(projectWriteImpl(root, 'a.txt', 'new', 'c'))).toThrow();
    expect(read('a.txt')).toBe('keep me');
  });
});

describe('projectWrite guards', () => {
  // The missing backup folder shows that the refusal comes before the write path is entered, since
  // that path would have saved a copy first.
  it('refuses a rewrite that would delete most of a file and writes nothing', () => {
    put('long.txt', numbered(30));
    expect(outcomeText(projectWrite(root, 'long.txt', numbered(10), 'c'))).toBe(
      'Error: not written. The file long.txt has 30 lines and this content has only 10, so it would delete most of the file. Nothing was changed. ' +
        'For a small change use <set path="long.txt" key="NAME" value="..."/>, <lines> or <edit>. To write the file in full, include ALL of its lines.\n[exit code: 1]',
    );
    expect(read('long.txt')).toBe(numbered(30));
    expect(fs.existsSync(backups())).toBe(false);
  });

  // The answer repeats the path as it was passed in, `./a.ts`, not the normalised relative path.
  it('refuses content made of edit tags', () => {
    put('a.ts', 'x');
    expect(outcomeText(projectWrite(root, './a.ts', '<edit path="a.ts"><old>x</old><new>y</new></edit>'))).toMatch(/^Error: not written\. The content for \.\/a\.ts contains edit tags/);
    expect(read('a.ts')).toBe('x');
  });

  it('adds the change note before the exit line, with the warning when much was removed', () => {
    put('c.txt', numbered(30));
    const next = numbered(30)
      .split('\n')
      .slice(0, 29)
      .map((l, i) => (i < 11 ? `${l}!` : l))
      .join('\n');
    const answer = outcomeText(projectWrite(root, 'c.txt', next, 'c'));
    // The first line, the usual OK with its backup note, is cut off here because its stamp differs
    // on each run.
    expect(answer.split('\n').slice(1)).toEqual([
      'Changed 12 of 30 lines (11 added, 12 removed; the file has 29 now). That is a lot for one change: compare with <diff path="c.txt"/> and put back anything you did not mean to remove (<restore path="c.txt"/>).',
      '[exit code: 0]',
    ]);
  });

  // A whole-file write is allowed because it reveals nothing of the old text, while in-place tools
  // could echo lines back. The last two paths do not exist, so their refusal also proves that the
  // name is checked before the file is read.
  it('writes a secrets file whole but never edits one in place', () => {
    put('.env', 'A=1\n');
    expect(outcomeText(projectWrite(root, '.env', 'A=2\n', 'c'))).toMatch(/^OK: wrote 4 bytes to \.env/);
    expect(outcomeText(projectLines(root, '.env', 1, 1, 'A=3', 'c'))).toBe('Refused: .env looks like a secrets file.\n[exit code: 1]');
    expect(outcomeText(projectEdit(root, 'cfg/.env.prod', 'a', 'b', false, 'c'))).toBe('Refused: cfg/.env.prod looks like a secrets file.\n[exit code: 1]');
    expect(outcomeText(projectSet(root, 'keys/id_rsa', 'A', '1', 'c'))).toBe('Refused: keys/id_rsa looks like a secrets file.\n[exit code: 1]');
  });
});

describe('edits, line changes and sets', () => {
  // Passes `all` as the string `'true'`, which must work like the boolean. The second edit finds
  // one match, which also pins the singular `place`.
  it('answers an exact edit with its places and the backup note', () => {
    put('a.py', 'x = 1\ny = 1\nx = 1\n');
    expect(outcomeText(projectEdit(root, 'a.py', 'x = 1', 'x = 2', 'true', 'c'))).toMatch(
      new RegExp(`^OK: edited a\\.py, replaced 2 places \\(previous version saved in \\.morvane/backups/${STAMP}/; the first version`),
    );
    expect(read('a.py')).toBe('x = 2\ny = 1\nx = 2\n');
    expect(outcomeText(projectEdit(root, 'a.py', 'y = 1', 'y = 3', false, 'c'))).toMatch(/^OK: edited a\.py, replaced 1 place \(/);
    expect(outcomeText(projectEdit(root, 'a.py', 'zzz', 'q', false, 'c'))).toMatch(/^Error: edit not applied to a\.py: the old text was not found[\s\S]*\n\[exit code: 1\]$/);
    expect(outcomeText(projectEdit(root, 'gone.py', 'a', 'b', false, 'c'))).toMatch(/^Error: cannot read gone\.py: ENOENT.*\n\[exit code: 1\]$/);
  });

  // Line numbers arrive as strings here and as numbers below; both must work. The newline at the
  // end of the file does not count as a fourth line, so `a\nb\nc\n` has three.
  it('answers a line change with its report and no backup note', () => {
    put('l.txt', 'a\nb\nc\n');
    expect(outcomeText(projectLines(root, 'l.txt', '2', '2', 'B', 'c'))).toBe(
      'OK: changed lines 2-2 of l.txt\nRemoved 1 line (2-2):\n  - b\nAdded 1 line. The file now has 3 lines.\nNow around the change:\n1: a\n2: B\n3: c\n[exit code: 0]',
    );
    expect(outcomeText(projectLines(root, 'l.txt', 9, 9, 'x', 'c'))).toBe(
      'Error: not changed: lines 9-9 are outside the file (it has 3 lines). Read it again with <read> to get the real numbers.\n[exit code: 1]',
    );
    expect(outcomeText(projectLines(root, 'nope.txt', 1, 1, 'x', 'c'))).toBe('Error: cannot read nope.txt\n[exit code: 1]');
  });

  // Spaces around the key are trimmed, and the remark after the value must survive the change. A
  // key standing on two lines is never guessed at: the answer lists both line numbers and the file
  // stays as it was.
  it('sets one value and reports the old and new lines, or where the key stands twice', () => {
    put('cfg.py', 'TIMEOUT = 30  # seconds\nRETRIES = 2\nRETRIES = 3\n');
    expect(outcomeText(projectSet(root, 'cfg.py', ' TIMEOUT ', '45', 'c'))).toBe(
      'OK: set TIMEOUT in cfg.py (line 1): 30 -> 45\n  - TIMEOUT = 30  # seconds\n  + TIMEOUT = 45  # seconds\n[exit code: 0]',
    );
    expect(read('cfg.py').split('\n')[0]).toBe('TIMEOUT = 45  # seconds');
    expect(outcomeText(projectSet(root, 'cfg.py', 'RETRIES', '4', 'c'))).toBe(
      'Error: RETRIES appears on 2 lines (2, 3). Use <lines path="cfg.py" from="N" to="N"> for the one you mean.\n[exit code: 1]',
    );
    expect(outcomeText(projectSet(root, 'cfg.py', 'MISSING', '4', 'c'))).toBe(
      'Error: no line with MISSING and a plain value was found. Use <search query="MISSING"/> and then <lines> instead.\n[exit code: 1]',
    );
    // Peeking sees the value just written, 45. Its failures are short codes or an error message
    // inside the result, even for a path outside the project, where the path check throws.
    expect(projectPeekSet(root, 'cfg.py', 'TIMEOUT')).toEqual({ ok: true, line: 1, value: '45' });
    expect(projectPeekSet(root, 'cfg.py', 'RETRIES')).toEqual({ ok: false, error: 'several lines' });
    expect(projectPeekSet(root, 'cfg.py', 'NOPE')).toEqual({ ok: false, error: 'not found' });
    expect(projectPeekSet(root, 'cfg.py', 'bad name')).toEqual({ ok: false, error: 'bad name' });
    expect(projectPeekSet(root, '.env', 'A')).toEqual({ ok: false, error: 'secrets file' });
    expect(projectPeekSet(root, '../x', 'A')).toEqual({ ok: false, error: 'Access denied: path is outside the project folder' });
  });
});

describe('files that are not UTF-8 text', () => {
  // In Latin-1, é is the single byte 0xE9. UTF-8 would need two continuation bytes after it, but a
  // space follows, so the bytes are not valid UTF-8.
  const latin1 = Buffer.from('caf\xe9 = 1\nname = "x"\n', 'latin1');
  // The changes are wrapped in functions because the table is built while the file loads, before
  // `root` has a value.
  it.each([
    ['an edit', () => outcomeText(projectEdit(root, 'l1.txt', 'name', 'nom', false, 'c'))],
    ['a line change', () => outcomeText(projectLines(root, 'l1.txt', 1, 1, 'x', 'c'))],
    ['a set', () => outcomeText(projectSet(root, 'l1.txt', 'name', 'y', 'c'))],
  ])('refuses %s and leaves every byte as it was', (_n, change) => {
    // Decoding such a file and writing it back would swap the odd byte for a replacement
    // character, so the test compares raw bytes instead of text.
    put('l1.txt', latin1);
    expect(change()).toBe('Error: l1.txt is not a UTF-8 text file, so it is not changed as text (that would damage its bytes). Nothing was changed.\n[exit code: 1]');
    expect(fs.readFileSync(path.join(root, 'l1.txt')).equals(latin1)).toBe(true);
  });

  // A NUL byte is valid UTF-8, so this refusal is a separate rule from the encoding check above.
  it('refuses a file holding NUL bytes', () => {
    put('nul.txt', Buffer.from('a\0b\n'));
    expect(outcomeText(projectEdit(root, 'nul.txt', 'a', 'b', false, 'c'))).toMatch(/^Error: nul\.txt is not a UTF-8 text file/);
  });

  // Compares whole buffers because a text comparison could hide a lost byte order mark or a
  // changed line end. Only the digit 5, now 6, may differ.
  it('keeps a byte order mark, CR LF line ends and every other byte of a UTF-8 file', () => {
    const original = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('naïve = 1\r\nTIMEOUT = 5\r\nend ✓\r\n')]);
    put('u.txt', original);
    expect(outcomeText(projectSet(root, 'u.txt', 'TIMEOUT', '6', 'c'))).toMatch(/^OK: set TIMEOUT/);
    const expected = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('naïve = 1\r\nTIMEOUT = 6\r\nend ✓\r\n')]);
    expect(fs.readFileSync(path.join(root, 'u.txt')).equals(expected)).toBe(true);
  });
});

describe('projectEnvSet', () => {
  // The edges of both rules: one letter is too short for a name, 2001 characters is one past the
  // longest value, and an empty value is refused like a line break. None of them may leave a
  // `.env` behind.
  it.each([
    ['api_url', 'x', 'Error: the variable name must be in capitals, like API_URL.\n[exit code: 1]'],
    ['A', 'x', 'Error: the variable name must be in capitals, like API_URL.\n[exit code: 1]'],
    ['API_URL', 'x'.repeat(2001), 'Error: the value must be one line of text.\n[exit code: 1]'],
    ['API_URL', 'a\nb', 'Error: the value must be one line of text.\n[exit code: 1]'],
    ['API_URL', '', 'Error: the value must be one line of text.\n[exit code: 1]'],
  ])('refuses %s = %j', (key, value, answer) => {
    expect(outcomeText(projectEnvSet(root, key, value))).toBe(answer);
    expect(fs.existsSync(path.join(root, '.env'))).toBe(false);
  });

  it('creates a new .env with owner-only permission, then updates it with a saved copy, never showing the value', () => {
    expect(outcomeText(projectEnvSet(root, ' API_URL ', 'https://x.test/a b'))).toBe('OK: added API_URL in .env (the value is not shown)\n[exit code: 0]');
    // The mask removes the file-type bits, leaving the permission bits to compare.
    expect(fs.statSync(path.join(root, '.env')).mode & 0o777).toBe(0o600);
    expect(read('.env')).toBe('API_URL="https://x.test/a b"\n');
    // A mode other than 0600 is set here to show that an update keeps the owner's choice; only a
    // newly created file is narrowed.
    fs.chmodSync(path.join(root, '.env'), 0o640);
    const answer = outcomeText(projectEnvSet(root, 'API_URL', 's3cret'));
    expect(answer).toMatch(new RegExp(`^OK: updated API_URL in \\.env \\(the value is not shown\\); the old \\.env is saved in \\.morvane/backups/(${STAMP})\\n\\[exit code: 0\\]$`));
    expect(answer).not.toContain('s3cret');
    // Takes the stamp out of the answer itself, which proves that the folder named to the reader
    // is the one holding the old file.
    const stamp = /backups\/(\S+)\n/.exec(answer)![1];
    expect(fs.readFileSync(path.join(backups(), stamp, '.env'), 'utf8')).toBe('API_URL="https://x.test/a b"\n');
    expect(read('.env')).toBe('API_URL=s3cret\n');
    expect(fs.statSync(path.join(root, '.env')).mode & 0o777).toBe(0o640);
  });
});

describe('projectRestore', () => {
  // The two writes save `one` and `two`. Restoring the latest brings back `two` and saves `three`;
  // restoring `first` brings back `one` and saves `two`; the stamped restore saves `one` again.
  // That makes five stamped folders, just within the limit, so the oldest is still there to be
  // chosen.
  it('restores the latest, first or a stamped copy and keeps the version it replaces', () => {
    put('a.txt', 'one');
    projectWriteImpl(root, 'a.txt', 'two', 'chat1');
    projectWriteImpl(root, 'a.txt', 'three', 'chat1');
    const [olderStamp] = stampFolders();
    expect(outcomeText(projectRestore(root, 'a.txt', '', 'chat1'))).toMatch(
      new RegExp(`^OK: restored a\\.txt from the backup ${STAMP} \\(3 bytes\\); the version it replaced is saved too\\n\\[exit code: 0\\]$`),
    );
    expect(read('a.txt')).toBe('two');
    expect(outcomeText(projectRestore(root, 'a.txt', 'first', 'chat1'))).toBe('OK: restored a.txt from the backup the first version in a chat (3 bytes); the version it replaced is saved too\n[exit code: 0]');
    expect(read('a.txt')).toBe('one');
    // Drops the eight date digits and keeps the nine of the time down to the millisecond, showing
    // that a backup can be picked by part of its stamp.
    const digits = olderStamp.replace(/\D/g, '').slice(8, 17);
    expect(outcomeText(projectRestore(root, 'a.txt', digits, 'chat1'))).toContain(`from the backup ${olderStamp} (3 bytes)`);
    expect(read('a.txt')).toBe('one');
    expect(stampFolders()).toHaveLength(5);
  });

  // The write with an empty chat key leaves a stamped backup but no first copy, so asking for
  // `first` must fail instead of falling back to the stamped one.
  it('names the selector when no backup matches', () => {
    put('never.txt', 'x');
    expect(outcomeText(projectRestore(root, 'never.txt', 'latest', 'c'))).toBe(
      'Error: no backup found for never.txt (latest). Use <diff path="never.txt"/> to see the backups that exist.\n[exit code: 1]',
    );
    projectWriteImpl(root, 'never.txt', 'y', '');
    expect(outcomeText(projectRestore(root, 'never.txt', 'first', 'c'))).toBe(
      'Error: no backup found for never.txt (first). Use <diff path="never.txt"/> to see the backups that exist.\n[exit code: 1]',
    );
  });
});

describe('projectRollback', () => {
  // Content `null` means the file did not exist before the job and is removed, while a missing
  // `content` is an error. A refused entry does not stop the ones after it, and `failed` keeps the
  // order of the list.
  it('puts files back, removes new ones with a copy kept, and reports refused entries', () => {
    put('a.txt', 'changed by the job');
    put('new.txt', 'made by the job');
    put('.env', 'A=1');
    const r = projectRollback(root, [
      { path: 'a.txt', content: 'before' },
      { path: 'new.txt', content: null },
      { path: 'gone/again.txt', content: 'restored' },
      { path: '.git/config', content: 'x' },
      { path: '.env', content: 'A=0' },
      { path: '../out.txt', content: 'x' },
      { path: 'no-content.txt' },
    ]);
    expect(r.ok).toBe(true);
    expect(r.done).toEqual(['a.txt', 'new.txt', 'gone/again.txt']);
    expect(r.failed).toEqual(['.git/config', '.env', '../out.txt', 'no-content.txt']);
    expect(r.backup).toMatch(new RegExp(`^\\.morvane/backups/rollback-${STAMP}$`));
    expect(read('a.txt')).toBe('before');
    expect(fs.existsSync(path.join(root, 'new.txt'))).toBe(false);
    expect(read('gone/again.txt')).toBe('restored');
    expect(fs.readFileSync(path.join(root, r.backup, 'new.txt'), 'utf8')).toBe('made by the job');
    expect(fs.readFileSync(path.join(root, r.backup, 'a.txt'), 'utf8')).toBe('changed by the job');
    expect(read('.env')).toBe('A=1');
    // A value that is not an array counts as an empty list and is not an error.
    expect(projectRollback(root, 'not a list')).toMatchObject({ ok: true, done: [], failed: [] });
  });
});

describe('projectFindSetting', () => {
  // A whole file name decides what counts as an example: `examples.py` is searched,
  // `settings.example.py` is not. Hits are sorted before comparing, so the order of the search is
  // not part of the contract.
  it('finds setting lines by description and leaves examples, secrets and dependency folders out', () => {
    put('bot/config.py', 'TAKE_PROFIT_PCT = 2.5\nSTOP_LOSS = 1\n');
    put('settings.example.py', 'TAKE_PROFIT = 9');
    put('examples.py', 'take_profit = 3');
    put('node_modules/x/cfg.js', 'takeProfit: 4');
    put('.env.json', 'TAKE_PROFIT=5');
    put('notes.txt', 'take profit = 6');
    const r = projectFindSetting(root, 'the take profit setting');
    expect(r.ok).toBe(true);
    expect(r.hits.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'bot/config.py', key: 'TAKE_PROFIT_PCT', value: '2.5', line: 1 },
      { path: 'examples.py', key: 'take_profit', value: '3', line: 1 },
    ]);
    expect(projectFindSetting(root, 'one two three four five six seven')).toEqual({ ok: true, hits: [] });
  });
});
