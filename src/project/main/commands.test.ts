/*
 * Starts real shells through projectRun and runCommand and checks three things: the answered text,
 * the events sent to a page, and which processes are left on the machine. Each test works in a
 * fresh temporary folder held in root, which is removed afterwards. A project run settles one
 * promise with its whole output, while a terminal command answers an id and reports through events
 * that recorder collects. Processes start and die on their own schedule, so tests poll with until,
 * often over running, before they assert. The commands need a POSIX shell and pgrep.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageSender } from '../../shell/host/ipc';
import { SHELL } from '../../shell/main/platform';
import { killProcess, projectRun, runCommand, runningProcs } from './commands';
import { liveRuns, runKill } from './runs';
import { outcomeText } from '../../shell';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-run-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The fake page stores events in the order they are sent, so a test can assert on order as well as
 * content.
 */
function recorder() {
  const events: { channel: string; payload: any }[] = [];
  const sender: PageSender = { send: (channel, payload) => events.push({ channel, payload }), isDestroyed: () => false };
  return { sender, events };
}

/** Waits for a condition of the real world (a process started or gone), failing after a while. */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  // The condition is tried before the deadline is looked at, so it gets at least one try even when
  // ms is 0.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * pgrep exits with 1 when nothing matches, which makes execFileSync throw; the catch turns that
 * into false. With -f the pattern is matched against the full command line, so callers anchor it
 * with ^ and $ to leave out the shell whose own arguments contain the same text.
 */
