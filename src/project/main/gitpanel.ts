// The Git panel's operations on the user's own repository: status, diff, commit, the recent history,
// taking one commit back for some files, and putting the folder back as in an earlier commit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FALLBACK_GIT_IDENTITY, GIT_UNSTAGE, isCommitId } from '../gitrules';
import { capDiff, cut, historyPath, leftOutNote, newFileView, stampTime, statusEntries, undoFiles, withoutSecretSections, UNDO_CONFLICT_EXIT, type GitStatus } from '../gitpanel';
import { isSecretFile } from '../rules';
import { localBackupStamp } from '../stamps';
import { backupsDir } from './backups';
import { gitCapture, gitLeaveOutData, gitRun, gitStageAll, loadGitConf } from './git';
import { projPath, storePath } from './paths';
import { toolOutcome, type ToolOutcome } from '../../shell';
import type { CommitOutcome } from '../types';

// Paths that users and the model name are paths, never pathspec magic.
const LITERAL = '--literal-pathspecs';
// The diff of the whole project leaves every secrets file out.
const SECRET_EXCLUDES = GIT_UNSTAGE.filter((p) => p.startsWith(':(')).map((p) => p.replace(':(', ':(exclude,'));

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const gitText = (r: { out: string; err: string }) => (r.err.trim() || r.out.trim());
const at = (root: string) => path.resolve(String(root ?? ''));

