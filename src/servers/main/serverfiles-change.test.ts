// The assistant's changes of server files against the real OpenSSH server of the test harness.
import { beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason } from '../../../test/support/sshd';
import { useTestSession } from '../../../test/support/sshsession';
import { sshTarget } from '../ssh';
import { execBytes } from './serverbackups';
import { outcomeText } from '../../shell/outcome';
import {
  sshAgentFindSetting,
  sshAgentLines,
  sshAgentPeekSet,
  sshAgentRestore,
  sshAgentSet,
  sshEditFileAgent,
  sshWriteFileAgent,
} from './serverfiles';
import { sshNeed } from './ssh';

const skip = sshdSkipReason();
const ID = 'sc';
/**
 * String.raw keeps the backslashes, so the pattern can be placed in a RegExp source as it is; it
 * matches eight digits, a hyphen and six digits.
 */
const STAMP = String.raw`\d{8}-\d{6}`;
/**
 * In latin1 each accented letter is one byte above 0x7f followed by plain ASCII, which is an
 * invalid sequence in UTF-8. The "na" at the start of the second line also serves as the key in
 * the lookups that must refuse this file.
 */
const LATIN1 = Buffer.from('caf\xe9 = 1\nna\xefve = 2\n', 'latin1');
const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x0a, 0xff, 0xfe, 0x00]);

