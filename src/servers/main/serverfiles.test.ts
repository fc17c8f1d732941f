// The assistant's server file tools against the real OpenSSH server of the test harness.
import { beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason } from '../../../test/support/sshd';
import { useTestSession } from '../../../test/support/sshsession';
import { sshWriteWithBackup } from './serverbackups';
import { sshAgentDiff, sshAgentList, sshAgentOutline, sshAgentRead, sshAgentSearch } from './serverfiles';
import { sshNeed } from './ssh';

const skip = sshdSkipReason();
const ID = 'sf';
/**
 * A file name holding a command substitution and both kinds of quote. If a command used it without
 * proper quoting, the shell would run `touch pwn` or fail on the quotes.
 */
const ODD = `a$(touch pwn)b'q".txt`;
/**
 * The closing line break matters: it makes the file's line count equal n, so `numbered(300)` is
 * reported as 300 lines.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + '\n';

describe.skipIf(skip)('server file tools', () => {
  const { sh, put, home } = useTestSession(ID);
  // Looks for a file named pwn in the home and /tmp folders. A count of 0 shows that the
  // substitution inside `ODD` was not run there.
  const noPwn = async () => expect(await sh('find ~ /tmp -name pwn 2>/dev/null | wc -l')).toBe('0\n');

  beforeAll(async () => {
    await put('~/apps/a/x.py', numbered(300));
    await put('~/apps/a/long.txt', numbered(500));
    await put('~/apps/a/short.txt', numbered(50));
    await put('~/apps/a/nobreak.txt', 'one\ntwo\nthree');
    await put(`~/apps/a/${ODD}`, 'needle in the odd file\ndef odd():\n');
    // Holds the word "needle" too, so a search for it also proves that this file is left out of
    // the hits.
    await put('~/apps/a/.env', 'TOKEN=needle-secret\n');
    await put('~/apps/a/app.js', 'export default async function main() {}\nconst run = async (x) => x\nclass Thing {\n  setup() {\n');
  });

  // Each row gives the range text and the first and last line expected. Without a range 200 lines
  // are shown, a single number starts a block of 60 (5 to 64), a backwards range shrinks to its
  // first line, and a long one is cut at 400 lines.
  it.each([
    ['no range', undefined, 1, 200],
    ['a single number', '5', 5, 64],
    ['a range backwards', '10-5', 10, 10],
    ['a range over 400 lines', '1-1000', 1, 400],
  ])('reads %s as its lines', async (_name, lines, from, to) => {
    const answer = await sshAgentRead(ID, '~/apps/a/long.txt', lines);
    const rows = answer.split('\n');
    expect(rows[0]).toBe(`${from}: line ${from}`);
    expect(rows[rows.length - 2]).toBe(`${to}: line ${to}`);
    // The shown lines plus the closing note: for '5' that is 64 - 5 + 2 = 61 rows, 60 of them file
    // lines.
    expect(rows).toHaveLength(to - from + 2);
    // The offered range is the next 200 lines, so a read that ended at 64 offers 65-264.
    expect(rows[rows.length - 1]).toBe(`[${home()}/apps/a/long.txt has 500 lines; shown ${from}-${to}; more: <read path="~/apps/a/long.txt" lines="${to + 1}-${to + 200}"/>]`);
  });

  it('ends a read with the line count, offering more only when the file has more', async () => {
    // The offer is not cut to the file's length: 201-400 is suggested although the file ends at
    // 300.
    expect((await sshAgentRead(ID, '~/apps/a/x.py')).split('\n').pop()).toBe(
      `[${home()}/apps/a/x.py has 300 lines; shown 1-200; more: <read path="~/apps/a/x.py" lines="201-400"/>]`,
    );
    // "shown 1-200" repeats the range asked for, even though the file has 50 lines.
    expect((await sshAgentRead(ID, '~/apps/a/short.txt')).split('\n').pop()).toBe(`[${home()}/apps/a/short.txt has 50 lines; shown 1-200]`);
    // a last line without a break is shown but not counted
    expect(await sshAgentRead(ID, ' ~/apps/a/nobreak.txt ')).toBe(`1: one\n2: two\n3: three\n[${home()}/apps/a/nobreak.txt has 2 lines; shown 1-200]`);
    expect(await sshAgentRead(ID, '~/apps/a')).toBe(`Error: ${home()}/apps/a is not a file. Use <list path="..."/> to see a folder.`);
    expect(await sshAgentRead(ID, '')).toBe('Error: empty path');
    // A missing session rejects the promise instead of giving an "Error:" text, because `sshNeed`
    // runs before the path is looked at.
    await expect(sshAgentRead('nobody', '~/x')).rejects.toThrow('Not connected');
  });

  it('reads, lists, searches and outlines a name with shell characters literally', async () => {
    const p = `~/apps/a/${ODD}`;
    expect(await sshAgentRead(ID, p)).toBe(`1: needle in the odd file\n2: def odd():\n[${home()}/apps/a/${ODD} has 2 lines; shown 1-200]`);
    // The path inside the suggested tag comes without its double quote, which would otherwise end
    // the `lines`-style attribute early; the plain path before it keeps the quote.
    expect(await sshAgentOutline(ID, p)).toBe(`2:def odd():\n[${home()}/apps/a/${ODD} has 2 lines. Read a part with <read path="~/apps/a/a$(touch pwn)b'q.txt" lines="a-b"/>]`);
    await put(`~/apps/b/${ODD}`, numbered(300));
    expect((await sshAgentRead(ID, `~/apps/b/${ODD}`)).split('\n').pop()).toBe(
      `[${home()}/apps/b/${ODD} has 300 lines; shown 1-200; more: <read path="~/apps/b/a$(touch pwn)b'q.txt" lines="201-400"/>]`,
    );
    expect(await sshAgentList(ID, '~/apps/a')).toContain(` ${ODD}\n`);
    // The exact match also shows that the "needle" in .env is not reported.
    expect(await sshAgentSearch(ID, 'needle', '~/apps/a')).toBe(`${home()}/apps/a/${ODD}:1:needle in the odd file\n[searched ${home()}/apps/a]\n`);
    // Replacing `ODD` with '' leaves the folder itself. The query has both quotes and appears in a
    // file name but in no file's text, so there are no hits.
    expect(await sshAgentSearch(ID, `b'q"`, `~/apps/a/${ODD}`.replace(ODD, ''))).toBe(`[searched ${home()}/apps/a/]\n`);
    await noPwn();
  });

  it('keeps secrets files from the assistant but lists them', async () => {
    expect(await sshAgentRead(ID, '~/apps/a/.env')).toBe('Refused: ~/apps/a/.env looks like a secrets file, so it is not shown to the assistant without an approved command.');
    // This file is never created: the refusal comes from the path text alone, and upper case does
    // not get round it.
    expect(await sshAgentOutline(ID, 'deploy/KEY.PEM')).toBe('Refused: deploy/KEY.PEM looks like a secrets file.');
    expect(await sshAgentDiff(ID, '~/apps/a/.env.local', '')).toBe('Refused: ~/apps/a/.env.local looks like a secrets file.');
    // Without a path the search covers ~/apps, where the .env holding this word lies.
    expect(await sshAgentSearch(ID, 'needle-secret')).toBe(`[searched ${home()}/apps]\n`);
    await put('~/apps/a/keys/server.Key', 'needle-secret\n');
    expect(await sshAgentSearch(ID, 'needle-secret', '~/apps')).toBe(`[searched ${home()}/apps]\n`);
    const listing = await sshAgentList(ID, '~/apps/a/');
    expect(listing).toMatch(/ \d{4}-\d{2}-\d{2} \d{2}:\d{2} \.env\n/);
    // The entries for the folder itself and its parent must not be listed.
    expect(listing).not.toMatch(/ \.\.?\n/);
  });

  it('searches the apps folder, or the home folder when there is none, and caps the hits', async () => {
    await put('~/apps/many/m.txt', Array.from({ length: 80 }, () => 'hit').join('\n'));
    const many = (await sshAgentSearch(ID, 'hit')).split('\n').filter(Boolean);
    // 80 matching lines are cut to 60 hits, and the "searched" line makes 61. `filter(Boolean)`
    // drops the empty piece after the last line break.
    expect(many).toHaveLength(61);
    expect(many[60]).toBe(`[searched ${home()}/apps]`);
    expect(await sshAgentSearch(ID, '   ')).toBe('Error: empty search');
    // With ~/apps renamed, a search without a path must fall back to the home folder. The
    // `finally` puts the folder back, since later tests use ~/apps.
    await sh('mv ~/apps ~/apps-away');
    try {
      expect(await sshAgentSearch(ID, 'needle in the odd')).toBe(`${home()}/apps-away/a/${ODD}:1:needle in the odd file\n[searched ${home()}]\n`);
    } finally {
      await sh('mv ~/apps-away ~/apps');
    }
  });

  it('outlines declarations with their line numbers', async () => {
    expect(await sshAgentOutline(ID, '~/apps/a/app.js')).toBe(
      `1:export default async function main() {}\n2:const run = async (x) => x\n3:class Thing {\n[${home()}/apps/a/app.js has 4 lines. Read a part with <read path="~/apps/a/app.js" lines="a-b"/>]`,
    );
    expect(await sshAgentOutline(ID, '~/apps/a/short.txt')).toBe('(nothing found)');
    expect(await sshAgentOutline(ID, '~/apps/none.py')).toBe(`Error: ${home()}/apps/none.py is not a file.`);
  });

  it('compares a file with the backup a selector picks', async () => {
    const p = '~/apps/d/c.py';
    // Neither the file nor its folder exists yet, and the answer is still a plain "no backup" text
    // instead of a failure.
    expect(await sshAgentDiff(ID, p, '')).toBe(`Backups of ${home()}/apps/d/c.py (newest last):\nNo matching backup found.\n`);
    await put(p, 'one\n');
    // The first write in a chat saves 'one' twice, as an ordinary backup and as the chat's first
    // version. The second write saves 'two' once, which gives the three copies used below.
    await sshWriteWithBackup(sshNeed(ID), p, 'two\n', 'chatA');
    await sshWriteWithBackup(sshNeed(ID), p, 'three\n', 'chatA');
    const names = (await sh('ls ~/apps/d')).split('\n').filter((n) => n.includes('-bak-'));
    // 12 is the length of the marker searched for, so the slice keeps just the stamp after it.
    // Sorting then puts the stamps in age order.
    const stamps = names.map((n) => n.slice(n.lastIndexOf('morvane-bak-') + 12)).sort();
    // The chat's first copy is pulled out to the front; the two ordinary stamps keep their sorted
    // order and become `older` and `newer`.
    const [firstStamp, older, newer] = [stamps.find((s) => s.includes('-first-'))!, ...stamps.filter((s) => !s.includes('-first-'))];
    const head = `Backups of ${home()}/apps/d/c.py (newest last):\n  ${older}\n  ${newer}\n  first version in a chat: ${firstStamp}\n`;
    const latest = await sshAgentDiff(ID, p, 'latest');
    expect(latest.startsWith(`${head}--- comparing the backup ${newer} with the file now:\n--- `)).toBe(true);
    // The newest backup holds 'two' and the file now holds 'three', so the backup is the minus
    // side.
    expect(latest).toContain('\n-two\n+three\n');
    expect(await sshAgentDiff(ID, p, 'first')).toContain(`--- comparing the backup ${firstStamp} with the file now:\n`);
    // a fragment of the older stamp's time: the first-in-chat copy shares it and wins
    expect(await sshAgentDiff(ID, p, older.slice(9))).toContain(`--- comparing the backup ${firstStamp} with the file now:\n`);
    // a fragment that stands only in the folder's name picks nothing
    expect(await sshAgentDiff(ID, p, 'apps')).toBe(`${head}No matching backup found.\n`);
  });
});
