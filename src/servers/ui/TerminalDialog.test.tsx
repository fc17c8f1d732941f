// @vitest-environment jsdom
// The Terminal dialog over the real command runners of the main process: the test sshd for the
// server, a temporary folder for this computer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { sshdSkipReason, trustingDataDir, useSshServer } from '../../../test/support/sshd';
import { projectRun } from '../../project/main/commands';
import { runKill } from '../../project/main/runs';
import type { RunOutputEvent } from '../../project/types';
import { channelFor } from '../../shell/bridge/catalogue';
import type { PageSender } from '../../shell/host/ipc';
import { sshConnect, sshDisconnect } from '../main/ssh';
import { sshRunCommand } from '../main/sshrun';
import { WRAPPER_PREFIX } from '../sudo';
import { OUTPUT_MAX, TerminalDialog, type TerminalDialogProps } from './TerminalDialog';

// real git and commands take their time on a busy machine
configure({ asyncUtilTimeout: 10_000 });

/**
 * Worked out once while the file loads. A reason here skips only the server tests; those on this
 * computer run regardless.
 */
const skip = sshdSkipReason();

/** A page bridge whose run operations are the real ones, their live output delivered as the page gets it. */
function pageBridge() {
  const listeners = new Set<(e: RunOutputEvent) => void>();
  // Stands in for the page that the runners send their output to. It is shared by both runners and
  // emitOther, so real and foreign output reach the dialog by the same route.
  const sender: PageSender = {
    send: (channel, payload) => {
      // Only the run output channel is passed on; anything sent on another channel is dropped.
      if (channel === channelFor('onRunOutput')) for (const l of listeners) l(payload as RunOutputEvent);
    },
    isDestroyed: () => false,
  };
  // Each vi.fn wraps the real function, so a command truly runs while its arguments are recorded.
  // The tests read those by position: the run id is the fourth argument of sshRunCommand and the
  // third of projectRun.
  const bridge = {
    platform: 'linux',
    sshRunCommand: vi.fn((id: string, command: string, cwd?: string, runId?: string) => sshRunCommand(sender, id, command, cwd ?? '', runId, { exitGraceMs: 300 })),
    projectRun: vi.fn((root: string, command: string, runId?: string) => projectRun(root, command, runId, { sender })),
    runKill: vi.fn(async (runId: string) => runKill(runId)),
    auditAdd: vi.fn(async () => true),
    /** Output of another run, as the chat's own steps send it. */
    emitOther: (data: string) => sender.send(channelFor('onRunOutput'), { runId: 'run-chat-step', data }),
    onRunOutput: (cb: (e: RunOutputEvent) => void) => {
      listeners.add(cb);
      // Returns the unsubscribe function; void hides the boolean that Set.delete would give back.
      return () => void listeners.delete(cb);
    },
  };
  // Set before the dialog is rendered: each test calls pageBridge first and open second.
  (globalThis as any).appBridge = bridge;
  return bridge;
}

/**
 * The defaults describe a dialog without a connection: no sshId and an empty password. A test adds
 * only what its case needs.
 */
function open(props: Partial<TerminalDialogProps>) {
  return render(<TerminalDialog sshLabel="box" sshPassword="" projectName="shop" onClose={() => {}} {...props} />);
}

/**
 * These helpers look the element up again on each call, so they show the current state and throw
 * if two dialogs are open at once.
 */
