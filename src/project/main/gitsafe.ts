// The git the app runs by itself runs none of a project's own programs: no hooks, no fsmonitor,
// no filter or diff drivers, no signing program and no transport command that the repository's
// config names. Everything goes in as "-c" options, flags and git's config variables of the
// environment, so the user's repository config is never touched; the user's identity and their
// global setup (a filter they installed, say) stay.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ALWAYS = [
  `core.hooksPath=${os.devNull}`,
  'core.fsmonitor=',
  'push.recurseSubmodules=no',
  // a submodule is a repository of its own, with its own config: the app's git never looks inside one
  'submodule.recurse=false',
  'diff.ignoreSubmodules=all',
  'status.submoduleSummary=false',
  'fetch.recurseSubmodules=false',
];

/** Flags after the subcommand: no textconv or external diff where content is shown, submodules left
 *  alone where git would ask one for its state, and git's own programs at the far end of a transfer
 *  (a repository's receivepack is a list, so config cannot replace it). */
const FLAGS: Record<string, string[]> = {
  diff: ['--no-ext-diff', '--no-textconv', '--ignore-submodules=all'],
  show: ['--no-ext-diff', '--no-textconv'],
  log: ['--no-ext-diff', '--no-textconv'],
  status: ['--ignore-submodules=all'],
  push: ['--receive-pack=git-receive-pack'],
  fetch: ['--upload-pack=git-upload-pack'],
  'ls-remote': ['--upload-pack=git-upload-pack'],
};

/** Calls that read no repository content, so they need no look at the repository's config. */
const NO_REPO = new Set(['--version', 'config', 'init']);

/** Where the command starts once git's own options before it ("-c name=value", "--literal-pathspecs") are skipped. */
function subcommandAt(args: readonly string[]): number {
  let i = 0;
  while (i < args.length && args[i].startsWith('-') && args[i] !== '--version') i += args[i] === '-c' || args[i] === '-C' ? 2 : 1;
  return i;
}

export type ConfigPair = [key: string, value: string];

/** One setting of `git config -z --show-scope --list`: its scope, its key (section and name in lower case) and value. */
interface Setting {
  scope: string;
  key: string;
  value: string;
}

function parseListing(listing: string): Setting[] {
  const out: Setting[] = [];
  const parts = listing.split('\0');
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const nl = parts[i + 1].indexOf('\n');
    const key = nl < 0 ? parts[i + 1] : parts[i + 1].slice(0, nl);
    out.push({ scope: parts[i], key, value: nl < 0 ? '' : parts[i + 1].slice(nl + 1) });
  }
  return out;
}

const GPG_PROGRAMS: Record<string, string> = { openpgp: 'gpg', x509: 'gpgsm', ssh: 'ssh-keygen' };

/**
 * What each key of the repository's own config that names a program is set to instead, as a set:
 * [pattern of the key, the safe value (or what makes it from the key)]. A key under a name of the
 * repository's choosing (a filter's, a diff driver's) is found in the listing and set by its name.
 */
const PROGRAM_KEYS: [RegExp, (key: string) => ConfigPair[]][] = [
  [/^filter\.(.+)\.[a-z]+$/, (key) => {
    const name = /^filter\.(.+)\.[a-z]+$/.exec(key)![1];
    return [...['clean', 'smudge', 'process'].map((v): ConfigPair => [`filter.${name}.${v}`, '']), [`filter.${name}.required`, 'false']];
  }],
  [/^diff\.(.+)\.(textconv|command)$/, (key) => [[key, '']]],
  [/^merge\.(.+)\.driver$/, (key) => [[key, 'false']]],
  [/^pager\..+$/, (key) => [[key, 'false']]],
  [/^gpg\.(.+)\.program$/, (key) => [[key, GPG_PROGRAMS[/^gpg\.(.+)\.program$/.exec(key)![1]] ?? 'gpg']]],
  [/^gpg\./, (key) => [...(key === 'gpg.program' ? [['gpg.program', 'gpg'] as ConfigPair] : []), ['gpg.ssh.defaultKeyCommand', ''], ['commit.gpgSign', 'false'], ['tag.gpgSign', 'false'], ['log.showSignature', 'false']]],
  [/^log\.showsignature$/, () => [['log.showSignature', 'false']]],
  [/^core\.sshcommand$/, () => [['core.sshCommand', 'ssh']]],
  [/^core\.gitproxy$/, () => [['core.gitProxy', '']]],
  [/^core\.askpass$/, () => [['core.askPass', '']]],
  [/^core\.pager$/, () => [['core.pager', 'cat']]],
  // ":" is git's own word for "no editor"
  [/^core\.editor$/, () => [['core.editor', ':']]],
  [/^sequence\.editor$/, () => [['sequence.editor', ':']]],
  [/^diff\.external$/, () => [['diff.external', '']]],
  [/^core\.alternaterefscommand$/, () => [['core.alternateRefsCommand', '']]],
  [/^uploadpack\.packobjectshook$/, () => [['uploadpack.packObjectsHook', '']]],
  [/^protocol\.ext\.allow$/, () => [['protocol.ext.allow', 'never']]],
];

