// A page-side bridge for unit tests of the agent made of the real project tools of the main
// process on a real folder. Operations of families that are not served yet are simply absent, so
// callers meet the same "not available" failure the app gives. `withGit` adds status and commit
// answers read from real git for the steps that need them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppBridge } from '../../src/shell/bridge/types';
import { projectDiff, projectSnapshot } from '../../src/project/main/backups';
import { projectRun } from '../../src/project/main/commands';
import { gitExec, gitStageAll } from '../../src/project/main/git';
import { projectList, projectOutline, projectRead, projectReadRaw, projectSearch } from '../../src/project/main/read';
import { projectEdit, projectLines, projectPeekSet, projectRestore, projectSet, projectWrite } from '../../src/project/main/write';

export function projectBridge(extra: Partial<AppBridge> = {}): Partial<AppBridge> {
  return {
    projectRead: async (root, rel, lines) => projectRead(root, rel, lines),
    projectList: async (root, rel) => projectList(root, rel),
    projectSearch: async (root, q) => projectSearch(root, q),
    projectOutline: async (root, rel) => projectOutline(root, rel),
    projectDiff: async (root, rel, from) => projectDiff(root, rel, from),
    projectWrite: async (root, rel, content, key) => projectWrite(root, rel, content, key),
    projectEdit: async (root, rel, o, n, all, key) => projectEdit(root, rel, o, n, all, key),
    projectLines: async (root, rel, f, t, text, key) => projectLines(root, rel, f, t, text, key),
    projectSet: async (root, rel, k, v, key) => projectSet(root, rel, k, v, key),
    projectPeekSet: async (root, rel, k) => projectPeekSet(root, rel, k),
    projectReadRaw: async (root, rel) => projectReadRaw(root, rel),
    projectRestore: async (root, rel, from, key) => projectRestore(root, rel, from, key),
    projectRun: (root, cmd, runId) => projectRun(root, cmd, runId),
    projectSnapshot: async (root, key) => projectSnapshot(root, key),
    ...extra,
  } as Partial<AppBridge>;
}

/** Status and commit read from real git, in the shapes the agent reads. */
export function gitOps(): Partial<AppBridge> {
  return {
    gitStatus: async (root: string) => {
      try {
        await gitExec(root, ['rev-parse', '--git-dir']);
      } catch {
        return { isRepo: false, branch: '', files: [], lastCommit: '' };
      }
      const branch = await gitExec(root, ['rev-parse', '--abbrev-ref', 'HEAD']).catch(() => 'main');
      const porcelain = execFileSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
      const files = porcelain
        .split('\n')
        .filter(Boolean)
        .map((l) => ({ status: l.slice(0, 2), path: l.slice(3) }));
      const lastCommit = await gitExec(root, ['log', '-1', '--format=%h %s']).catch(() => '');
      return { isRepo: true, branch, files, lastCommit };
    },
    gitCommit: async (root: string, message: string) => {
      await gitStageAll(gitExec, root);
      const out = await gitExec(root, ['commit', '-m', message]);
      const commit = out.split('\n')[0];
      return { ok: true, text: `OK: ${commit}`, data: { commit } };
    },
  } as Partial<AppBridge>;
}

/** A temporary project folder with the given files; `git` makes it a repository with one commit. */
export function tempProject(files: Record<string, string>, git = false): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-agent-'));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  if (git) {
    const run = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
    run('init', '-q');
    run('config', 'user.email', 'test@example.invalid');
    run('config', 'user.name', 'Test');
    run('add', '-A');
    run('commit', '-q', '-m', 'start');
  }
  return root;
}

export function gitLog(root: string): string[] {
  return execFileSync('git', ['log', '--format=%s'], { cwd: root, encoding: 'utf8' }).trim().split('\n');
}