const field = () => screen.getByLabelText('Command') as HTMLInputElement;
const output = () => screen.getByLabelText('Output').textContent ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** Types a command, runs it with Enter and waits until the dialog is idle again. */
async function runTyped(command: string) {
  fireEvent.change(field(), { target: { value: command } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  // The command field is disabled during a run, so its being enabled again marks the end. The
  // limit is longer than the 10 seconds configured above.
  await waitFor(() => expect(field().disabled).toBe(false), { timeout: 15_000 });
}

afterEach(() => {
  // Unmounting comes before the bridge is deleted, because closing a dialog with a running command
  // still calls runKill on it.
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('TerminalDialog on this computer', () => {
  // A real folder, since the commands run in it; the test that runs pwd compares its output with
  // this path.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-term-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('starts on this computer without a connection, whose choice is off with its reason', () => {
    pageBridge();
    open({ projectRoot: root });
    const serverChoice = screen.getByRole('button', { name: 'Server' });
    expect((serverChoice as HTMLButtonElement).disabled).toBe(true);
    expect(serverChoice.getAttribute('title')).toBe('Connect to a server first');
    expect(button('This Mac · shop').getAttribute('aria-pressed')).toBe('true');
    expect(field().placeholder).toBe('command in shop');
    expect(screen.queryByText('Quick:')).toBeNull();
    expect(document.activeElement).toBe(field());
  });

  it('shows live output, adds nothing for exit 0 and "(exit 2)" for exit 2, logs each command, and recalls the newest with the Up arrow', async () => {
    const b = pageBridge();
    open({ projectRoot: root });
    await runTyped('echo first');
    await runTyped('pwd; exit 2');
    await runTyped('echo third');
    // Each command is echoed behind "$ " and followed by its output. Only the non-zero exit adds a
    // line, and the path printed by pwd shows that the command ran in the project folder.
    expect(output()).toBe(`$ echo first\nfirst\n$ pwd; exit 2\n${root}\n(exit 2)\n$ echo third\nthird\n`);
    expect(b.auditAdd.mock.calls.map(([e]: any[]) => [e.kind, e.summary, e.project, e.exit])).toEqual([
      ['terminal', 'echo first', 'shop', 0],
      ['terminal', 'pwd; exit 2', 'shop', 2],
      ['terminal', 'echo third', 'shop', 0],
    ]);
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(field().value).toBe('echo third');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    // A second Up arrow stays on the newest command instead of moving on to "pwd; exit 2".
    expect(field().value).toBe('echo third');
    fireEvent.click(button('Clear'));
    expect(output()).toMatch(/^Run a command below\./);
  });

  it('keeps the last 60,000 characters of a long output', async () => {
    pageBridge();
    open({ projectRoot: root });
    // The command prints 5 + 70,000 + 3 = 70,008 characters, well over the limit. What remains is
    // the tail: with a limit of 60,000, that is 59,996 times x, then END and a newline the command
    // itself did not print.
    await runTyped("printf START; head -c 70000 /dev/zero | tr '\\0' x; printf END");
    const shown = output();
    expect(shown).toHaveLength(OUTPUT_MAX);
    expect(shown).not.toContain('START');
    expect(shown.endsWith('xEND\n')).toBe(true);
  });

  it('stops a running command with Stop and shows "(exit 130)"', async () => {
    const b = pageBridge();
    open({ projectRoot: root });
    fireEvent.change(field(), { target: { value: 'echo waiting; sleep 30' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Waiting for the first output makes sure the command is really running before Stop is
    // pressed.
    await waitFor(() => expect(output()).toContain('waiting\n'));
    expect(field().disabled).toBe(true);
    // Sent under another run id while this run is live, so the dialog has to tell the two apart by
    // id. It needs act because the state change comes from outside a testing-library event.
    act(() => b.emitOther('NOT THIS RUN\n'));
    fireEvent.click(button('Stop'));
    // By shell convention 130 is 128 plus signal number 2, an interrupt.
    await waitFor(() => expect(output()).toContain('(exit 130)\n'));
    expect(output()).not.toContain('NOT THIS RUN');
    // The id given to runKill must be the one the run was started with, or Stop would miss its
    // command.
    expect(b.runKill).toHaveBeenCalledWith(b.projectRun.mock.calls[0][2]);
    expect(b.projectRun.mock.calls[0][2]).toMatch(/^term-[0-9a-f-]{36}$/);
  });
});

describe.skipIf(skip)('TerminalDialog on a server', () => {
  // Gives a function, which is called only inside hooks and tests and not while the suite is being
  // declared.
  const server = useSshServer();
  beforeAll(async () => {
    const s = server();
    // The id 'term' ties things together: the dialogs below pass it as sshId, and afterAll
    // disconnects it. warmLan is replaced by a step that does nothing.
    await sshConnect({ id: 'term', host: s.host, port: s.port, username: s.pwUser.name, password: s.pwUser.password }, { warmLan: async () => {}, dataDir: trustingDataDir(s) });
  });
  afterAll(() => sshDisconnect('term'));

  const sent = (b: ReturnType<typeof pageBridge>) => b.sshRunCommand.mock.calls.map((c) => c[1] as string);

  it('wraps only a command holding the word sudo, and only with a password; the password is never in the process list or the output', async () => {
    const s = server();
    const b = pageBridge();
    const view = open({ sshId: 'term', sshPassword: s.pwUser.password });
    expect(field().placeholder).toBe('command on box');
    // Contains the letters "sudo" only inside longer words, so it must be sent unchanged.
    await runTyped('echo pseudo-sudoers');
    // while the sudo command sleeps, every process of the machine is listed
    fireEvent.change(field(), { target: { value: 'sudo sh -c "id -u; sleep 2"' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The 0 is what id -u prints for root, so sudo has worked and the two-second sleep is
    // starting. The process list has to be taken within that time.
    await waitFor(() => expect(output()).toMatch(/\n0\n/), { timeout: 10_000 });
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    await waitFor(() => expect(field().disabled).toBe(false), { timeout: 10_000 });
    expect(sent(b)[0]).toBe('echo pseudo-sudoers');
    expect(sent(b)[1].startsWith(`${WRAPPER_PREFIX}\n`)).toBe(true);
    expect(sent(b)[1].endsWith('\nsudo sh -c "id -u; sleep 2"')).toBe(true);
    expect(sent(b)[1]).not.toContain(s.pwUser.password);
    // Proves that the list was taken while the command ran; without it, the missing password in
    // the next check would mean nothing.
    expect(processes).toContain('sleep 2');
    expect(processes).not.toContain(s.pwUser.password);
    expect(output()).not.toContain(s.pwUser.password);
    expect(b.auditAdd.mock.calls.map(([e]: any[]) => [e.kind, e.summary, e.server, e.exit])).toEqual([
      ['terminal', 'echo pseudo-sudoers', 'box', 0],
      ['terminal', 'sudo sh -c "id -u; sleep 2"', 'box', 0],
    ]);
    // The second dialog needs this one gone, because field and output expect exactly one match.
    view.unmount();

    const without = pageBridge();
    open({ sshId: 'term', sshPassword: '' });
    // With -n sudo fails rather than asking for a password, so the command ends with exit 1
    // instead of waiting for input.
    await runTyped('sudo -n true');
    expect(sent(without)).toEqual(['sudo -n true']);
    expect(output()).toMatch(/\(exit 1\)\n$/);
  });

  it('offers "Follow its logs" only for a plain service name, and closing while it follows stops the follower on the server', async () => {
    const s = server();
    const b = pageBridge();
    const view = open({ sshId: 'term', sshPassword: s.pwUser.password, projectRoot: '/tmp' });
    const follow = button('Follow its logs');
    // The name becomes part of a shell command, so an empty name, a space, a slash or a semicolon
    // keeps the button off. "app;id", for instance, would otherwise read as two commands.
    for (const name of ['', 'a b', 'a/b', 'app;id']) {
      fireEvent.change(screen.getByPlaceholderText('service name'), { target: { value: name } });
      expect(follow.disabled).toBe(true);
    }
    fireEvent.change(screen.getByPlaceholderText('service name'), { target: { value: 'app' } });
    expect(follow.disabled).toBe(false);
    fireEvent.click(follow);
    await waitFor(() => expect(output()).toContain('-- No entries --'), { timeout: 10_000 });
    const follower = `${s.pwUser.home}/bin/journalctl`;
    const followers = () => {
      try {
        // pgrep exits with 1 when nothing matches, which makes execFileSync throw; the catch turns
        // that into an empty text meaning no follower.
        return execFileSync('pgrep', ['-f', follower], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    // Shows that the search finds the follower while it runs, so the empty result after closing
    // really means that it ended.
    expect(followers()).not.toBe('');
    // The dialog shows the plain command, while the text sent to the server, checked next, has the
    // wrapper in front of it.
    expect(output().startsWith('$ sudo journalctl -u app -f -n 40\n')).toBe(true);
    expect(sent(b)[0].endsWith('\nsudo journalctl -u app -f -n 40')).toBe(true);
    // Closes the dialog without pressing Stop; the unmount alone has to end the run.
    act(() => view.unmount());
    expect(b.runKill).toHaveBeenCalledWith(b.sshRunCommand.mock.calls[0][3]);
    await waitFor(() => expect(followers()).toBe(''), { timeout: 10_000 });
    // The audit entry arrives after the dialog has gone, so a run cut short by closing is still
    // logged, with exit 130.
    await waitFor(() => expect(b.auditAdd).toHaveBeenCalledWith(expect.objectContaining({ kind: 'terminal', summary: 'sudo journalctl -u app -f -n 40', exit: 130 })));
  });

  it('runs the quick commands on the server and can switch to this computer between commands', async () => {
    const b = pageBridge();
    open({ sshId: 'term', sshPassword: '', projectRoot: os.tmpdir() });
    fireEvent.click(button('Disk & memory'));
    await waitFor(() => expect(field().disabled).toBe(false), { timeout: 10_000 });
    // Without the word sudo the quick command goes out exactly as written.
    expect(sent(b)).toEqual(['df -h / && free -h']);
    expect(output()).toContain('Filesystem');
    fireEvent.click(button(`This Mac · shop`));
    // The quick commands belong to the server and disappear once this computer is chosen.
    expect(screen.queryByText('Quick:')).toBeNull();
    await runTyped('echo local');
    expect(b.projectRun).toHaveBeenCalledWith(os.tmpdir(), 'echo local', expect.stringMatching(/^term-/));
  });
});
