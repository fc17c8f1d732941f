// Server commands with live output: each run streams its masked output to the page, a chat step's
// program may ask the user a question and get the answer on its input, and every run ends by
// closing, by its exit status plus a short grace, by a stop or by the time limit, whichever is first.
import type { ClientChannel } from 'ssh2';
import { askpassInput } from '../sudo';
import { type PageSender, sendEvent } from '../../shell/host';
import { maskPrelude, MASK } from '../../shell/main';
import { emitRun, liveRuns } from '../../project/main';
import type { TerminalOutputEvent } from '../../project';
import { boundToSession, dropOwnWrapper, exitResult, promptOf, readsAskpassInput, runKindOf, sshTarget, STOPPED_LINES, TIMED_OUT_LINES, wantsPty } from '../ssh';
import type { SshPromptEvent } from '../types';
import { sshNeed } from './ssh';


export interface SshRunOptions {
  timeLimitMs?: number;
  /** How long a chat step must be quiet before its last line is read as a question. */
  quietMs?: number;
  pollMs?: number;
  /** How long the channel may stay open after the exit status (a background child holds it). */
  exitGraceMs?: number;
}

export const SSH_RUN_TIME_LIMIT_MS = 10 * 60 * 1000;

export interface PromptAnswer {
  reply(text: string): void;
  none(): void;
}

/** runId → answer entry of a chat step that asked a question. */
export const promptInputs = new Map<string, PromptAnswer>();


function withLines(output: string, lines: string): string {
  return `${output}${output && !output.endsWith('\n') ? '\n' : ''}${lines}`;
}

export function sshSendInput(runId: string, text: string): boolean {
  const entry = promptInputs.get(runId);
  if (!entry) return false;
  entry.reply(text);
  return true;
}

export function sshNoInput(runId: string): boolean {
  const entry = promptInputs.get(runId);
  if (!entry) return false;
  entry.none();
  return true;
}

/** How long a partial line of live output waits for the rest before it is shown as it is. */
const LIVE_HOLD_MS = 150;

/** Where live output can be cut without splitting what masking must see whole: after the last line
 * end, and before a trailing shebang line that may start the sudo helper's prelude. */