const running = (pattern: string) => {
  try {
    return execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
};

describe('projectRun', () => {
  it('answers "(no output)" and the exit line for a quiet command, and the exit code of a failing one', async () => {
    expect(outcomeText(await projectRun(root, 'true'))).toBe('(no output)\n[exit code: 0]');
    expect(outcomeText(await projectRun(root, 'printf oops; exit 3'))).toBe('oops\n[exit code: 3]');
  });

  it('runs in the project folder in the login shell, with standard input closed', async () => {
    // cat ends at once because standard input is ignored; on an open pipe it would wait until the
    // time limit. The real path is compared because the temporary folder may be reached through a
    // symbolic link. The blank line is echo's own newline followed by the one before the exit
    // line.
    expect(outcomeText(await projectRun(root, 'pwd; cat; echo "shell=$0"'))).toBe(`${fs.realpathSync(root)}\nshell=${SHELL}\n\n[exit code: 0]`);
  });

  it('stops a long run and everything it started', async () => {
    const runId = 'run-stop-test';
    // durations no other program's sleep (nor another copy of this test) has, so only this run's match
    const [bg, fg] = [1, 2].map((n) => `sleep 30.${process.pid}${n}`);
    // One sleep goes to the background and one stays in the foreground, so killing only the shell
    // or the foreground child would leave a process behind.
    const answer = projectRun(root, `${bg} & ${fg}`, runId).then(outcomeText);
    await until(() => running(`^${bg}$`) && running(`^${fg}$`));
    expect(liveRuns.has(runId)).toBe(true);
    expect(runKill(runId)).toBe(true);
    // The stop handler settles the promise with 130 right after the first signal, without waiting
    // for the shell to close; the later close event finds the run already ended and changes
    // nothing.
    expect(await answer).toBe('(no output)\n[stopped by the user]\n[exit code: 130]');
    expect(liveRuns.has(runId)).toBe(false);
    // The answer can come before the processes are gone: SIGTERM is sent first and SIGKILL 1.5
    // seconds later, well inside the 8 seconds until allows.
    await until(() => !running(`^${bg}$`) && !running(`^${fg}$`));
  });

  it('streams each chunk to the page that started the run', async () => {
    const { sender, events } = recorder();
    const answer = outcomeText(await projectRun(root, 'echo one; echo two >&2', 'run-stream', { sender }));
    expect(answer).toBe('one\ntwo\n\n[exit code: 0]');
    expect(events.every((e) => e.channel === 'run:output' && e.payload.runId === 'run-stream')).toBe(true);
    // Chunk boundaries are up to the pipes, so the pieces are joined before they are compared.
    expect(events.map((e) => e.payload.data).join('')).toBe('one\ntwo\n');
    // Without a run id there is nothing to label the chunks with, and the page gets no events even
    // though a sender is given.
    const quiet = recorder();
    await projectRun(root, 'echo x', undefined, { sender: quiet.sender });
    expect(quiet.events).toEqual([]);
  });

  it('puts the user tool folders first on PATH and loads nvm quietly', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-home-'));
    fs.mkdirSync(path.join(home, '.nvm'));
    // The script both prints and exports: the export must survive because the prelude sources it
    // in the same shell, while the printed line must vanish in the redirect.
    fs.writeFileSync(path.join(home, '.nvm', 'nvm.sh'), 'echo nvm noise\nexport FROM_NVM=yes\n');
    const saved = process.env.HOME;
    // The child's environment is copied from process.env when the shell starts, so HOME has to
    // change before projectRun is called.
    process.env.HOME = home;
    try {
      const answer = outcomeText(await projectRun(root, 'echo "$PATH"; echo "nvm=$FROM_NVM"'));
      const [pathLine, nvmLine] = answer.split('\n');
      const dirs = pathLine.split(':');
      expect(dirs.slice(0, 5)).toEqual(['.volta/bin', '.asdf/shims', '.pyenv/shims', '.cargo/bin', '.local/bin'].map((d) => `${home}/${d}`));
      expect(dirs.slice(-2)).toEqual(['/opt/homebrew/bin', '/usr/local/bin']);
      expect(nvmLine).toBe('nvm=yes');
      expect(answer).not.toContain('nvm noise');
    } finally {
      process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('ends at the time limit and stops the command', async () => {
    // The timeout note is a fixed text, so it speaks of 10 minutes even under this 300 ms limit.
    // Output gathered before the limit is kept in front of it.
    const answer = outcomeText(await projectRun(root, 'echo started; sleep 30.419', 'run-limit', { timeLimitMs: 300 }));
    expect(answer).toBe(
      'started\n\n[timed out after 10 minutes. Do not run it again in the foreground: start long work with <bg name="jobname">the command</bg> and watch it with <job name="jobname" wait="300"/>.]\n[exit code: -1]',
    );
    await until(() => !running('^sleep 30.419$'));
  });

  it('ends with the system message when the folder does not exist', async () => {
    // The folder is checked before the shell is started; spawn would otherwise report ENOENT
    // against the shell's name instead of the folder.
    expect(outcomeText(await projectRun(path.join(root, 'nope'), 'echo hi'))).toMatch(/^\(no output\)\nError: ENOENT: no such file or directory.*\n\[exit code: -1\]$/);
  });

  it('keeps only the last part of a very long output', async () => {
    // The command writes 300,005 characters. Whenever the buffer passes 200,000 it is cut to its
    // last 100,000: with chunks of 65,536, the fourth brings it to 262,144, the cut leaves
    // 100,000, and the remaining 37,861 make 137,861. Other chunk sizes give other lengths, hence
    // the range below.
    const answer = outcomeText(await projectRun(root, "head -c 300000 /dev/zero | tr '\\0' a; echo; echo END"));
    const output = answer.slice(0, answer.indexOf('\n[exit code: 0]'));
    expect(output.length).toBeGreaterThanOrEqual(100_000);
    expect(output.length).toBeLessThanOrEqual(200_000);
    expect(output.endsWith('a\nEND\n')).toBe(true);
  });
});

describe('terminal commands', () => {
  const terminalEvents = (events: { channel: string; payload: any }[], id: string) =>
    events.filter((e) => e.channel === 'terminal:output' && e.payload.id === id).map((e) => e.payload);

  it('answers an id at once and sends output and exit events', async () => {
    const { sender, events } = recorder();
    const id = runCommand('echo out; echo err >&2; exit 4', root, { sender });
    expect(id).toMatch(/^local-\d+$/);
    // Exit is sent on the child's close event, which comes after both output streams have ended,
    // so once it is seen no output is still to come.
    await until(() => terminalEvents(events, id).some((e) => e.type === 'exit'));
    const got = terminalEvents(events, id);
    expect(got.filter((e) => e.type === 'stdout').map((e) => e.data).join('')).toBe('out\n');
    expect(got.filter((e) => e.type === 'stderr').map((e) => e.data).join('')).toBe('err\n');
    expect(got.at(-1)).toEqual({ id, type: 'exit', data: '4' });
    expect(runningProcs.has(id)).toBe(false);
  });

  it('keeps standard input open until the command is stopped, which reports exit -1', async () => {
    const { sender, events } = recorder();
    const id = runCommand('cat; echo never', root, { sender });
    await until(() => running('^cat$'));
    expect(runningProcs.has(id)).toBe(true);
    killProcess(id);
    // killProcess drops the map entry before it signals, so this holds at once, while the exit
    // event still has to be waited for.
    expect(runningProcs.has(id)).toBe(false);
    await until(() => terminalEvents(events, id).some((e) => e.type === 'exit'));
    // The shell is in the signalled group too, so it never reaches the echo. A process ended by a
    // signal closes with a null code, which is reported as -1.
    expect(terminalEvents(events, id)).toEqual([{ id, type: 'exit', data: '-1' }]);
    killProcess('local-unknown');
  });

  it('reports a folder that does not exist as an error and an exit', async () => {
    const { sender, events } = recorder();
    const id = runCommand('echo hi', path.join(root, 'gone'), { sender });
    // The failure is put off with setImmediate, so the caller holds the id before the first event
    // carrying it arrives.
    await until(() => terminalEvents(events, id).some((e) => e.type === 'exit'));
    const got = terminalEvents(events, id);
    expect(got[0]).toMatchObject({ type: 'stderr', data: expect.stringMatching(/^Error: ENOENT/) });
    expect(got[1]).toEqual({ id, type: 'exit', data: '-1' });
  });

  // A run's entry is removed when it ends, so a stop that arrives too late meets the same case as
  // this one: an id with no entry.
  it('answers true when stopping an unknown run', () => {
    expect(runKill('run-never-started')).toBe(true);
  });
});