/** `gitStatus`: what changed, without secrets and the app's folder; fails only when `status` fails. */
export async function gitStatus(root: string): Promise<GitStatus> {
  const dir = at(root);
  if (!(await gitCapture(dir, ['rev-parse', '--git-dir'])).ok) return { isRepo: false, branch: '', files: [] };
  const head = await gitCapture(dir, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const porcelain = await gitRun(dir, ['status', '--porcelain=v1', '-uall']);
  const last = await gitCapture(dir, ['log', '-1', '--format=%h %s']);
  return {
    isRepo: true,
    branch: head.ok ? head.out.trim() : '(no commits yet)',
    files: statusEntries(porcelain),
    lastCommit: last.ok ? last.out.trim() : '',
  };
}

/** `gitDiff`: the unified diff against HEAD (or the index before the first commit), or a named new file in full. */
export async function gitDiff(root: string, file?: string | null): Promise<string> {
  const dir = at(root);
  const named = file ? String(file) : '';
  if (named && isSecretFile(named)) return '';
  try {
    const pre = named ? [LITERAL] : [];
    const paths = named ? ['--', named] : ['--', '.', ...SECRET_EXCLUDES];
    let r = await gitCapture(dir, [...pre, 'diff', 'HEAD', '--no-color', '-U3', ...paths]);
    if (!r.ok) r = await gitCapture(dir, [...pre, 'diff', '--no-color', '-U3', ...paths]);
    if (!r.ok) return `Error: ${cut(gitText(r) || 'git could not show the changes', 400)}`;
    let text = withoutSecretSections(r.out);
    if (!text && named && !(await gitCapture(dir, ['cat-file', '-e', `HEAD:./${named}`])).ok) {
      const full = projPath(dir, named);
      if (fs.statSync(full).isFile()) text = newFileView(named, fs.readFileSync(full, 'utf8'));
    }
    return capDiff(text);
  } catch (e) {
    return `Error: ${cut(errText(e), 400)}`;
  }
}

/** The `-c` settings of a commit identity. */
const identityArgs = (id: { name: string; email: string }) => ['-c', `user.name=${id.name}`, '-c', `user.email=${id.email}`];

const notCommitted = (text: string): CommitOutcome => ({ ok: false, text });

/** `gitCommit`: everything but secrets, the app's folder and data files, under the user's identity. */
export async function gitCommit(root: string, message: string): Promise<CommitOutcome> {
  const text = String(message ?? '').trim();
  if (!text) return notCommitted('Error: write a commit message first.');
  const dir = at(root);
  try {
    await gitStageAll(gitRun, dir);
    const left = await gitLeaveOutData(dir);
    const note = leftOutNote(left);
    const nothingStaged = (await gitCapture(dir, ['diff', '--cached', '--quiet'])).ok;
    if (nothingStaged && left.length) {
      return notCommitted(`Error: nothing to commit: only model, data or large files changed${note.replace(' (left out: ', ' (')}`);
    }
    const conf = loadGitConf();
    let id: string[] = [];
    if (conf.name && conf.email) id = identityArgs(conf);
    else if (!(await gitCapture(dir, ['config', 'user.name'])).out.trim()) id = identityArgs(FALLBACK_GIT_IDENTITY);
    const out = await gitRun(dir, [...id, 'commit', '-m', text]);
    const commit = `${out.split('\n')[0].trim()}${note}`;
    return { ok: true, text: `OK: ${commit}`, data: { commit } };
  } catch (e) {
    return notCommitted(`Error: ${cut(errText(e).trim(), 600)}`);
  }
}

async function logAnswer(dir: string, args: string[]): Promise<string> {
  const r = await gitCapture(dir, args);
  if (r.ok) return r.out;
  return `Error: ${cut((r.err.trim() || 'this folder is not a Git repository').trim(), 200)}`;
}

/** `gitAgentLog`: the newest 15 commits as "hash  date  subject" lines. */
export async function gitAgentLog(root: string): Promise<string> {
  const text = await logAnswer(at(root), ['log', '--format=%h  %ad  %s', '--date=short', '-15']);
  if (text.startsWith('Error: ')) return text;
  return text.trim() || '(no commits yet)';
}

/** `gitFileHistory`: the 12 newest commits (touching the path, when one is given) with the files each changed. */
export async function gitFileHistory(root: string, rel: string): Promise<string> {
  const p = historyPath(rel);
  const args = ['log', '-12', '--format=%h%x09%ad%x09%s', '--date=short', '--name-only'];
  return logAnswer(at(root), p ? [LITERAL, ...args, '--', p] : args);
}

/**
 * Copies the current version of each listed file into a new restore folder; answers its stamp.
 * Throws when a file that is there cannot be copied, since the undo would then replace it unsaved.
 */
function saveCurrent(dir: string, files: string[]): string {
  const stamp = localBackupStamp();
  const dest = path.join(backupsDir(dir), `restore-${stamp}`);
  for (const f of files) {
    let src: string;
    try {
      src = projPath(dir, f);
      if (!fs.statSync(src).isFile()) continue;
    } catch {
      continue;
    }
    const copy = storePath(dir, path.join(dest, f));
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(src, copy);
  }
  return stamp;
}

const savedIn = (stamp: string) => ` The current files were saved in .morvane/backups/restore-${stamp}.`;

/** A commit's committer time in milliseconds, or NaN. */
async function commitTime(dir: string, rev: string): Promise<number> {
  const r = await gitCapture(dir, ['log', '-1', '--format=%cI', rev]);
  return r.ok ? Date.parse(r.out.trim()) : NaN;
}

/** The oldest backup copy of the file taken strictly between the two times, or none. */
function backupBetween(dir: string, file: string, after: number, before: number): string | null {
  let names: string[] = [];
  try {
    names = fs.readdirSync(storePath(dir, backupsDir(dir)));
  } catch {}
  const stamps = names
    .map((name) => ({ name, t: stampTime(name) }))
    .filter((x) => x.t > after && x.t < before)
    .sort((a, b) => a.t - b.t);
  for (const { name } of stamps) {
    try {
      // a link among the backups is never followed
      const copy = storePath(dir, path.join(backupsDir(dir), name, file));
      if (fs.lstatSync(copy).isFile()) return copy;
    } catch {}
  }
  return null;
}

/** `gitUndoCommit`: takes one commit back for some files, keeping later changes (or puts them back as before it). */
export async function gitUndoCommit(root: string, hash: string, files: unknown, mode: string): Promise<ToolOutcome> {
  const dir = at(root);
  const given = String(hash ?? '').trim();
  if (!isCommitId(given)) return toolOutcome('Error: not a commit id', 1);
  const list = undoFiles(files);
  if (!list.length) return toolOutcome('Error: no files to restore', 1);
  const found = await gitCapture(dir, ['rev-parse', '--verify', '-q', `${given}^{commit}`]);
  if (!found.ok) return toolOutcome(`Error: no such commit: ${given}`, 1);
  const full = found.out.trim();
  const short = full.slice(0, 7);
  let stamp: string;
  try {
    stamp = saveCurrent(dir, list);
  } catch (e) {
    return toolOutcome(`Error: the current files could not be saved first, so nothing was changed: ${cut(errText(e), 300)}`, 1);
  }
  const subject = (await gitCapture(dir, ['log', '-1', '--format=%s', full])).out.trim();
  const inParent = async (f: string) => (await gitCapture(dir, ['cat-file', '-e', `${full}^:./${f}`])).ok;

  if (mode === 'before') {
    const done: string[] = [];
    const untouched: string[] = [];
    for (const f of list) {
      if (!(await inParent(f))) untouched.push(f);
      else if ((await gitCapture(dir, [LITERAL, 'checkout', `${full}^`, '--', f])).ok) done.push(f);
    }
    const skipped = untouched.length ? `. Not touched (they did not exist before that commit): ${untouched.join(', ')}` : '';
    return toolOutcome(`OK: put back as before "${subject}" (${short}): ${done.join(', ') || 'nothing'}${skipped}.${savedIn(stamp)}`, 0);
  }

  // Taking back a commit that created a file would delete it: such files come from the app's backups instead.
  const hasParent = (await gitCapture(dir, ['rev-parse', '--verify', '-q', `${full}^`])).ok;
  const created: string[] = [];
  const rest: string[] = [];
  for (const f of list) (!hasParent || !(await inParent(f)) ? created : rest).push(f);
  const putBack: string[] = [];
  const leftAlone: string[] = [];
  if (created.length) {
    const made = await commitTime(dir, full);
    const parent = hasParent ? await commitTime(dir, `${full}^`) : 0;
    const madeAt = Number.isNaN(made) ? Date.now() : made;
    const parentAt = Number.isNaN(parent) ? 0 : parent;
    for (const f of created) {
      const copy = backupBetween(dir, f, parentAt, madeAt);
      try {
        if (!copy) throw new Error('no backup');
        const target = projPath(dir, f);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(copy, target);
        putBack.push(f);
      } catch {
        leftAlone.push(f);
      }
    }
  }
  let note = '';
  if (putBack.length) note += ` Put back from the app's backup taken before that change (it was the first saved version in Git): ${putBack.join(', ')}.`;
  if (leftAlone.length) note += ` Not touched, because that change created them and undoing it would delete them (no older backup exists): ${leftAlone.join(', ')}.`;

  if (!rest.length) {
    if (putBack.length) return toolOutcome(`OK: took back "${subject}" (${short}).${note}${savedIn(stamp)}`, 0);
    return toolOutcome(`Error: nothing was changed.${note}`, 1);
  }
  const patch = await gitCapture(dir, [LITERAL, 'show', '--format=', '--binary', full, '--', ...rest]);
  if (!patch.ok || !patch.out.trim()) return toolOutcome(`Error: that commit did not change these files${note}`, 1);
  // in a new folder of its own: a name in the shared temp folder may already be taken by anyone
  let patchDir: string;
  try {
    patchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-undo-'));
    fs.writeFileSync(path.join(patchDir, 'undo.patch'), patch.out, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    return toolOutcome(`Error: ${cut(errText(e), 300)}`, 1);
  }
  const patchFile = path.join(patchDir, 'undo.patch');
  let applied = false;
  try {
    applied =
      (await gitCapture(dir, ['apply', '-R', '--whitespace=nowarn', patchFile])).ok ||
      (await gitCapture(dir, ['apply', '-R', '-C0', '--whitespace=nowarn', patchFile])).ok;
  } finally {
    fs.rmSync(patchDir, { recursive: true, force: true });
  }
  if (!applied) return toolOutcome('CONFLICT: later changes touch the same lines, so only that commit cannot be taken back on its own.', UNDO_CONFLICT_EXIT);
  return toolOutcome(`OK: took back what "${subject}" (${short}) changed in ${rest.join(', ')}; later changes were kept.${note}${savedIn(stamp)}`, 0);
}

/** `gitAgentRestore`: the whole folder as in an earlier commit, after saving the current changes as a commit. */
export async function gitAgentRestore(root: string, ref: string): Promise<ToolOutcome> {
  const dir = at(root);
  const given = String(ref ?? '').trim();
  if (given !== 'HEAD' && !isCommitId(given)) return toolOutcome('Error: give a commit id from <git log/>, like 3f9a2c1.', 1);
  const found = await gitCapture(dir, ['rev-parse', '--verify', '-q', `${given}^{commit}`]);
  if (!found.ok) return toolOutcome(`Error: no such commit: ${given}`, 1);
  const full = found.out.trim();
  const short = full.slice(0, 7);
  const subject = (await gitCapture(dir, ['log', '-1', '--format=%s', full])).out.trim();
  const changed = statusEntries((await gitCapture(dir, ['status', '--porcelain=v1', '-uall'])).out).length;
  let saved = '';
  if (changed) {
    const conf = loadGitConf();
    const id = conf.name && conf.email ? conf : FALLBACK_GIT_IDENTITY;
    await gitStageAll(gitCapture, dir);
    const c = await gitCapture(dir, [...identityArgs(id), 'commit', '-m', `Safety commit before restoring ${short}`]);
    if (!c.ok) return toolOutcome(`Error: could not save your current changes first, so nothing was restored: ${cut(gitText(c), 300)}`, 1);
    saved = (await gitCapture(dir, ['rev-parse', '--short', 'HEAD'])).out.trim();
  }
  const co = await gitCapture(dir, ['checkout', full, '--', '.']);
  if (!co.ok) return toolOutcome(`Error: ${cut(gitText(co), 300)}`, 1);
  const kept = saved ? ` Your changes from before were saved as commit ${saved}, so they can be restored too.` : '';
  return toolOutcome(`OK: the files are back as in ${short} (${subject}).${kept} Files added after that commit stay in the folder.`, 0);
}