export function safeCut(text: string): number {
  let cut = text.lastIndexOf('\n') + 1;
  const before = text.slice(0, cut);
  const lastLine = before.slice(before.lastIndexOf('\n', before.length - 2) + 1);
  if (/^#!\/bin\/sh\s*\n$/.test(lastLine)) cut -= lastLine.length;
  return cut;
}

export async function sshRunCommand(
  sender: PageSender | null | undefined,
  id: string,
  command: string,
  cwd: string,
  runId?: string,
  opts: SshRunOptions = {},
): Promise<string> {
  const session = sshNeed(id);
  const line = cwd ? `cd ${sshTarget(cwd)} && ${command}` : command;
  const kind = runKindOf(runId);
  const chat = kind === 'chat';
  const pty = wantsPty(kind, command);
  const startedAt = Date.now();
  const termId = `ssh-${startedAt}`;
  const password = session.password ?? '';
  const readsPassword = readsAskpassInput(command);
  // a pseudo-terminal echoes what the wrapper reads, so that echo must not reach the output as it is
  const echoed = pty && readsPassword && password ? password : '';
  const hide = (text: string) => {
    const masked = maskPrelude(text);
    return echoed ? masked.split(echoed).join(MASK) : masked;
  };

  return new Promise((resolve) => {
    const openChannel = (cb: (err: Error | undefined, stream: ClientChannel) => void) => {
      try {
        // a pseudo-terminal ends its programs when it closes; without one they are bound to the session
        if (pty) session.client.exec(line, { pty: true }, cb);
        else session.client.exec(boundToSession(line), cb);
      } catch (e) {
        cb(e instanceof Error ? e : new Error(String(e)), undefined as unknown as ClientChannel);
      }
    };
    openChannel((err, stream) => {
      if (err) return resolve(`Error: ${err.message}\n[exit code: -1]`);
      let output = '';
      let lastOutput = Date.now();
      let code: number | null = null;
      let ended = false;
      let waiting = false;
      let inputClosed = false;
      let poll: ReturnType<typeof setInterval> | undefined;
      let grace: ReturnType<typeof setTimeout> | undefined;

      const limit = setTimeout(() => {
        closeChannel();
        finish(withLines(output, TIMED_OUT_LINES));
      }, opts.timeLimitMs ?? SSH_RUN_TIME_LIMIT_MS);
      const closeInput = () => {
        if (inputClosed) return;
        inputClosed = true;
        try {
          stream.end();
        } catch {}
      };
      const write = (text: string) => {
        if (inputClosed || ended) return;
        try {
          stream.write(text);
        } catch {}
      };
      const finish = (result: string) => {
        if (ended) return;
        flushHeld();
        ended = true;
        clearTimeout(limit);
        clearTimeout(grace);
        clearInterval(poll);
        if (runId) {
          if (liveRuns.get(runId) === stop) liveRuns.delete(runId);
          if (promptInputs.has(runId)) {
            promptInputs.delete(runId);
            const end: SshPromptEvent = { runId };
            sendEvent(sender, 'onSshPromptEnd', end);
          }
        }
        resolve(dropOwnWrapper(hide(result)));
      };
      const closeChannel = () => {
        try {
          stream.close();
        } catch {}
      };
      const stop = () => {
        write('\x03');
        for (const sig of ['INT', 'TERM'] as const) {
          try {
            stream.signal(sig);
          } catch {}
        }
        closeChannel();
        finish(withLines(output, STOPPED_LINES));
      };
      // Masking works on whole lines (the helper's prelude on two), so live output is shown up to the
      // last safe line end and the rest a moment later: a secret split across chunks stays hidden.
      const held = { stdout: '', stderr: '' };
      let flushTimer: ReturnType<typeof setTimeout> | undefined;
      const show = (type: 'stdout' | 'stderr', text: string) => {
        if (!text) return;
        const shown = hide(text);
        if (runId) emitRun(sender, runId, shown);
        if (kind !== 'quiet') {
          const event: TerminalOutputEvent = { id: termId, type, data: shown };
          sendEvent(sender, 'onTerminalOutput', event);
        }
      };
      const flushHeld = () => {
        clearTimeout(flushTimer);
        flushTimer = undefined;
        for (const type of ['stdout', 'stderr'] as const) {
          const text = held[type];
          held[type] = '';
          show(type, text);
        }
      };
      const onChunk = (type: 'stdout' | 'stderr') => (d: Buffer) => {
        if (ended) return;
        lastOutput = Date.now();
        const chunk = d.toString('utf8');
        output += chunk;
        const pending = held[type] + chunk;
        const cut = safeCut(pending);
        held[type] = pending.slice(cut);
        show(type, pending.slice(0, cut));
        clearTimeout(flushTimer);
        flushTimer = held.stdout || held.stderr ? setTimeout(flushHeld, LIVE_HOLD_MS) : undefined;
      };
      stream.on('data', onChunk('stdout'));
      stream.stderr.on('data', onChunk('stderr'));
      stream.on('exit', (n: number | null) => {
        if (typeof n === 'number') code = n;
        clearTimeout(grace);
        grace = setTimeout(() => {
          closeChannel();
          finish(exitResult(output, code));
        }, opts.exitGraceMs ?? 3_000);
      });
      stream.on('close', () => finish(exitResult(output, code)));
      stream.on('error', () => {});

      if (readsPassword) write(askpassInput(password) || '\n');
      if (!pty && !chat) closeInput();

      if (chat && runId) {
        const quietMs = opts.quietMs ?? 6_000;
        const id = runId;
        const entry: PromptAnswer = {
          reply(text) {
            waiting = false;
            lastOutput = Date.now();
            write(text);
          },
          none() {
            waiting = false;
            closeInput();
          },
        };
        poll = setInterval(() => {
          if (ended || inputClosed || waiting || Date.now() - lastOutput < quietMs) return;
          const prompt = promptOf(output);
          if (!prompt) return closeInput();
          waiting = true;
          promptInputs.set(id, entry);
          const event: SshPromptEvent = { runId: id, text: hide(prompt.text), secret: prompt.secret };
          sendEvent(sender, 'onSshPrompt', event);
        }, opts.pollMs ?? 1_000);
      }
      if (runId) liveRuns.set(runId, stop);
    });
  });
}
