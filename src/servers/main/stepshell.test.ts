// The wrapper a server step without a terminal runs in, run by each login shell a server may give
// it: the step's output, input and exit come through, and stopping the step ends all it started.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { boundToSession } from '../ssh';

const SHELLS = ['/bin/sh', '/usr/bin/dash', '/usr/bin/bash', '/usr/bin/zsh'].filter((s) => fs.existsSync(s));

/** Whether a process still runs (a zombie waiting to be reaped has ended). */
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe.each(SHELLS)('a server step in the login shell %s', (shell) => {
  const env = { ...process.env, SHELL: shell };

  it('passes output, input, quotes and the exit status through, and ends by the signal that ended the step', () => {
    const r = spawnSync(shell, ['-c', boundToSession(`printf '%s\\n' "it's"; read x; echo "got $x"; exit 3`)], { input: 'line\n', env, encoding: 'utf8', timeout: 20_000 });
    expect([r.stdout, r.stderr, r.status]).toEqual(["it's\ngot line\n", '', 3]);
    expect(spawnSync(shell, ['-c', boundToSession('kill -TERM $$')], { env, timeout: 20_000 }).signal).toBe('SIGTERM');
  });

  it('ends what the step started in the background when the step is stopped', async () => {
    const step = spawn(shell, ['-c', boundToSession('sleep 300 & echo $!; wait')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const pid = await new Promise<number>((resolve) => step.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    try {
      expect(running(pid)).toBe(true);
      const ended = new Promise((resolve) => step.once('exit', resolve));
      step.kill('SIGTERM');
      await ended;
      expect(running(pid)).toBe(false);
    } finally {
      if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
