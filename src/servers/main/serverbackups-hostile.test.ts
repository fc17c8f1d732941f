// A hostile server home against the real OpenSSH server of the test harness: names with newlines
// and links planted beside real backup copies must never make the sweep remove, nor a diff or a
// restore read, anything but the app's own copies.
import { describe, expect, it } from 'vitest';
import { sshdSkipReason } from '../../../test/support/sshd';
import { useTestSession } from '../../../test/support/sshsession';
import { sshTarget } from '../ssh';
import { sweepServerBackups } from './serverbackups';
import { sshAgentDiff, sshAgentRestore } from './serverfiles';
import { outcomeText } from '../../shell';

const skip = sshdSkipReason();
const ID = 'hostile';
const SECRET = 'aws_secret_access_key = planted0secret0value';
/** Files a user keeps at the top of the home folder. */
const KEPT = ['.bashrc', '.profile', 'customers.db', 'notes.txt'];

describe.skipIf(skip)('a hostile server home', () => {
  const { sh, put, names, home } = useTestSession(ID);
  const contentOf = async (p: string) => sh(`cat ${sshTarget(p)}`);

  it('the sweep removes only old copies, whatever the other names under the home folder hold', async () => {
    for (const name of KEPT) await put(`~/${name}`, `the user's ${name}\n`);
    // one name whose lines read as five copies of nothing and then the files above
    const planted = `photo.morvane-bak-1\n${['zz1', 'zz2', 'zz3', 'zz4', 'zz5', ...KEPT].join('\n')}`;
    await put(`~/${planted}`, 'x');
    // a real file's copies, one of them a link to a file of the home folder
    await sh('mkdir -p ~/site && for i in 1 2 3 4 5 6 7; do : > ~/site/a.js.morvane-bak-2025010${i}-120000; done');
    await sh('ln -s ../notes.txt ~/site/a.js.morvane-bak-20240101-000000');
    const notes: string[] = [];
    await sweepServerBackups(ID, 'u@h', (summary) => notes.push(summary));
    expect(notes).toEqual(['Removed 2 older backups from the server (the newest 5 of each file are kept)']);
    for (const name of KEPT) expect(await contentOf(`~/${name}`)).toBe(`the user's ${name}\n`);
    expect(await names(`${home()}/site`)).toEqual([
      'a.js.morvane-bak-20240101-000000',
      ...[3, 4, 5, 6, 7].map((i) => `a.js.morvane-bak-2025010${i}-120000`),
    ]);
    expect(await contentOf(`~/${planted}`)).toBe('x');
  });

  // a file planted beside a real copy that once made diff and restore take a home-folder file
  it.each([
    ['a name holding a newline and a home-folder name', (dir: string) => put(`${dir}/index.html.morvane-bak-9\ncredentials.json`, 'planted')],
    ['a link to a home-folder file', (dir: string) => sh(`ln -s ~/credentials.json ${sshTarget(`${dir}/index.html.morvane-bak-29990101-000000`)}`)],
  ])('diff and restore take the real copy, not %s', async (_, plant) => {
    await put('~/credentials.json', `${SECRET}\n`);
    const dir = `~/www${Math.random().toString(36).slice(2, 8)}`;
    await put(`${dir}/index.html`, '<p>new</p>\n');
    await put(`${dir}/index.html.morvane-bak-20250101-120000`, '<p>old</p>\n');
    await plant(dir);
    const diff = await sshAgentDiff(ID, `${dir}/index.html`, '');
    expect(diff).not.toContain('planted0secret');
    expect(diff).toContain('--- comparing the backup 20250101-120000 with the file now:\n');
    expect(diff).toContain('\n-<p>old</p>\n+<p>new</p>');
    const restored = outcomeText(await sshAgentRestore(ID, `${dir}/index.html`, '', 'c1'));
    expect(restored).toMatch(/^OK: restored ~\/www\w+\/index\.html from the backup 20250101-120000 \(11 bytes\)/);
    expect(await contentOf(`${dir}/index.html`)).toBe('<p>old</p>\n');
    expect(await contentOf('~/credentials.json')).toBe(`${SECRET}\n`);
  });
});
