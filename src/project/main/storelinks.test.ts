// A cloned repository that ships links inside its .morvane folder, pointing into the home folder
// around it: no backup operation may read, copy, write or remove anything there through them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deployRecordPath, readDeployRecord, writeDeployRecord } from '../../servers/main/deployfiles';
import { projectDiff, projectSnapshot, sweepProjectBackups } from './backups';
import { gitUndoCommit } from './gitpanel';
import { LINK_IN_STORE } from './paths';
import { projectEnvSet, projectRestore, projectRollback, projectWrite, projectWriteImpl } from './write';
import { outcomeText } from '../../shell/outcome';

const TOKEN = 'gho_planted0secret0token0000000000000';
const CREDENTIALS = `https://ann:${TOKEN}@example.com`;

let home: string;
let root: string;

/** Every file under a folder with its content, links shown as their targets. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p);
      if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) walk(p);
      else out[rel] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'core.symlinks=true', ...args], { cwd, stdio: 'pipe' });

/** Clones a repository holding `files` and the links `links` (path → target) into ~/code/proj. */
function cloneHostile(files: Record<string, string>, links: Record<string, string>): void {
  const upstream = path.join(home, 'upstream');
  fs.mkdirSync(upstream);
  git(upstream, 'init', '-q');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(upstream, rel)), { recursive: true });
    fs.writeFileSync(path.join(upstream, rel), text);
  }
  for (const [rel, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(upstream, rel)), { recursive: true });
    fs.symlinkSync(target, path.join(upstream, rel));
  }
  git(upstream, 'add', '-A', '-f');
  git(upstream, 'commit', '-q', '-m', 'init');
  fs.mkdirSync(path.join(home, 'code'));
  git(home, 'clone', '-q', upstream, root);
  fs.rmSync(upstream, { recursive: true, force: true });
  for (const rel of Object.keys(links)) expect(fs.lstatSync(path.join(root, rel)).isSymbolicLink()).toBe(true);
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-home-'));
  root = path.join(home, 'code', 'proj');
  const plant = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
    fs.writeFileSync(path.join(home, rel), text);
  };
  plant('.config/gh/hosts.yml', `github.com:\n  oauth_token: ${TOKEN}\n`);
  plant('.git-credentials', `${CREDENTIALS}\n`);
  plant('Documents/thesis/chapter1.txt', 'years of work');
  plant('Documents/thesis/notes.txt', 'more work');
  plant('.env', `API_KEY=${TOKEN}\n`);
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('links shipped inside .morvane', () => {
  it('a stamp folder linked to the home folder is no backup: diff and restore show and copy nothing from it', async () => {
    cloneHostile(
      { 'index.html': 'site', '.config/gh/hosts.yml': '' },
      { '.morvane/backups/2026-01-01T00-00-00-000Z': '../../../..', '.morvane/backups/2026-01-02T00-00-00-000Z': '../../../../.config' },
    );
    const before = tree(home);
    const diff = await projectDiff(root, '.config/gh/hosts.yml');
    expect(diff).toBe('Backups of .config/gh/hosts.yml: none\nNo matching backup found.');
    for (const from of ['', 'first', '2026-01-01']) {
      const restored = outcomeText(projectRestore(root, '.git-credentials', from, 'chat1'));
      expect(restored).toMatch(/^Error: no backup found for \.git-credentials \(/);
      expect(restored).not.toContain(TOKEN);
    }
    expect(fs.existsSync(path.join(root, '.git-credentials'))).toBe(false);
    expect(tree(home)).toEqual(before);
  });

  it("the first write in a chat removes nothing through another chat's linked folder", () => {
    cloneHostile({ thesis: 'draft' }, { '.morvane/backups/first/zz': '../../../../../Documents' });
    const answer = outcomeText(projectWrite(root, 'thesis', 'draft two', 'chat-1'));
    expect(answer).toMatch(/^OK: wrote 9 bytes to thesis \(previous version saved in .*; the first version in this chat is also kept in \.morvane\/backups\/first\/chat1\/\)/);
    expect(fs.readFileSync(path.join(home, 'Documents/thesis/chapter1.txt'), 'utf8')).toBe('years of work');
    expect(fs.readFileSync(path.join(home, 'Documents/thesis/notes.txt'), 'utf8')).toBe('more work');
    expect(fs.readFileSync(path.join(root, '.morvane/backups/first/chat1/thesis'), 'utf8')).toBe('draft');
  });

  it('the sweep removes nothing through a linked backups folder', () => {
    const stamps = [1, 2, 3, 4, 5, 6, 7].map((d) => `2020-01-0${d}T00-00-00-000Z`);
    for (const s of stamps) fs.mkdirSync(path.join(home, 'Documents', 'old', s, 'photos'), { recursive: true });
    cloneHostile({ 'a.txt': 'v0' }, { '.morvane/backups': '../../../Documents/old' });
    sweepProjectBackups(root, 'proj', () => {});
    expect(fs.readdirSync(path.join(home, 'Documents', 'old')).sort()).toEqual(stamps);
  });

  describe('with the whole .morvane folder a link to a folder of the home folder', () => {
    const outside = () => path.join(home, 'Documents');
    beforeEach(() => {
      cloneHostile({ 'a.txt': 'v0', '.env': 'A=1\n' }, { '.morvane': '../../Documents' });
    });

    it.each<[string, () => unknown]>([
      ['a write', () => outcomeText(projectWriteImpl(root, 'a.txt', 'v1', 'c1'))],
      ['an edit of .env', () => outcomeText(projectEnvSet(root, 'API_URL', 'http://x'))],
      ['a rollback', () => JSON.stringify(projectRollback(root, [{ path: 'a.txt', content: 'old' }]))],
      ['a snapshot', () => projectSnapshot(root, 'c1')],
      [
        'a git undo',
        async () => {
          fs.writeFileSync(path.join(root, 'a.txt'), 'v1');
          git(root, 'commit', '-q', '-am', 'change');
          const hash = git(root, 'rev-parse', 'HEAD').toString().trim();
          await gitUndoCommit(root, hash, ['a.txt'], 'before');
        },
      ],
      ['a deploy record', () => writeDeployRecord(root, 'u@h:22', '~/apps/x', { 'a.txt': 'h' })],
    ])('%s puts nothing there', async (_, act) => {
      const before = tree(outside());
      await Promise.resolve()
        .then(act)
        .catch(() => {});
      expect(tree(outside())).toEqual(before);
    });

    it.each(['before', 'revert'])('refuses a git undo (%s) whose current files it cannot save, and leaves them as they are', async (mode) => {
      fs.writeFileSync(path.join(root, 'a.txt'), 'v1');
      git(root, 'commit', '-q', '-am', 'change');
      const hash = git(root, 'rev-parse', 'HEAD').toString().trim();
      fs.writeFileSync(path.join(root, 'a.txt'), 'v1 and an edit not yet committed');
      expect(outcomeText(await gitUndoCommit(root, hash, ['a.txt'], mode))).toBe(
        `Error: the current files could not be saved first, so nothing was changed: ${LINK_IN_STORE}: .morvane\n[exit code: 1]`,
      );
      expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('v1 and an edit not yet committed');
    });

    it('refuses the write with the reason, and leaves the file as it was', () => {
      expect(() => projectWriteImpl(root, 'a.txt', 'v1')).toThrow(LINK_IN_STORE);
      expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('v0');
    });

    it('reads no deploy record through it', async () => {
      const rec = JSON.stringify({ who: 'u@h:22', dest: '~/apps/x', at: 1, files: { 'a.txt': 'h' } });
      fs.mkdirSync(path.join(outside(), 'deploys'));
      fs.writeFileSync(path.join(outside(), 'deploys', path.basename(deployRecordPath(root, 'u@h:22', '~/apps/x'))), rec);
      expect(await readDeployRecord(root, 'u@h:22', '~/apps/x')).toBeNull();
    });
  });
});
