// One command of project code run to its end under a time limit: the shell leads its own process
// group, reads nothing, keeps only the tail of what it prints, and is stopped with everything it
// started when the limit comes.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { killTree } from '../../shell/main';
import type { QuickRunDone } from '../types';

export interface BoundedOptions {
  shell: string;
  /** The shell's arguments: "-c" or "-lc" and the command text. */
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  limitMs: number;
  /** Characters kept of each stream, or of the joined output. */
  keep: number;
  /** Standard output and error appended to one text as they arrive. */
  joined?: boolean;
}

/** How the run ended and the tails of its output; in joined mode all of it is in `stdout`. */
export type BoundedRun = Omit<QuickRunDone, 'ok' | 'command'>;

/** After the kill at the limit, how long a program that left the group may hold the output open. */
const STREAM_GRACE_MS = 2000;

export function runBounded(o: BoundedOptions): Promise<BoundedRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let started = false;
    let settled = false;
    const timers: { limit?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
    const t0 = performance.now();
    const finish = (exitCode: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.limit);
      clearTimeout(timers.grace);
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
        env: o.env,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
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
    child.stdout?.setEncoding('utf8').on('data', onOut);
    child.stderr?.setEncoding('utf8').on('data', onErr);
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (e) => {
      if (!started) startFailed(e);
    });
    child.on('close', (code, signal) => finish(code, signal));
    timers.limit = setTimeout(() => {
      timedOut = true;
      killTree(child, 'SIGKILL');
      timers.grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(child.exitCode, child.signalCode);
      }, STREAM_GRACE_MS);
    }, o.limitMs);
  });
}
