import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../../test/support/tree';
import { healthyVersion } from './healthy';
import { staticCheck } from './static';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-healthy-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

/** A repository with one commit per version of the file, each a second apart. */
function repo(name: string, rel: string, versions: string[], sub = ''): { top: string; root: string; times: number[] } {
  const top = writeTree(path.join(base, name), {});
  git(top, 'init', '-q');
  const root = path.join(top, sub);
  const times: number[] = [];
  versions.forEach((text, i) => {
    writeTree(root, { [rel]: text });
    git(top, 'add', '-A');
    const when = `${1_700_000_000 + i * 60} +0000`;
    execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-q', '-m', `version ${i + 1}`], { cwd: top, env: { ...process.env, GIT_AUTHOR_DATE: when, GIT_COMMITTER_DATE: when } });
    times.push((1_700_000_000 + i * 60) * 1000);
  });
  return { top, root, times };
}

const check = (rel: string, content: string, options: { root: string }) => staticCheck(rel, content, options);
const CLEAN_V1 = 'def f(x):\n    return x\n';
const CLEAN_V2 = 'def f(x):\n    return x + 1\n';
const BROKEN = 'def f(x):\n    return (x\n';

describe('healthyVersion', () => {
  it('answers the newest clean version before a broken one, with its subject and time in milliseconds', async () => {
    const { root, times } = repo('three', 'app.py', [CLEAN_V1, CLEAN_V2, BROKEN]);
    const v = await healthyVersion(root, 'app.py', check);
    expect(v).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{7,}$/), ts: times[1], subject: 'version 2', content: CLEAN_V2 });
    expect(v?.hash).toBe(git(root, 'rev-parse', '--short', 'HEAD~1').trim());
  });

  it('finds the version of a project that is a sub-folder of its repository', async () => {
    const { root } = repo('nested', 'src/app.py', [CLEAN_V1, BROKEN], 'project');
    expect((await healthyVersion(root, 'src/app.py', check))?.content).toBe(CLEAN_V1);
  });

  it('counts a version whose only issue is maybe_unbound as not clean', async () => {
    const maybe = 'def f(a):\n    if a:\n        y = 1\n    return y\n';
    expect((await staticCheck('m.py', maybe)).issues.map((i) => i.kind)).toEqual(['maybe_unbound']);
    const { root } = repo('maybe', 'm.py', [CLEAN_V1, maybe, BROKEN]);
    expect((await healthyVersion(root, 'm.py', check))?.subject).toBe('version 1');
  });

  it('answers null for a file never committed, a folder without git, or no clean version', async () => {
    const { root } = repo('none', 'app.py', [BROKEN]);
    fs.writeFileSync(path.join(root, 'new.py'), CLEAN_V1);
    expect(await healthyVersion(root, 'new.py', check)).toBeNull();
    expect(await healthyVersion(root, 'app.py', check)).toBeNull();
    const plain = writeTree(path.join(base, 'plain'), { 'app.py': CLEAN_V1 });
    expect(await healthyVersion(plain, 'app.py', check)).toBeNull();
    // a file whose language is not checked is never clean
    const { root: md } = repo('md', 'README.md', ['# hi\n']);
    expect(await healthyVersion(md, 'README.md', check)).toBeNull();
  });
});
