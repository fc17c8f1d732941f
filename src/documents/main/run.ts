// One child program of a converter: started in its own process group, its output gathered up to a
// limit, and the whole group stopped at the time limit, so a converter that forks (LibreOffice)
// leaves nothing running behind.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { feedSandbox, killTree, sandboxStdio } from '../../shell/main';

export interface RunLimits {
  timeoutMs: number;
  maxOutput: number;
  env?: NodeJS.ProcessEnv;
  /** What the sandbox reads on descriptor 3 (its system-call filter). */
  fd3?: Buffer;
}

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Why the run failed, when it did: the start error, the time limit, the output limit or the exit code. */
  failure?: string;
}

const STDERR_KEEP = 64 * 1024;

export function runProgram(cmd: string, args: readonly string[], limits: RunLimits): Promise<RunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: string | undefined;
    let settled = false;
    const child = spawn(cmd, args, { stdio: sandboxStdio(limits), detached: process.platform !== 'win32', env: limits.env ?? process.env, windowsHide: true });
    feedSandbox(child, limits);
    const stop = (why: string) => {
      failure ??= why;
      killTree(child, 'SIGTERM');
      // a program that ignores the polite stop is ended for good
      setTimeout(() => killTree(child, 'SIGKILL'), 1500).unref();
    };
    const timer = setTimeout(() => stop(`timed out after ${Math.ceil(limits.timeoutMs / 1000)} s`), limits.timeoutMs);
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!failure && code !== 0) failure = `exited with code ${code}`;
      resolve({ code, stdout: Buffer.concat(chunks), stderr, ...(failure ? { failure } : {}) });
    };
    child.stdout?.on('data', (b: Buffer) => {
      size += b.length;
      if (size > limits.maxOutput) return stop('printed more output than allowed');
      chunks.push(b);
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (stderr.length < STDERR_KEEP) stderr += b.toString('utf8');
    });
    child.on('error', (e) => {
      failure ??= e.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}

/** `morvane-<kind>-<ms>-<random>`: the random part keeps two calls in one millisecond apart. */
export function tempBase(kind: string, now = Date.now()): string {
  return `morvane-${kind}-${now}-${crypto.randomBytes(5).toString('hex')}`;
}

export const tempPath = (name: string) => path.join(os.tmpdir(), name);

export async function removeQuietly(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => fs.promises.rm(p, { recursive: true, force: true }).catch(() => {})));
}

/** The bytes as they crossed the bridge, or null for anything else. */
export function bytesOf(v: unknown): Buffer | null {
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** The first program of the list that exists as a file, or the first name found on PATH. */
export function findProgram(paths: readonly string[], names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const p of paths) if (isExecutable(p)) return p;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) if (isExecutable(path.join(dir, n))) return path.join(dir, n);
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
