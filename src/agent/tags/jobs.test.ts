import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseActions } from './actions';
import { isJobStatusScript, jobName, jobStartScript, jobStatusScript, rewriteJobTags, shellQuote } from './jobs';

let home: string;
const realSleep = execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim();

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kq-jobs-'));
  // The status script polls in steps of 5 seconds; a short sleep keeps the real loop fast.
  mkdirSync(join(home, 'bin'));
  writeFileSync(join(home, 'bin', 'sleep'), `#!/bin/sh\nexec ${realSleep} 0.05\n`);
  chmodSync(join(home, 'bin', 'sleep'), 0o755);
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

function sh(script: string): string {
  return execFileSync('sh', ['-c', script], { env: { PATH: `${join(home, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`, HOME: home }, encoding: 'utf8' });
}

/** The command that the parser reads out of a rewritten reply. */
function commandOf(reply: string): string {
  const [a] = parseActions(rewriteJobTags(reply, 'run'));
  if (a?.kind !== 'run') throw new Error('no run action');
  return a.cmd;
}

describe('background jobs under sh', () => {
  it('starts a job, reads its log, waits for it and reports its exit code', () => {
    const start = commandOf(`<bg name="build it!">\nprintf 'it'"'"'s done\\n'; echo second; sleep 1; exit 3\n</bg>`);
    expect(start.split('\n')[0]).toBe('# kq-job-start');
    const started = sh(start);
    expect(started.trim()).toBe('Started background job buildit (log: ~/.morvane-jobs/buildit.log). Check it with <job name="buildit"/>');
    expect(parseActions(started)).toEqual([]);

    const status = commandOf('<job name="buildit" wait="400"/>');
    expect(isJobStatusScript(status)).toBe(true);
    const out = sh(status);
    expect(out).toBe("it's done\nsecond\n[job buildit finished with exit code 3]\n");
    expect(readFileSync(join(home, '.morvane-jobs', 'buildit.exit'), 'utf8').trim()).toBe('3');
  });

  it('reports a running job and one that left nothing', () => {
    sh(jobStartScript('slow', `echo up; echo $$ > "$HOME/inner.pid"; exec ${realSleep} 30`));
    const inner = join(home, 'inner.pid');
    sh(`while [ ! -s "${inner}" ]; do sleep 1; done`);
    try {
      expect(sh(jobStatusScript('slow'))).toBe('up\n[job slow is still running]\n');
    } finally {
      process.kill(Number(readFileSync(inner, 'utf8').trim()), 'SIGKILL');
    }
    sh(jobStatusScript('slow', 40, 60));
    expect(readFileSync(join(home, '.morvane-jobs', 'slow.exit'), 'utf8').trim()).toBe('137');
    expect(sh(jobStatusScript('never'))).toBe('[job never is not running and left no result]\n');
  });

  it('keeps only the asked number of log lines, within 5 to 400', () => {
    sh(jobStartScript('many', 'seq 1 500'));
    sh(jobStatusScript('many', 5, 400));
    expect(existsSync(join(home, '.morvane-jobs', 'many.exit'))).toBe(true);
    expect(sh(commandOf('<job name="many" lines="2"/>')).split('\n').slice(0, -2)).toEqual(['496', '497', '498', '499', '500']);
    expect(sh(commandOf('<job name="many" lines="900"/>')).trim().split('\n')).toHaveLength(401);
  });
});

describe('job tag rewriting', () => {
  it.each([
    ['blank and exclamation mark are dropped', 'my job!', 'myjob'],
    ['a long name keeps 40 characters', 'a'.repeat(50), 'a'.repeat(40)],
    ['an empty name becomes job', '', 'job'],
  ])('%s', (_n, name, expected) => {
    expect(jobName(name)).toBe(expected);
  });

  it('caps the wait at 480 seconds and leaves the loop out without wait', () => {
    expect(jobStatusScript('x', 40, 1000)).toContain('W=480;');
    expect(jobStatusScript('x')).not.toContain('while');
  });

  it('frames scripts in the mode tag and leaves a reply without job tags alone', () => {
    expect(rewriteJobTags('<job name="x"></job>', 'ssh')).toBe(`<ssh>\n${jobStatusScript('x')}\n</ssh>`);
    expect(rewriteJobTags('plain <run>ls</run>', 'run')).toBe('plain <run>ls</run>');
  });

  it('shellQuote survives single quotes', () => {
    expect(sh(`printf %s ${shellQuote("it's")}`)).toBe("it's");
  });
});
