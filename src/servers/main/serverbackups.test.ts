// Server backups against the real OpenSSH server of the test harness.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { outcomeText } from '../../shell/outcome';
import { sshdSkipReason } from '../../../test/support/sshd';
import { useTestSession } from '../../../test/support/sshsession';
import { auditNote } from '../../shell/main/audit';
import { backupCopyShell } from '../serverbackups';
import { sshTarget } from '../ssh';
import { execBytes, sshSnapshot, sshWriteWithBackup, sweepServerBackups } from './serverbackups';
import { sshNeed } from './ssh';

const skip = sshdSkipReason();
const ID = 'bk';
/**
 * `String.raw` keeps the backslashes, so the text can be placed inside a larger RegExp; it matches
 * stamps such as 20250101-120000.
 */
const STAMP = String.raw`\d{8}-\d{6}`;

// The tests share one session and one home folder, so files left by an earlier test are still
// there for a later one. The sweep further down walks that same home, which is why its count
// depends on what the writes before it left.
describe.skipIf(skip)('server backups', () => {
  const { sh, names, home } = useTestSession(ID);

  it('keeps the previous version and the first of the chat; a seventh write leaves 5 copies and the first', async () => {
    await sh('mkdir -p ~/apps/a && printf "v0\\n" > ~/apps/a/x.py');
    // The padded path must come back trimmed. In the copy's name the chat key loses its dash and
    // is cut to 8 characters: chat-AB12cd34ef gives chatAB12.
    const first = outcomeText(await sshWriteWithBackup(sshNeed(ID), '  ~/apps/a/x.py ', 'v1\n', 'chat-AB12cd34ef'));
    // The `\\1` refers back to the captured stamp, so the plain copy and the first-in-chat copy of
    // one write must carry the same stamp.
    expect(first).toMatch(
      new RegExp(
        `^OK: wrote 3 bytes to ~/apps/a/x\\.py \\(previous version kept as ~/apps/a/x\\.py\\.morvane-bak-(${STAMP}); the first version in this chat is also kept as ~/apps/a/x\\.py\\.morvane-bak-\\1-first-chatAB12\\)\\n\\[exit code: 0\\]$`,
      ),
    );
    const answers = [first];
    // Write n copies the version before it, so the seven writes copy v0 to v6. The limit of 5 is
    // first exceeded at the sixth write and again at the seventh, each removing one copy; v2 to v6
    // remain, and the first-in-chat copy is not counted.
    for (let i = 2; i <= 7; i++) answers.push(outcomeText(await sshWriteWithBackup(sshNeed(ID), '~/apps/a/x.py', `v${i}\n`, 'chat-AB12cd34ef')));
    // later writes of the chat name only their own copy, and the sixth and seventh say what was pruned
    expect(answers[1]).toMatch(new RegExp(`^OK: wrote 3 bytes to ~/apps/a/x\\.py \\(previous version kept as ~/apps/a/x\\.py\\.morvane-bak-${STAMP}\\)\\n`));
    expect(answers[5]).toContain('; 1 older backup removed, the newest 5 are kept)');
    expect(answers[6]).toContain('; 1 older backup removed, the newest 5 are kept)');
    const left = (await names(`${home()}/apps/a`)).filter((n) => n !== 'x.py');
    expect(left.filter((n) => !n.includes('-first-'))).toHaveLength(5);
    expect(left.filter((n) => n.includes('-first-'))).toEqual([expect.stringMatching(new RegExp(`^x\\.py\\.morvane-bak-${STAMP}-first-chatAB12$`))]);
    expect(await sh('cat ~/apps/a/x.py')).toBe('v7\n');
    // the first-in-chat copy holds the version before the chat; the newest copy the one before the last write
    const firstCopy = left.find((n) => n.includes('-first-'))!;
    expect(await sh(`cat ${sshTarget(`~/apps/a/${firstCopy}`)}`)).toBe('v0\n');
    // The stamps have a fixed width with the date first, so sorting them as text puts the newest
    // copy last.
    const newest = left.filter((n) => !n.includes('-first-')).sort().pop()!;
    expect(await sh(`cat ${sshTarget(`~/apps/a/${newest}`)}`)).toBe('v6\n');

    // a new chat's first copy replaces the older chat's
    await sshWriteWithBackup(sshNeed(ID), '~/apps/a/x.py', 'v8\n', 'other-chat');
    const firsts = (await names(`${home()}/apps/a`)).filter((n) => n.includes('-first-'));
    expect(firsts).toEqual([expect.stringMatching(/-first-othercha$/)]);
  });

  it('writes a new file in a new folder without a note, and no first copy without a chat', async () => {
    // The count is in bytes, not characters: é takes two bytes in UTF-8, so the five letters make
    // 6.
    expect(outcomeText(await sshWriteWithBackup(sshNeed(ID), '~/fresh/deep/n.txt', 'héllo', ''))).toBe('OK: wrote 6 bytes to ~/fresh/deep/n.txt\n[exit code: 0]');
    // `[^;]+` up to the closing bracket rules out a second clause, so neither a first-in-chat copy
    // nor a removal may be mentioned.
    expect(outcomeText(await sshWriteWithBackup(sshNeed(ID), '~/fresh/deep/n.txt', 'again', undefined))).toMatch(/^OK: wrote 5 bytes to ~\/fresh\/deep\/n\.txt \(previous version kept as [^;]+\)\n/);
    expect(await names(`${home()}/fresh/deep`)).toEqual(['n.txt', expect.stringMatching(new RegExp(`^n\\.txt\\.morvane-bak-${STAMP}$`))]);
    expect(outcomeText(await sshWriteWithBackup(sshNeed(ID), '   ', 'x'))).toBe('Error: empty path\n[exit code: 1]');
  });

  it('does not write a file whose copy cannot be made, and reports a failed write with its status', async () => {
    // The file itself is writable and only its folder is not, so a plain overwrite would succeed
    // while making the copy beside it fails. That shows the failed copy is what stops the write.
    // It needs a login other than root, which permission bits do not hold back.
    await sh('mkdir -p ~/ro && printf "keep\\n" > ~/ro/f.txt && chmod 666 ~/ro/f.txt && chmod 555 ~/ro');
    const answer = outcomeText(await sshWriteWithBackup(sshNeed(ID), '~/ro/f.txt', 'lost\n', 'c1'));
    expect(answer).toMatch(/^Error writing ~\/ro\/f\.txt: no backup copy could be made \(.*Permission denied.*\), so nothing was written\n\[exit code: 1\]$/s);
    expect(await sh('cat ~/ro/f.txt')).toBe('keep\n');
    // a new file in that folder cannot be created either: the shell's own error and status
    const created = outcomeText(await sshWriteWithBackup(sshNeed(ID), '~/ro/new.txt', 'x'));
    expect(created).toMatch(/^Error writing ~\/ro\/new\.txt: .*Permission denied\n\[exit code: [1-9]\d*\]$/s);
  });

  it('takes names with shell characters literally, and writes bytes exactly', async () => {
    // If a shell expanded this name, `touch` would leave a file called pwn and `id` would put its
    // "uid=" output into a file name; the search at the end of the test looks for both.
    const name = `~/odd dir/a$(touch pwn)b'q"\`id\`.txt`;
    // These bytes are not valid UTF-8 and include a null byte, so passing them through a string
    // would change them. The copy is therefore read back with `execBytes` and compared as a
    // buffer.
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x00, 0xff, 0x0a]);
    await sh(`mkdir -p ${sshTarget('~/odd dir')}`);
    expect(outcomeText(await sshWriteWithBackup(sshNeed(ID), name, bytes, 'k'))).toBe(`OK: wrote 7 bytes to ${name}\n[exit code: 0]`);
    expect(outcomeText(await sshWriteWithBackup(sshNeed(ID), name, 'two', 'k'))).toContain(`(previous version kept as ${name}.morvane-bak-`);
    const listed = await names(`${home()}/odd dir`);
    // The file, its plain copy and the first copy of chat k. The first write found nothing to
    // copy, so both copies come from the second.
    expect(listed).toHaveLength(3);
    expect(listed).toContain(`a$(touch pwn)b'q"\`id\`.txt`);
    const copy = listed.find((n) => /morvane-bak-\d{8}-\d{6}$/.test(n))!;
    const back = await execBytes(sshNeed(ID), `cat ${sshTarget(`~/odd dir/${copy}`)}`);
    expect(back.out.equals(bytes)).toBe(true);
    expect(await sh('find ~ -name pwn -o -name "*uid=*" | wc -l')).toBe('0\n');
  });

  it('gives other server changes the same copy beside the file', async () => {
    await sh('mkdir -p ~/one && printf "old\\n" > ~/one/r.txt');
    // `backupCopyShell` is given shell text, not values: `"$F"` and the `date` call are expanded
    // on the server. The UTC stamp therefore has a T and a Z where the app's own writes use a
    // dash.
    await sh(`F=${sshTarget('~/one/r.txt')}; ${backupCopyShell('"$F"', '"$(date -u +%Y%m%dT%H%M%SZ)"')}`);
    const copies = (await names(`${home()}/one`)).filter((n) => n !== 'r.txt');
    expect(copies).toEqual([expect.stringMatching(/^r\.txt\.morvane-bak-\d{8}T\d{6}Z$/)]);
  });

  it('sweeps older copies after a connect and notes it in the activity log', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-sweep-'));
    // The log goes to a temporary data folder, so the notes read below come from this test alone.
    const sweep = () => sweepServerBackups(ID, 'user@host', (summary, srv) => auditNote(summary, srv, undefined, dataDir));
    const notes = () => fs.readFileSync(path.join(dataDir, 'audit.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The backslash before `${i}` keeps it out of the template literal, leaving it for the
    // server's shell loop; `: >` creates an empty file.
    const eight = (file: string) => `for i in 1 2 3 4 5 6 7 8; do : > ${file}.morvane-bak-2025010\${i}-120000; done`;
    try {
      await sh(['mkdir -p ~/sw/node_modules ~/sw/my-first-app', eight('~/sw/y.py'), eight('~/sw/node_modules/m.js'), ': > ~/sw/y.py.morvane-bak-20240101-000000-first-abc'].join(' && '));
      await sweep();
      expect((await names(`${home()}/sw`)).filter((n) => n.startsWith('y.py.'))).toEqual([
        'y.py.morvane-bak-20240101-000000-first-abc',
        'y.py.morvane-bak-20250104-120000',
        'y.py.morvane-bak-20250105-120000',
        'y.py.morvane-bak-20250106-120000',
        'y.py.morvane-bak-20250107-120000',
        'y.py.morvane-bak-20250108-120000',
      ]);
      // dependency folders are not entered; the copies the writes above left are within 5
      expect(await names(`${home()}/sw/node_modules`)).toHaveLength(8);
      // The 3 are the copies of y.py stamped 20250101 to 20250103. The first-in-chat copy is
      // neither counted nor removed, despite having the oldest stamp.
      expect(notes()).toEqual([
        expect.objectContaining({
          source: 'app',
          kind: 'backup',
          decision: 'auto',
          server: 'user@host',
          summary: 'Removed 3 older backups from the server (the newest 5 of each file are kept)',
        }),
      ]);
      // nothing left to remove: no second note
      await sweep();
      expect(notes()).toHaveLength(1);
      // a folder whose own name holds "-first-" is swept like any other
      await sh(eight('~/sw/my-first-app/z.py'));
      // Judging "-first-" on the whole path would spare these eight copies; only the file's own
      // name may decide, so three go and 5 stay.
      await sweep();
      expect(await names(`${home()}/sw/my-first-app`)).toHaveLength(5);
      expect(notes()).toHaveLength(2);
      // An id without a session must end quietly, without reaching the callback.
      await sweepServerBackups('nobody', 'x', () => {
        throw new Error('no session, no sweep');
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('archives the project folder once per chat, keeps 5 archives and skips what has no folder', async () => {
    // Both ~/proj and ~/proj/bot look like a project, one by .git and the other by
    // requirements.txt; the archive is expected to cover ~/proj.
    await sh('mkdir -p ~/proj/.git ~/proj/bot/venv/lib && : > ~/proj/bot/requirements.txt && printf "x\\n" > ~/proj/bot/run.py && : > ~/proj/bot/venv/lib/big && : > ~/top.txt');
    const answer = outcomeText(await sshSnapshot(ID, '~/proj/bot/run.py', 'chat-one'));
    const m = /^OK: (\S+) \((\S+)\); restore with: tar xzf (\S+) -C (\S+)$/.exec(answer);
    expect(m, answer).not.toBeNull();
    // The archives lie in a folder beside the project, not inside it, so one archive does not take
    // in the earlier ones.
    expect(m![1]).toMatch(new RegExp(`^${home()}/proj\\.morvane-snapshots/${STAMP}-chatone\\.tgz$`));
    expect(m![3]).toBe(m![1]);
    expect(m![4]).toBe(`${home()}/proj`);
    const members = (await sh(`tar tzf ${m![1]}`)).split('\n');
    expect(members).toContain('./bot/run.py');
    expect(members.some((n) => n.includes('venv') || n.includes('.git'))).toBe(false);
    // a second change in the chat makes none; a file directly in the home folder gets none and no message
    expect(outcomeText(await sshSnapshot(ID, '~/proj/bot/run.py', 'chat-one'))).toBe('');
    expect(outcomeText(await sshSnapshot(ID, '~/top.txt', 'chat-one'))).toBe('');
    expect(outcomeText(await sshSnapshot(ID, '~/missing/x.py', 'chat-one'))).toBe('');
    expect(outcomeText(await sshSnapshot('nobody', '~/proj/bot/run.py', 'c'))).toBe('');
    // four older archives and a new chat: the sixth removes the oldest
    await sh('for i in 1 2 3 4; do : > ~/proj.morvane-snapshots/2020010${i}-000000-old${i}.tgz; done');
    // One archive from the first chat, four planted ones and this one make six. The planted files
    // were created after the first chat's archive, yet the one stamped 20200101 goes, so age is
    // read from the name and not from the file time.
    expect(outcomeText(await sshSnapshot(ID, '~/proj/bot', 'chat-two'))).toMatch(/^OK: .*-chattwo\.tgz /);
    const archives = await names(`${home()}/proj.morvane-snapshots`);
    expect(archives).toHaveLength(5);
    expect(archives).not.toContain('20200101-000000-old1.tgz');
  });

  it('quotes a snapshot path that a shell would read otherwise, and refuses a folder over the limit', async () => {
    const odd = "~/we ird$(touch pwn)'x";
    await sh(`mkdir -p ${sshTarget(odd)} && : > ${sshTarget(`${odd}/package.json`)}`);
    const answer = outcomeText(await sshSnapshot(ID, `${odd}/package.json`, 'q'));
    // `'\\''` in the template is `'\''` in the answer: it closes the quoted text, adds a literal
    // apostrophe and opens the quotes again, so the restore command can be pasted into a shell as
    // it stands.
    expect(answer).toContain(`restore with: tar xzf '${home()}/we ird$(touch pwn)'\\''x.morvane-snapshots/`);
    expect(answer).toMatch(new RegExp(`-C '${home()}/we ird\\$\\(touch pwn\\)'\\\\''x'$`));
    // `truncate` sets the length without writing data, so the test needs no 301 MB of disk, and
    // the limit has to go by file length rather than by blocks in use.
    await sh('mkdir -p ~/huge && : > ~/huge/go.mod && truncate -s 301M ~/huge/data.bin');
    expect(outcomeText(await sshSnapshot(ID, '~/huge/go.mod', 'q'))).toBe(
      `SKIP: ${home()}/huge is over 300 MB without venv and node_modules (301 MB), so no snapshot was made`,
    );
    expect(await sh('find ~ -name pwn | wc -l')).toBe('0\n');
  });
});
