// Server commands against the real OpenSSH server of the test harness.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { withSudoAskpass } from '../sudo';
import { runKill, liveRuns } from '../../project/main/runs';
import { channelFor } from '../../shell/bridge/catalogue';
import type { PageSender } from '../../shell/host/ipc';
import { sshConnect, sshDisconnect, sshExecText, sshNeed, sshReadFile } from './ssh';
import { promptInputs, safeCut, sshNoInput, sshRunCommand, sshSendInput, type SshRunOptions } from './sshrun';
import { outcomeText } from '../../shell';

/**
 * A non-empty reason skips the whole server suite below, while the pure `safeCut` cases run on any
 * machine.
 */
const skip = sshdSkipReason();

/**
 * Stands in for the page: each event sent is kept in order with its channel, and `of` returns the
 * payloads of one operation, so a test can check both what was sent and that nothing was.
 */
function recorder() {
  const events: { channel: string; payload: any }[] = [];
  const sender: PageSender = { send: (channel, payload) => void events.push({ channel, payload }), isDestroyed: () => false };
  const of = (op: Parameters<typeof channelFor>[0]) => events.filter((e) => e.channel === channelFor(op)).map((e) => e.payload);
  return { sender, events, of };
}

/**
 * Shortens the default waits of 6 s quiet, 1 s poll and 3 s exit grace. A question then goes out
 * at the first 50 ms tick after 300 ms of silence. The ten-minute time limit stays unless a test
 * sets its own.
 */
const fast: SshRunOptions = { quietMs: 300, pollMs: 50, exitGraceMs: 300 };

describe('where live output may be cut before masking', () => {
  // The number is the count of characters that may be shown now. In the third row the text has 12
  // characters and ends in a line end, but its last line is a 10-character shebang, so the cut
  // moves back to 2. In the last row the echo line follows the shebang, so all 20 can go out and
  // be masked together.
  it.each([
    ['no line end yet', "echo 'p", 0],
    ['after the last whole line', "a\nb\necho 'p", 4],
    ['before a shebang that may start the helper', "x\n#!/bin/sh\n", 2],
    ['a shebang as the only line', '#!/bin/sh\n', 0],
    ['after the helper once its echo line is whole', "#!/bin/sh\necho 'pw'\n", 20],
  ])('%s', (_name, text, cut) => {
    expect(safeCut(text)).toBe(cut);
  });
});

