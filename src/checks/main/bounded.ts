// One command of project code run to its end under a time limit: it leads its own process group,
// reads nothing, keeps only the tail of what it prints, and carries a mark in its environment. When
// it ends, by itself or at the limit, everything it started goes with it: its group, and whatever
// still carries the mark (a program that left the group with setsid or nohup).
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { RUN_MARK, feedSandbox, killTree, markedProcesses, sandboxStdio, termTree } from '../../shell/main';
import type { QuickRunDone } from '../types';

export interface BoundedOptions {
  /** The program: a shell, or the sandbox that starts one. */
  shell: string;
  /** Its arguments: "-c" or "-lc" and the command text, or the sandbox's. */
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  limitMs: number;
  /** Characters kept of each stream, or of the joined output. */
  keep: number;
  /** Standard output and error appended to one text as they arrive. */
  joined?: boolean;
  /** Ends the run, as its limit would, when aborted. */
  signal?: AbortSignal;
  /** What the sandbox reads on descriptor 3 (its system-call filter). */
  fd3?: Buffer;
}

/** How the run ended and the tails of its output; in joined mode all of it is in `stdout`. */
export type BoundedRun = Omit<QuickRunDone, 'ok' | 'command'>;

/** Once the program has ended, how long what it left may hold the output open before it is cut. */
const STREAM_GRACE_MS = 2000;

/** Ends the group and every marked process; resolves once they are gone. */
async function endAll(child: ChildProcess, mark: string): Promise<void> {
  killTree(child, 'SIGKILL');
  await termTree(await markedProcesses(RUN_MARK, mark), 0).catch(() => {});
}

export function runBounded(o: BoundedOptions): Promise<BoundedRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let started = false;
    let settled = false;
    let ending: Promise<void> | null = null;
    const stop = () => {
      clearTimeout(timers.limit);
      void endThenFinish();
    };
    const mark = randomUUID();
    const timers: { limit?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
    const t0 = performance.now();
    const finish = (exitCode: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.limit);
      clearTimeout(timers.grace);
      o.signal?.removeEventListener('abort', stop);
      resolve({ exitCode, signal, timedOut, stdout, stderr, ms: Math.round(performance.now() - t0) });
    };
    const startFailed = (e: Error) => {
      stderr = (stderr + (stderr && !stderr.endsWith('\n') ? '\n' : '') + e.message).slice(-o.keep);
      if (o.joined) stdout = (stdout + (stdout && !stdout.endsWith('\n') ? '\n' : '') + e.message).slice(-o.keep);
      finish(127, null);
    };
    let child: ChildProcess;
    try {
      child = spawn(o.shell, o.args, {
        cwd: o.cwd,
        env: { ...o.env, [RUN_MARK]: mark },
        detached: process.platform !== 'win32',
        stdio: sandboxStdio(o),
        windowsHide: true,
      });
      feedSandbox(child, o);
    } catch (e) {
      startFailed(e as Error);
      return;
    }
    const onOut = (data: string) => {
      stdout = (stdout + data).slice(-o.keep);
    };
    const onErr = (data: string) => {
      if (o.joined) onOut(data);
      else stderr = (stderr + data).slice(-o.keep);
    };
    // everything goes first; then the answer waits a little for the output that is still on its way
    const endThenFinish = () => {
      ending ??= endAll(child, mark).then(() => {
        timers.grace = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(child.exitCode, child.signalCode);
        }, STREAM_GRACE_MS);
      });
      return ending;
    };
    child.stdout?.setEncoding('utf8').on('data', onOut);
    child.stderr?.setEncoding('utf8').on('data', onErr);
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (e) => {
      if (!started) startFailed(e);
    });
    child.on('exit', () => {
      clearTimeout(timers.limit);
      void endThenFinish();
    });
    child.on('close', (code, signal) => {
      void endThenFinish().then(() => finish(code, signal));
    });
    timers.limit = setTimeout(() => {
      timedOut = true;
      void endThenFinish();
    }, o.limitMs);
    o.signal?.addEventListener('abort', stop, { once: true });
    if (o.signal?.aborted) stop();
  });
}
