// The git the app runs by itself runs none of a project's own programs: no hooks, no fsmonitor,
// no filter or diff drivers, no signing program and no transport command that the repository's
// config names. Everything goes in as "-c" options, flags and git's config variables of the
// environment, so the user's repository config is never touched; the user's identity and their
// global setup (a filter they installed, say) stay.
import { execFile } from 'node:child_process';
import os from 'node:os';

const ALWAYS = [`core.hooksPath=${os.devNull}`, 'core.fsmonitor=', 'push.recurseSubmodules=no'];

/** Flags after the subcommand: no textconv or external diff where content is shown, and git's own
 *  programs at the far end of a transfer (a repository's receivepack is a list, so config cannot replace it). */
const FLAGS: Record<string, string[]> = {
  diff: ['--no-ext-diff', '--no-textconv'],
  show: ['--no-ext-diff', '--no-textconv'],
  log: ['--no-ext-diff', '--no-textconv'],
  push: ['--receive-pack=git-receive-pack'],
  fetch: ['--upload-pack=git-upload-pack'],
  'ls-remote': ['--upload-pack=git-upload-pack'],
};

/** Calls that read no repository content, so they need no look at the repository's config. */
const NO_REPO = new Set(['--version', 'config', 'init']);

/** The keys of the repository's own config (with its includes) that name a program to run. */
const PROGRAM_KEYS = '^(filter\\..+\\.(clean|smudge|process|required)|gpg\\..+|core\\.(sshcommand|gitproxy))$';

/** Where the command starts once git's own options before it ("-c name=value", "--literal-pathspecs") are skipped. */
function subcommandAt(args: readonly string[]): number {
  let i = 0;
  while (i < args.length && args[i].startsWith('-') && args[i] !== '--version') i += args[i] === '-c' || args[i] === '-C' ? 2 : 1;
  return i;
}

export type ConfigPair = [key: string, value: string];

/**
 * The overrides for what `git config -z --show-scope --get-regexp` listed: only settings of the
 * repository itself (local and worktree scope) are switched off.
 */
export function repoOverrides(listing: string): ConfigPair[] {
  const out = new Map<string, string>();
  const parts = listing.split('\0');
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i];
    const key = parts[i + 1].split('\n')[0];
    if (scope !== 'local' && scope !== 'worktree') continue;
    const filter = /^filter\.(.+)\.[a-z]+$/.exec(key);
    if (filter) {
      for (const v of ['clean', 'smudge', 'process']) out.set(`filter.${filter[1]}.${v}`, '');
      out.set(`filter.${filter[1]}.required`, 'false');
    } else if (key.startsWith('gpg.')) {
      out.set('commit.gpgSign', 'false').set('tag.gpgSign', 'false');
    } else if (key === 'core.sshcommand') {
      out.set('core.sshCommand', 'ssh');
    } else if (key === 'core.gitproxy') {
      out.set('core.gitProxy', '');
    }
  }
  return [...out];
}

/** The argument list with the fixed safe settings first and the subcommand's safety flags after it. */
export function safeGitArgs(args: readonly string[]): string[] {
  const at = subcommandAt(args);
  const rest = [...args.slice(at)];
  const flags = Object.hasOwn(FLAGS, rest[0]) ? FLAGS[rest[0]] : [];
  rest.splice(1, 0, ...flags);
  return [...ALWAYS.flatMap((c) => ['-c', c]), ...args.slice(0, at), ...rest];
}

/**
 * The environment without the variable that names a diff program for every repository, and with
 * the overrides as config variables: a driver's name may hold "=", which "-c" would split at.
 */
export function safeGitEnv(env: NodeJS.ProcessEnv, overrides: readonly ConfigPair[] = []): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out.GIT_EXTERNAL_DIFF;
  if (!overrides.length) return out;
  let n = Number(out.GIT_CONFIG_COUNT) > 0 ? Number(out.GIT_CONFIG_COUNT) : 0;
  for (const [key, value] of overrides) {
    out[`GIT_CONFIG_KEY_${n}`] = key;
    out[`GIT_CONFIG_VALUE_${n}`] = value;
    n++;
  }
  out.GIT_CONFIG_COUNT = String(n);
  return out;
}

function readOverrides(cwd: string, env: NodeJS.ProcessEnv): Promise<ConfigPair[]> {
  const args = safeGitArgs(['config', '-z', '--show-scope', '--get-regexp', PROGRAM_KEYS]);
  return new Promise((resolve) => {
    const child = execFile('git', args, { cwd, env, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      // exit 1 means no such key; a git without --show-scope (before 2.26) lists nothing usable.
      resolve(error && !stdout ? [] : repoOverrides(String(stdout ?? '')));
    });
    child.stdin?.end();
  });
}

/** The arguments and environment for one of the app's own git calls in the folder. */
export async function safeGitCall(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ args: string[]; env: NodeJS.ProcessEnv }> {
  const overrides = NO_REPO.has(args[subcommandAt(args)]) ? [] : await readOverrides(cwd, safeGitEnv(env));
  return { args: safeGitArgs(args), env: safeGitEnv(env, overrides) };
}