describe.skipIf(skip)('server commands', () => {
  const server = useSshServer();
  beforeAll(async () => {
    const s = server();
    // The tests share this one login under the id `c`, so a test that has to break its connection
    // must open another.
    await sshConnect({ id: 'c', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, { warmLan: async () => {}, dataDir: trustingDataDir(s) });
  });
  afterAll(() => sshDisconnect('c'));

  it('streams output to both events and answers it with the exit code', async () => {
    const r = recorder();
    const out = outcomeText(await sshRunCommand(r.sender, 'c', 'echo one; echo two >&2; exit 7', '', 'run-a', fast));
    // stdout and stderr arrive as separate streams with no fixed order between them, so either
    // order passes here and the event types are sorted before comparing.
    expect(out).toMatch(/^(one\ntwo\n|two\none\n)\n\[exit code: 7\]$/);
    expect(r.of('onRunOutput').map((e) => e.runId)).toContain('run-a');
    const term = r.of('onTerminalOutput');
    expect(term.map((e) => e.type).sort()).toEqual(['stderr', 'stdout']);
    expect(term[0].id).toMatch(/^ssh-\d+$/);
    expect(liveRuns.has('run-a')).toBe(false);
  });

  it('sends terminal output only without a runId and run output only for quiet runs', async () => {
    const plain = recorder();
    // `true` prints nothing and so sends no event, which is why the next run's `x` is the only
    // terminal output expected from this recorder.
    expect(outcomeText(await sshRunCommand(plain.sender, 'c', 'true', '', undefined, fast))).toBe('(no output)\n[exit code: 0]');
    await sshRunCommand(plain.sender, 'c', 'echo x', '', undefined, fast);
    expect(plain.of('onRunOutput')).toEqual([]);
    expect(plain.of('onTerminalOutput').map((e) => e.data)).toEqual(['x\n']);
    const quiet = recorder();
    await sshRunCommand(quiet.sender, 'c', 'echo y', '', 'quiet-1', fast);
    expect(quiet.of('onTerminalOutput')).toEqual([]);
    expect(quiet.of('onRunOutput')).toEqual([{ runId: 'quiet-1', data: 'y\n' }]);
  });

  it('enters a working folder as written, without expansion', async () => {
    const home = server().pwUser.home;
    const dir = `${home}/it's $HOME \`x\``;
    // The backslashes reach the remote shell, which then creates a folder literally named with
    // `$HOME` and backticks. If the working folder were expanded on entry, `cd` would look for
    // another name and fail.
    await sshExecText(sshNeed('c'), `mkdir -p "${home}/it's \\$HOME \\\`x\\\`"`);
    expect(outcomeText(await sshRunCommand(null, 'c', 'pwd', dir, undefined, fast))).toBe(`${dir}\n\n[exit code: 0]`);
    expect(outcomeText(await sshRunCommand(null, 'c', 'pwd', '~', undefined, fast))).toBe(`${home}\n\n[exit code: 0]`);
  });

  it('runs sudo through the askpass helper, the password never in the process list or the output', async () => {
    const s = server();
    const listing = `${s.pwUser.home}/ps.txt`;
    // `sudo -k` drops cached credentials, so the next sudo has to ask for the password. `ps` uses
    // `ww` to list full command lines, since a cut-off line could hide a leak.
    const cmd = withSudoAskpass(`sudo -k; sudo id -u; ps axww -o args > ${listing}; cat ${listing}`, s.pwUser.password);
    for (const runId of [undefined, 'run-sudo', 'term-sudo']) {
      const r = recorder();
      const out = outcomeText(await sshRunCommand(r.sender, 'c', cmd, '', runId, fast));
      // The optional `\r` allows for a pseudo-terminal, which turns line ends into `\r\n`.
      expect(out).toMatch(/^0\r?$/m);
      expect(out).toMatch(/\[exit code: 0\]$/);
      expect(out).not.toContain(s.pwUser.password);
      expect(out).not.toMatch(/__KQ_EOF__|SUDO_ASKPASS=|\$__zd\//);
      expect(JSON.stringify(r.events)).not.toContain(s.pwUser.password);
      // Command output passes through masking, which could hide a password that did appear in the
      // process list, so the listing is also read straight from the file.
      expect(await sshReadFile('c', listing)).not.toContain(s.pwUser.password);
    }
  });

  it('masks the helper and an echo piped into sudo in live output and result', async () => {
    const r = recorder();
    const out = outcomeText(await sshRunCommand(r.sender, 'c', `printf '%s\\n' '#!/bin/sh' "echo 'it'\\''s'" "echo 'pw' | sudo -S ls"`, '', 'run-m', fast));
    expect(out).toBe("#!/bin/sh\necho '••••'\necho '••••' | sudo -S ls\n\n[exit code: 0]");
    // The chunks are joined first, so a secret split across two events would still be found.
    expect(r.of('onRunOutput').map((e) => e.data).join('')).not.toMatch(/'it|'pw'/);
  });

  it('asks the page a question, takes the answer, and ends the card with the run', async () => {
    const r = recorder();
    const run = sshRunCommand(r.sender, 'c', `printf 'Install it? [Y/n] '; read a; echo "got:$a"`, '', 'run-q', fast).then(outcomeText);
    await vi.waitFor(() => expect(r.of('onSshPrompt')).toHaveLength(1), { timeout: 5000 });
    expect(r.of('onSshPrompt')[0]).toEqual({ runId: 'run-q', text: 'Install it? [Y/n]', secret: false });
    // `read` waits for a whole line and the reply is written as given, so the answer must bring
    // its own line end.
    expect(sshSendInput('run-q', 'yes\n')).toBe(true);
    expect(await run).toBe('Install it? [Y/n] got:yes\n\n[exit code: 0]');
    expect(r.of('onSshPromptEnd')).toEqual([{ runId: 'run-q' }]);
    expect(promptInputs.has('run-q')).toBe(false);
    expect(sshSendInput('run-q', 'late\n')).toBe(false);
    expect(sshNoInput('run-q')).toBe(false);
  });

  it('raises the question of a chat step 6 to 7 quiet seconds after its output, not before', async () => {
    // the clock of the poll is faked; the server, its output and the answer are real
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const r = recorder();
      const run = sshRunCommand(r.sender, 'c', `printf 'Continue? [y/N] '; read a; echo got:$a`, '', 'run-6').then(outcomeText);
      await vi.waitFor(() => expect(r.of('onRunOutput').map((e) => e.data).join('')).toBe('Continue? [y/N] '), { timeout: 5000 });
      // Polls come once a second and need 6 s of silence, so the question is raised between 6 and
      // 7 s after the output. Five seconds is still too early, and two more pass the latest
      // possible tick.
      vi.advanceTimersByTime(5_000);
      expect(r.of('onSshPrompt')).toEqual([]);
      vi.advanceTimersByTime(2_000);
      expect(r.of('onSshPrompt')).toEqual([{ runId: 'run-6', text: 'Continue? [y/N]', secret: false }]);
      expect(sshSendInput('run-6', 'y\n')).toBe(true);
      expect(await run).toBe('Continue? [y/N] got:y\n\n[exit code: 0]');
    } finally {
      // Later tests depend on real polling; with the interval still faked their questions would
      // never be raised.
      vi.useRealTimers();
    }
  });

  it('a password question is secret; no answer closes the input', async () => {
    const r = recorder();
    const run = sshRunCommand(r.sender, 'c', `printf '[sudo] password for me: '; read p || echo eof`, '', 'run-p', fast).then(outcomeText);
    await vi.waitFor(() => expect(r.of('onSshPrompt')).toHaveLength(1), { timeout: 5000 });
    expect(r.of('onSshPrompt')[0].secret).toBe(true);
    // Declining ends the channel's input, so `read` fails at end-of-input and the `|| echo eof`
    // branch runs.
    expect(sshNoInput('run-p')).toBe(true);
    expect(await run).toMatch(/eof\n\n\[exit code: 0\]$/);
  });

  it('a chat step waiting silently without a question gets end-of-input', async () => {
    const r = recorder();
    // `working` does not read as a question, so the quiet poll closes the input instead of asking;
    // otherwise `read` would block until the time limit.
    expect(outcomeText(await sshRunCommand(r.sender, 'c', 'echo working; read a || echo closed', '', 'run-s', fast))).toBe('working\nclosed\n\n[exit code: 0]');
    expect(r.of('onSshPrompt')).toEqual([]);
  });

  it('stops at once through runKill and closes the open question', async () => {
    const r = recorder();
    const run = sshRunCommand(r.sender, 'c', `echo start; printf 'Sure? [y/n] '; read a; sleep 30`, '', 'run-k', fast).then(outcomeText);
    await vi.waitFor(() => expect(r.of('onSshPrompt')).toHaveLength(1), { timeout: 5000 });
    expect(runKill('run-k')).toBe(true);
    // The output stops in the middle of the question line, so a line end is added before the stop
    // notice.
    expect(await run).toBe('start\nSure? [y/n] \n[stopped by the user]\n[exit code: 130]');
    expect(r.of('onSshPromptEnd')).toEqual([{ runId: 'run-k' }]);
    expect(liveRuns.has('run-k')).toBe(false);
  });

  it.each([
    ['stopped by the user', 301, async () => void expect(runKill('run-gone')).toBe(true)],
    ['cut off with its connection', 302, async () => sshDisconnect('short')],
  ])('a step %s leaves nothing of it running on the server', async (_, seconds, end) => {
    const s = server();
    await sshConnect({ id: 'short', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, { warmLan: async () => {}, dataDir: trustingDataDir(s) });
    // Each case sleeps for a different time, so one cannot match the other's leftovers. The
    // anchored pattern skips shells that merely contain the text, and `|| true` covers `pgrep`
    // failing when nothing matches.
    const left = async () => (await s.exec(s.pwUser, `pgrep -u ${s.pwUser.name} -f '^sleep ${seconds}$' || true`)).out.trim();
    const run = sshRunCommand(null, 'short', `sleep ${seconds} | cat; echo after`, '', 'run-gone', fast).then(outcomeText);
    // The sleep must be seen running first, or the later check for an empty list could pass before
    // it had even started.
    await vi.waitFor(async () => expect(await left()).not.toBe(''), { timeout: 5000, interval: 100 });
    await end();
    await run;
    await vi.waitFor(async () => expect(await left()).toBe(''), { timeout: 15_000, interval: 250 });
    sshDisconnect('short');
  });

  it('ends at the time limit, after the exit status when a background child holds the channel, and without status', async () => {
    // The notice is fixed text, so it says 10 minutes even though this run is limited to 500 ms.
    expect(outcomeText(await sshRunCommand(null, 'c', 'echo begun; sleep 20', '', 'run-t', { ...fast, timeLimitMs: 500 }))).toBe(
      'begun\n[timed out after 10 minutes - the command may still be running on the server. Do not run it again in the foreground: start long work with <bg name="jobname">the command</bg> and watch it with <job name="jobname" wait="300"/>.]\n[exit code: -1]',
    );
    const started = Date.now();
    // The background sleep keeps the channel open after the shell exits with 5. The run ends 300
    // ms after that status, well before the sleep or the 10 s limit.
    expect(outcomeText(await sshRunCommand(null, 'c', 'nohup sleep 20 & exit 5', '', undefined, { ...fast, timeLimitMs: 10_000 }))).toMatch(/\[exit code: 5\]$/);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The shell kills itself, so no numeric status arrives and the code stays null, reported as
    // unknown.
    expect(outcomeText(await sshRunCommand(null, 'c', 'kill -9 $$', '', undefined, fast))).toBe('(no output)\n[exit code: unknown]');
  });

  it('fails for an unknown connection', async () => {
    // The session lookup throws before any channel is opened; inside an async function that
    // becomes a rejection, not an outcome with an error text.
    await expect(sshRunCommand(null, 'nobody', 'true', '', undefined, fast)).rejects.toThrow('Not connected');
  });
});
