// Ending a tree of real processes on this computer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { termTree } from './proctree';

describe.skipIf(process.platform !== 'linux')('ending a process tree', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-proctree-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // a program's name is its own to choose: one with spaces must not read as an ended process
  it.each(['helper', 'x Z y', 'a) Z (b'])('ends the program named %j', async (name) => {
    const program = path.join(dir, name);
    fs.copyFileSync('/bin/sleep', program);
    fs.chmodSync(program, 0o755);
    const child = spawn(program, ['300'], { stdio: 'ignore' });
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise((resolve) => child.once('spawn', resolve));
    await termTree([child.pid!], 2_000);
    expect(await ended).toBe('SIGTERM');
  });
});