// The tests run in order on one server home and build on each other: the lookup test expects the
// NAME that the first test set, and the restore test needs logo.bin to have no backup yet. Running
// one alone or moving it can change its result.
describe.skipIf(skip)('server file changes', () => {
  const { sh, put, names, home } = useTestSession(ID);
  // Goes through execBytes because its output stays a Buffer; a text read would replace invalid
  // bytes and hide the damage these tests look for.
  const bytesOf = async (p: string) => (await execBytes(sshNeed(ID), `cat ${sshTarget(p)}`)).out;
  const sshAgentEdit = async (oldText: string, newText: string, all: boolean) => outcomeText(await sshEditFileAgent(ID, '~/apps/e/app.py', oldText, newText, all, 'chat2'));
  // Matches by prefix, so it counts the timestamped copies as well as the extra "-first-" copy of
  // a chat.
  const copiesOf = async (dir: string, base: string) => (await names(dir)).filter((n) => n.startsWith(`${base}.morvane-bak-`));

  beforeAll(async () => {
    await put('~/apps/a/config.py', 'NAME = "bot"\n# PORT = 1\nPORT = 8000  # web\nDEBUG = True\n');
    await put('~/apps/a/.env', 'TOKEN=abc\n');
    await put('~/apps/a/latin1.py', LATIN1);
    await put('~/apps/a/logo.bin', BINARY);
  });

  it('sets a setting, also to the value it already has, and reports the lines', async () => {
    const set = outcomeText(await sshAgentSet(ID, '~/apps/a/config.py', ' PORT ', '9000', 'chat1'));
    expect(set).toBe('OK: set PORT in ~/apps/a/config.py (line 3): 8000 -> 9000\n  - PORT = 8000  # web\n  + PORT = 9000  # web\n[exit code: 0]');
    expect(await sh('cat ~/apps/a/config.py')).toBe('NAME = "bot"\n# PORT = 1\nPORT = 9000  # web\nDEBUG = True\n');
    // Counted after the first change, which already kept the first version for chat1. The second
    // change therefore adds exactly one copy, even though the value stays 9000.
    const before = (await copiesOf(`${home()}/apps/a`, 'config.py')).length;
    expect(outcomeText(await sshAgentSet(ID, '~/apps/a/config.py', 'PORT', '9000', 'chat1'))).toContain('(line 3): 9000 -> 9000\n');
    expect(await copiesOf(`${home()}/apps/a`, 'config.py')).toHaveLength(before + 1);
    // The new value is given without quotes and takes over those of the old one, so the file stays
    // valid Python.
    expect(outcomeText(await sshAgentSet(ID, '~/apps/a/config.py', 'NAME', 'app', 'chat1'))).toMatch(/^OK: set NAME in ~\/apps\/a\/config\.py \(line 1\): "bot" -> "app"\n/);
  });

  it.each([
    ['a secrets file', '~/apps/a/.env', 'TOKEN', 'Refused: ~/apps/a/.env looks like a secrets file.'],
    ['a missing file', '~/apps/a/none.py', 'PORT', 'Error: ~/apps/a/none.py does not exist on the server.'],
    ['a folder', '~/apps/a', 'PORT', `Error: ~/apps/a is not a file`],
    ['a key on no line', '~/apps/a/config.py', 'HOST', 'Error: no line with HOST and a plain value was found. Use <search query="HOST"/> and then <lines> instead.'],
    ['a file that is not UTF-8', '~/apps/a/latin1.py', 'na', 'Error: ~/apps/a/latin1.py is not a UTF-8 text file, so it is not changed as text (that would damage its bytes). Nothing was changed.'],
    ['an empty path', ' ', 'PORT', 'Error: empty path'],
  ])('refuses to set a setting in %s', async (_name, p, key, sentence) => {
    // Compares the whole answer, so a refusal must carry exit code 1 and nothing more, such as the
    // value of the secret.
    expect(outcomeText(await sshAgentSet(ID, p, key, '1', 'chat1'))).toBe(`${sentence}\n[exit code: 1]`);
  });

  it('looks a setting up before the card, and refuses what it may not show', async () => {
    expect(await sshAgentPeekSet(ID, '~/apps/a/config.py', 'DEBUG')).toEqual({ ok: true, line: 4, value: 'True' });
    // Expects "app" and not "bot", because the first test changed it. The value comes back with
    // its quotes, as it stands in the file.
    expect(await sshAgentPeekSet(ID, '~/apps/a/config.py', 'NAME')).toEqual({ ok: true, line: 1, value: '"app"' });
    expect(await sshAgentPeekSet(ID, '~/apps/a/.env', 'TOKEN')).toEqual({ ok: false, error: 'not allowed' });
    expect(await sshAgentPeekSet(ID, '~/apps/a/config.py', 'A B')).toEqual({ ok: false, error: 'not allowed' });
    expect(await sshAgentPeekSet(ID, '~/apps/a/none.py', 'A')).toEqual({ ok: false, error: 'cannot read' });
    expect(await sshAgentPeekSet(ID, '~/apps/a/latin1.py', 'na')).toEqual({ ok: false, error: 'not a UTF-8 text file' });
    // A lookup reports a missing connection in its result, whereas sshWriteFileAgent rejects for
    // the same id.
    expect(await sshAgentPeekSet('nobody', '~/apps/a/config.py', 'A')).toEqual({ ok: false, error: 'Not connected' });
  });

  it('leaves a file that is not UTF-8 text byte for byte as it was', async () => {
    const edit = outcomeText(await sshEditFileAgent(ID, '~/apps/a/latin1.py', '= 1', '= 3', false, 'chat1'));
    expect(edit).toBe('Error: ~/apps/a/latin1.py is not a UTF-8 text file, so it is not changed as text (that would damage its bytes). Nothing was changed.\n[exit code: 1]');
    expect(outcomeText(await sshAgentLines(ID, '~/apps/a/latin1.py', 1, 1, 'x = 1', 'chat1'))).toMatch(/^Error: ~\/apps\/a\/latin1\.py is not a UTF-8 text file/);
    expect((await bytesOf('~/apps/a/latin1.py')).equals(LATIN1)).toBe(true);
    // The write path copies the old file before it replaces it, so the absence of copies shows
    // that the refusals came before any write.
    expect(await copiesOf(`${home()}/apps/a`, 'latin1.py')).toEqual([]);
  });

  it('edits lines and exact text, naming the copy it kept', async () => {
    // Two lines hold "= 1" at first. The line edit below turns x into 5, which leaves y as the
    // only match for the later single replacement.
    await put('~/apps/e/app.py', 'def main():\n    x = 1\n    y = 1\n    return x\n');
    const lines = outcomeText(await sshAgentLines(ID, '~/apps/e/app.py', 2, 2, 'x = 5', 'chat2'));
    // The \1 repeats the captured stamp, so the first-version copy must carry the same time as the
    // ordinary copy made by that write. The number of added lines equals the number removed, so
    // the file still has 4.
    expect(lines).toMatch(
      new RegExp(
        `^OK: changed lines 2-2 of ~/apps/e/app\\.py \\(previous version kept as ~/apps/e/app\\.py\\.morvane-bak-(${STAMP}); the first version in this chat is also kept as ~/apps/e/app\\.py\\.morvane-bak-\\1-first-chat2\\)\\nRemoved 1 line \\(2-2\\):\\n  - {5}x = 1\\nAdded 1 line\\. The file now has 4 lines\\.\\nNow around the change:\\n1: def main\\(\\):\\n2: {5}x = 5\\n3: {5}y = 1\\n4: {5}return x\\n\\[exit code: 0\\]$`,
      ),
    );
    expect(outcomeText(await sshAgentLines(ID, '~/apps/e/app.py', 9, 9, 'z', 'chat2'))).toBe(
      'Error: not changed: lines 9-9 are outside the file (it has 4 lines). Read it again with <read> to get the real numbers.\n[exit code: 1]',
    );
    // A single replacement is asked for and "= 1" now occurs once. The pattern allows no second
    // copy in the note, since chat2 has kept its first version already.
    expect(await sshAgentEdit('= 1', '= 2', false)).toMatch(/^OK: edited ~\/apps\/e\/app\.py, replaced 1 place \(previous version kept as [^)]+\)\n\[exit code: 0\]$/);
    expect(await sh('cat ~/apps/e/app.py')).toBe('def main():\n    x = 5\n    y = 2\n    return x\n');
    await put('~/apps/e/app.py', 'a = 1\nb = 1\n');
    // The file was put back with two matches, and the all flag replaces both instead of one.
    expect(await sshAgentEdit('= 1', '= 0', true)).toMatch(/^OK: edited ~\/apps\/e\/app\.py, replaced 2 places \(/);
    expect(await sshAgentEdit('missing text here', 'x', false)).toMatch(/^Error: edit not applied to ~\/apps\/e\/app\.py: the old text was not found/);
    expect(outcomeText(await sshEditFileAgent(ID, '~/apps/e/none.py', 'a', 'b', false, 'c'))).toMatch(/^Error: cannot read ~\/apps\/e\/none\.py: cat: .*No such file or directory\n\[exit code: 1\]$/);
    // a secrets file is changed, but a failed match shows none of its lines
    const secret = outcomeText(await sshEditFileAgent(ID, '~/apps/a/.env', 'TOKEN=abd', 'TOKEN=x', false, 'c'));
    // The old text differs from the real line by one letter, the case where a helpful error would
    // quote the closest line. For a secrets file that would reveal the token.
    expect(secret).toContain('Read the file again first.');
    expect(secret).not.toContain('abc');
    // Setting a key in this file is refused, but an exact text edit goes through, because the
    // caller has to supply the old line already.
    expect(outcomeText(await sshEditFileAgent(ID, '~/apps/a/.env', 'TOKEN=abc', 'TOKEN=new', false, 'c'))).toMatch(/^OK: edited ~\/apps\/a\/\.env, replaced 1 place/);
  });

  it('writes whole files with the guards and the change note, exactly as given', async () => {
    // The final newline counts as the start of one more line, so these 30 rows are reported as 31
    // lines and "row 1\n" as 2.
    const thirty = Array.from({ length: 30 }, (_, i) => `row ${i}`).join('\n') + '\n';
    await put('~/apps/w/data.txt', thirty);
    expect(outcomeText(await sshWriteFileAgent(ID, '~/apps/w/data.txt', 'row 1\n', 'c3'))).toMatch(/^Error: not written\. The file ~\/apps\/w\/data\.txt has 31 lines and this content has only 2/);
    expect(outcomeText(await sshWriteFileAgent(ID, '~/apps/w/data.txt', '<old>a</old><new>b</new>', 'c3'))).toMatch(/^Error: not written\. The content for ~\/apps\/w\/data\.txt contains edit tags/);
    const changed = thirty.replace('row 3\n', 'row three\n');
    const answer = outcomeText(await sshWriteFileAgent(ID, '~/apps/w/data.txt', changed, 'c3'));
    // A replaced line counts once as added and once as removed but as one changed line, so the
    // total stays at 31.
    expect(answer).toMatch(/^OK: wrote \d+ bytes to ~\/apps\/w\/data\.txt \(previous version kept as [^\n]+\)\nChanged 1 of 31 lines \(1 added, 1 removed; the file has 31 now\)\.\n\[exit code: 0\]$/);
    // Two spaces, six letters and two newlines make the 10 bytes, so nothing was trimmed. The file
    // is new, hence no note about a previous version.
    expect(outcomeText(await sshWriteFileAgent(ID, '~/apps/w/new file.md', '  spaced\n\n', 'c3'))).toBe('OK: wrote 10 bytes to ~/apps/w/new file.md\n[exit code: 0]');
    expect(await sh(`cat ${sshTarget('~/apps/w/new file.md')}`)).toBe('  spaced\n\n');
    expect(outcomeText(await sshWriteFileAgent(ID, '', 'x', 'c3'))).toBe('Error: empty path\n[exit code: 1]');
    await expect(sshWriteFileAgent('nobody', '~/x', 'x')).rejects.toThrow('Not connected');
  });

  it('restores a backup byte for byte, keeping the version it replaces', async () => {
    // Made by the shell and not through the write path, so no copy exists beside it. The empty
    // choice in the next call is treated as latest, as the error text shows.
    await sh('mkdir -p ~/apps/r && cd ~/apps/r && printf "plain\\n" > x.py');
    expect(outcomeText(await sshAgentRestore(ID, 'apps/r/x.py', '', 'c4'))).toBe(
      'Error: no backup found for apps/r/x.py (latest). Use <diff path="apps/r/x.py"/> to see the backups that exist.\n[exit code: 1]',
    );
    expect(outcomeText(await sshAgentRestore(ID, '~/apps/a/logo.bin', 'first', 'c4'))).toMatch(/^Error: no backup found for ~\/apps\/a\/logo\.bin \(first\)\./);
    // This write leaves the binary content as both the newest copy and the first version of chat
    // c4. The text also has 9 bytes, so only the byte comparison further down proves that the
    // restore brought back the right content.
    expect(outcomeText(await sshWriteFileAgent(ID, '~/apps/a/logo.bin', 'text now\n', 'c4'))).toMatch(/^OK: wrote 9 bytes/);
    const restored = outcomeText(await sshAgentRestore(ID, '~/apps/a/logo.bin', 'latest', 'c4'));
    // The note ends after one copy name, because c4 kept its first version during the write above
    // and the restore does not keep another.
    expect(restored).toMatch(
      new RegExp(`^OK: restored ~/apps/a/logo\\.bin from the backup ${STAMP} \\(9 bytes\\); the version it replaced is saved too \\(previous version kept as ~/apps/a/logo\\.bin\\.morvane-bak-${STAMP}\\)\\n\\[exit code: 0\\]$`),
    );
    expect((await bytesOf('~/apps/a/logo.bin')).equals(BINARY)).toBe(true);
    // the first version of the chat is the binary one as well
    expect(outcomeText(await sshAgentRestore(ID, '~/apps/a/logo.bin', 'first', 'c4'))).toMatch(/^OK: restored ~\/apps\/a\/logo\.bin from the backup \d{8}-\d{6}-first-c4 \(9 bytes\)/);
    // Extends a new file to its size without sending content. The year 2999 keeps its stamp apart
    // from the real copies, so the choice "2999" can mean only this one.
    await sh('truncate -s 2000001 ~/apps/a/logo.bin.morvane-bak-29991231-235959');
    expect(outcomeText(await sshAgentRestore(ID, '~/apps/a/logo.bin', '2999', 'c4'))).toBe('Error: the backup is too large to restore here (2000001 bytes).\n[exit code: 1]');
  });

  it('finds a setting by its words in the server folder, leaving examples and secrets out', async () => {
    await put('~/apps/bot/strategy.py', 'TAKE_PROFIT_PCT = 2.5\nSTOP = 1\n');
    await put('~/apps/bot/sub/conf.json', '{"takeProfit": 3}\n');
    await put('~/apps/bot/settings.example.py', 'TAKE_PROFIT_PCT = 9\n');
    await put('~/apps/bot/.env', 'TAKE_PROFIT=7\n');
    await put('~/apps/bot/notes.txt', 'take_profit = 8\n');
    // The word "the" does not have to occur in a key; "take" and "profit" match across both
    // spellings, TAKE_PROFIT_PCT and takeProfit. The example file, .env and notes.txt also hold
    // such a key and must stay out of the hits.
    const found = await sshAgentFindSetting(ID, '~/apps/bot', 'the take profit');
    expect(found.ok).toBe(true);
    // Sorted on a copy by relative path, so the test does not depend on the order in which the
    // server lists the files.
    expect([...found.hits].sort((a, b) => a.rel!.localeCompare(b.rel!))).toEqual([
      { path: `${home()}/apps/bot/strategy.py`, rel: 'strategy.py', key: 'TAKE_PROFIT_PCT', value: '2.5', line: 1 },
      { path: `${home()}/apps/bot/sub/conf.json`, rel: 'sub/conf.json', key: 'takeProfit', value: '3', line: 1 },
    ]);
    // A query of filler words alone leaves nothing to search for and gives an empty success, not a
    // match on every setting.
    expect(await sshAgentFindSetting(ID, '', 'the of')).toEqual({ ok: true, hits: [] });
    expect(await sshAgentFindSetting(ID, '~/apps/bot', 'nothing like it')).toEqual({ ok: true, hits: [] });
    expect(await sshAgentFindSetting('nobody', '', 'take profit')).toEqual({ ok: false, error: 'Not connected', hits: [] });
  });
});