/** A credential helper key of the repository: an empty value first drops every helper, then the user's own come back. */
function credentialOverrides(key: string, settings: readonly Setting[]): ConfigPair[] {
  const own = settings.filter((s) => s.key === key && s.scope !== 'local' && s.scope !== 'worktree').map((s): ConfigPair => [key, s.value]);
  return [[key, ''], ...own];
}

/**
 * The overrides for what `git config -z --show-scope --list` listed: only settings of the
 * repository itself (local and worktree scope) are switched off; the user's own setup stays.
 */
export function repoOverrides(listing: string): ConfigPair[] {
  const settings = parseListing(listing);
  const out = new Map<string, ConfigPair[]>();
  for (const { scope, key } of settings) {
    if (scope !== 'local' && scope !== 'worktree') continue;
    if (/^credential\.(?:.+\.)?helper$/.test(key)) {
      out.set(key, credentialOverrides(key, settings));
      continue;
    }
    for (const [re, make] of PROGRAM_KEYS) {
      if (!re.test(key)) continue;
      for (const pair of make(key)) out.set(pair[0].toLowerCase(), [pair]);
      break;
    }
  }
  return [...out.values()].flat();
}

/** The work tree the repository's own config sets, when it sets one. */
function configuredWorkTree(listing: string): string | null {
  const set = parseListing(listing).filter((s) => (s.scope === 'local' || s.scope === 'worktree') && s.key === 'core.worktree');
  return set.length ? set[set.length - 1].value : null;
}

export const workTreeElsewhere = (where: string): string =>
  `This project's repository sets its work tree to ${where}, outside the project folder, so the app's git does not run in it. Remove core.worktree from its .git/config to use it here.`;

/** The argument list with the fixed safe settings first and the subcommand's safety flags after it. */
export function safeGitArgs(args: readonly string[]): string[] {
  const at = subcommandAt(args);
  const rest = [...args.slice(at)];
  const flags = Object.hasOwn(FLAGS, rest[0]) ? FLAGS[rest[0]] : [];
  rest.splice(1, 0, ...flags);
  return [...ALWAYS.flatMap((c) => ['-c', c]), ...args.slice(0, at), ...rest];
}

/**
 * The environment without the variables that name a diff program or another repository and work
 * tree for every call, and with the overrides as config variables: a driver's name may hold "=",
 * which "-c" would split at.
 */
export function safeGitEnv(env: NodeJS.ProcessEnv, overrides: readonly ConfigPair[] = []): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of ['GIT_EXTERNAL_DIFF', 'GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_COMMON_DIR']) delete out[name];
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

function gitOut(cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    const child = execFile('git', safeGitArgs(args), { cwd, env, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      resolve({ ok: !error, out: String(stdout ?? '') });
    });
    child.stdin?.end();
  });
}

const realOr = (p: string): string => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

/** The arguments and environment for one of the app's own git calls in the folder. */
export async function safeGitCall(cwd: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ args: string[]; env: NodeJS.ProcessEnv }> {
  if (NO_REPO.has(args[subcommandAt(args)])) return { args: safeGitArgs(args), env: safeGitEnv(env) };
  const base = safeGitEnv(env);
  // exit 1 means an empty listing; a git without --show-scope (before 2.26) lists nothing usable
  const listing = (await gitOut(cwd, ['config', '-z', '--show-scope', '--list'], base)).out;
  const overrides = repoOverrides(listing);
  const called = safeGitEnv(env, overrides);
  if (configuredWorkTree(listing) !== null) {
    // the work tree git would use must be the project itself, whatever the config says
    const top = await gitOut(cwd, ['rev-parse', '--show-toplevel'], called);
    const where = top.out.trim();
    if (!top.ok || !where || realOr(where) !== realOr(cwd)) throw new Error(workTreeElsewhere(where || String(configuredWorkTree(listing))));
    called.GIT_WORK_TREE = realOr(cwd);
  }
  return { args: safeGitArgs(args), env: called };
}
