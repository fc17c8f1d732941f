// Background jobs: <bg> and <job> tags become start and status scripts for the shell.
import { tagBody } from './tags';
import type { ModeTag } from './toolcalls';

export const JOB_START_MARKER = '# kq-job-start';
export const JOB_STATUS_MARKER = '# kq-job-status';

/** A text in single quotes for the shell. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A job name safe for file names and unquoted shell words. */
export function jobName(text: string): string {
  return (text ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'job';
}

export function jobStartScript(name: string, command: string): string {
  const n = jobName(name);
  return [
    JOB_START_MARKER,
    `mkdir -p ~/.morvane-jobs; rm -f ~/.morvane-jobs/${n}.exit; (nohup sh -c ${shellQuote(command)} > ~/.morvane-jobs/${n}.log 2>&1; echo $? > ~/.morvane-jobs/${n}.exit) >/dev/null 2>&1 &`,
    `echo $! > ~/.morvane-jobs/${n}.pid; echo "Started background job ${n} (log: ~/.morvane-jobs/${n}.log). Check it with <job name=\\"${n}\\"/>"`,
  ].join('\n');
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export function jobStatusScript(name: string, lines = 40, waitSeconds = 0): string {
  const n = jobName(name);
  const count = clamp(Math.floor(lines), 5, 400);
  const secs = clamp(Math.floor(waitSeconds), 0, 480);
  const running = `[ -f $D/${n}.pid ] && kill -0 $(cat $D/${n}.pid) 2>/dev/null`;
  const wait =
    secs > 0 ? `W=${secs}; while [ $W -gt 0 ] && [ ! -f $D/${n}.exit ] && ${running}; do sleep 5; W=$((W-5)); done; ` : '';
  return [
    JOB_STATUS_MARKER,
    `D=~/.morvane-jobs; ${wait}tail -n ${count} $D/${n}.log 2>/dev/null; if [ -f $D/${n}.exit ]; then echo "[job ${n} finished with exit code $(cat $D/${n}.exit)]"; elif ${running}; then echo "[job ${n} is still running]"; else echo "[job ${n} is not running and left no result]"; fi`,
  ].join('\n');
}

/** Whether a command is a job-status script (such rounds pass without a card). */
export function isJobStatusScript(command: string): boolean {
  return (command ?? '').trimStart().startsWith(JOB_STATUS_MARKER);
}

function numberAfter(attrs: string, key: string): number | undefined {
  const m = new RegExp(`${key}\\s*=\\s*["']?(\\d+)`, 'i').exec(attrs);
  return m ? parseInt(m[1], 10) : undefined;
}

function framed(mode: ModeTag, script: string): string {
  return `<${mode}>\n${script}\n</${mode}>`;
}

export function rewriteJobTags(reply: string, mode: ModeTag): string {
  if (!/<(?:bg|job)\b/i.test(reply)) return reply;
  return reply
    .replace(/<bg\s+name=(?:"([^"]*)"|'([^']*)')\s*>([\s\S]*?)<\/bg>/gi, (_m, dq: string, sq: string, body: string) =>
      framed(mode, jobStartScript(dq ?? sq ?? '', tagBody(body))),
    )
    .replace(/<job\s+name=(?:"([^"]*)"|'([^']*)')([^>]*?)(?:\/>|>\s*<\/job>)/gi, (_m, dq: string, sq: string, attrs: string) =>
      framed(mode, jobStatusScript(dq ?? sq ?? '', numberAfter(attrs, 'lines') ?? 40, numberAfter(attrs, 'wait') ?? 0)),
    );
}
