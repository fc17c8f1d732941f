/*
 * Exercises the two checks that follow a step, syntaxCheckAfterWrite and postStartCheck, with real
 * processes instead of canned output. The first group runs the chosen checker through sh in a
 * temporary folder; the second sends the command to a test sshd and is skipped when sshdSkipReason
 * gives a reason. Both adapters append an "[exit code: N]" line and pass the text to outcomeOf, so
 * the checks receive parsed outcomes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { sshdSkipReason, useSshServer, type SshServer } from '../../../test/support/sshd';
import { askpassInput } from '../server/scripts';
import { postStartCheck, syntaxCheckAfterWrite } from './stepchecks';
import { outcomeOf } from '../../shell';

describe('the syntax check after a write', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-syntax-'));
  const projectRun = async (dir: string, command: string) => {
    try {
      return outcomeOf(`${execFileSync('sh', ['-c', command], { cwd: dir, encoding: 'utf8', stdio: 'pipe' })}[exit code: 0]`);
    } catch (e) {
      // execFileSync throws on a non-zero exit, and the error carries the output; status is null
      // when a signal ended the process, hence the fallback to 1.
      const err = e as { stdout?: string; stderr?: string; status?: number };
      return outcomeOf(`${err.stdout ?? ''}${err.stderr ?? ''}[exit code: ${err.status ?? 1}]`);
    }
  };
  const deps = { project: { root }, projectRun };

  it('tells a JSON file that does not parse without running anything', async () => {
    const ran: string[] = [];
    // The recorder would report success, so an empty list proves that JSON is parsed in-process;
    // the upper-case extension covers the case-insensitive match.
    const out = await syntaxCheckAfterWrite('config.JSON', '{"a": 1,}', { project: { root }, projectRun: async (_r, c) => (ran.push(c), outcomeOf('[exit code: 0]')) });
    expect(out).toMatch(/^config\.JSON is not valid JSON: /);
    expect(ran).toEqual([]);
    expect(await syntaxCheckAfterWrite('ok.json', '{"a": 1}', deps)).toBe('');
  });

  it.each([
    ["it's broken.js", 'function (', /^Syntax check of it's broken\.js failed:\n[\s\S]*SyntaxError/],
    ['run.sh', 'if then fi', /^Syntax check of run\.sh failed:\n/],
    ['good.js', 'const a = 1;\n', /^$/],
    ['notes.txt', 'anything', /^$/],
  ])('%s', async (file, content, expected) => {
    // The checkers read the file from disk; the content argument matters only for JSON.
    fs.writeFileSync(path.join(root, file), content);
    expect(await syntaxCheckAfterWrite(file, content, deps)).toMatch(expected);
  });
});

const skip = sshdSkipReason();

describe.skipIf(skip)('the check after a server start on a real sshd', () => {
  const server = useSshServer();
  let srv: SshServer;
  beforeEach(() => {
    srv = server();
  });

  it('reports a unit that does not come up with the journal lines, and answers "" for other commands', async () => {
    srv.addUnit(srv.pwUser, 'web.service', { active: 'failed' });
    const pw = srv.pwUser.password;
    const sshRunCommand = async (_id: string, command: string) => {
      const r = await srv.exec(srv.pwUser, command, askpassInput(pw));
      return outcomeOf(`${r.out}${r.err}[exit code: ${r.code}]`);
    };
    const deps = { server: { id: 'c1', password: pw }, sshRunCommand };
    // The check sleeps 4 seconds before asking systemctl, so this test gets a 20-second limit.
    const out = await postStartCheck('sudo systemctl restart web.service', deps);
    expect(out.split('\n')).toEqual(['systemctl is-active web.service (4s after start): failed', '[NOT ACTIVE: the service is not running]', '-- No entries --']);
    expect(await postStartCheck('ls -la', deps)).toBe('');
    // Without a server the check returns before running anything, even for a matching command.
    expect(await postStartCheck('sudo systemctl restart web', { sshRunCommand })).toBe('');
  }, 20_000);
});
