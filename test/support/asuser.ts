// The app as another user, for tests of what its sandbox holds: a throwaway account made with
// useradd and removed after, and the project checks run in a Node process of that account's (or
// of root's), with the environment given and a key in its session keyring.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RunChecksAnswer } from '../../src/checks/types';

const ROOT = path.resolve(__dirname, '../..');
export const KEYHOLDER = path.join(ROOT, 'test/support/keyholder.py');

export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export const canMakeAccounts = process.platform === 'linux' && process.getuid?.() === 0 && fs.existsSync('/usr/sbin/useradd') && fs.existsSync('/usr/sbin/runuser');

export function makeAccount(name: string): Account {
  execFileSync('useradd', ['-m', '-s', '/bin/sh', name], { stdio: 'ignore' });
  const [, , uid, gid, , home] = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim().split(':');
  return { name, uid: Number(uid), gid: Number(gid), home };
}

export function removeAccount(a: Account): void {
  try {
    execFileSync('pkill', ['-KILL', '-u', a.name], { stdio: 'ignore' });
  } catch {}
  execFileSync('userdel', ['-r', '-f', a.name], { stdio: 'ignore' });
}

/** Gives a tree made by root to the account. */
export function giveTo(a: Account, dir: string): void {
  execFileSync('chown', ['-R', `${a.uid}:${a.gid}`, dir]);
}

const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

/** A program run once as `account` (root when null): the request as JSON on its standard input, its answer as JSON. */
function jsonAs<T>(account: Account | null, program: string[], req: unknown, env: NodeJS.ProcessEnv, what: string): Promise<T> {
  const [cmd, ...args] = account ? ['runuser', '-p', '-u', account.name, '--', ...program] : program;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`${what} as ${account?.name ?? 'root'} ended with ${code}: ${err.slice(-2000)}`));
      }
    });
    child.stdin.end(JSON.stringify(req));
  });
}

/** The project checks run once by the app as `account` (root when null), under a session keyring that holds the key. */
export function checksAs(account: Account | null, req: { root: string; checks: unknown }, env: NodeJS.ProcessEnv, key: { name: string; text: string }): Promise<RunChecksAnswer> {
  return jsonAs(account, ['python3', KEYHOLDER, key.name, key.text, TSX, path.join(ROOT, 'test/support/checks-as.ts')], req, env, 'the checks');
}

/** A script of test/support run once as `account` (root when null), JSON in and out. */
export function scriptAs<T>(account: Account | null, script: string, req: unknown, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  return jsonAs(account, [TSX, path.join(ROOT, 'test/support', script)], req, env, script);
}
