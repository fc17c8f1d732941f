// Server commands with live output: each run streams its masked output to the page, a chat step's
// program may ask the user a question and get the answer on its input, and every run ends by
// closing, by its exit status plus a short grace, by a stop or by the time limit, whichever is first.
import type { ClientChannel } from 'ssh2';
import { askpassInput } from '../sudo';
import { type PageSender, sendEvent } from '../../shell/host';
import { maskPrelude, MASK } from '../../shell/main';
import { emitRun, liveRuns } from '../../project/main';
import type { TerminalOutputEvent } from '../../project';
import { boundToSession, dropOwnWrapper, exitResult, promptOf, readsAskpassInput, runKindOf, sshTarget, STOPPED_EXIT, STOPPED_LINE, TIMED_OUT_EXIT, TIMED_OUT_LINE, wantsPty } from '../ssh';
import { toolOutcome, type ToolOutcome } from '../../shell';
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


/** The output with a last line of the app's own, on a line of its own. */
function withLine(output: string, line: string): string {
  return `${output}${output && !output.endsWith('\n') ? '\n' : ''}${line}`;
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

type Stream = 'stdout' | 'stderr';

/** Opens the run's channel: with a pseudo-terminal, which ends its programs when it closes, or bound to the session. */
function openChannel(session: ReturnType<typeof sshNeed>, line: string, pty: boolean, cb: (err: Error | undefined, stream: ClientChannel) => void): void {
  try {
    if (pty) session.client.exec(line, { pty: true }, cb);
    else session.client.exec(boundToSession(line), cb);
  } catch (e) {
    cb(e instanceof Error ? e : new Error(String(e)), undefined as unknown as ClientChannel);
  }
}

/**
 * The run's live output to the page. Masking works on whole lines (the helper's prelude on two), so
 * output is shown up to the last safe line end and the rest a moment later: a secret split across
 * chunks stays hidden.
 */
function liveOutput(show: (type: Stream, text: string) => void) {
  const held = { stdout: '', stderr: '' };
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    for (const type of ['stdout', 'stderr'] as const) {
      const text = held[type];
      held[type] = '';
      if (text) show(type, text);
    }
  };
  const add = (type: Stream, chunk: string) => {
    const pending = held[type] + chunk;
    const cut = safeCut(pending);
    held[type] = pending.slice(cut);
    if (cut) show(type, pending.slice(0, cut));
    clearTimeout(flushTimer);
    flushTimer = held.stdout || held.stderr ? setTimeout(flush, LIVE_HOLD_MS) : undefined;
  };
  return { add, flush };
}

interface QuietWatch {
  output: () => string;
  quietFor: () => number;
  /** The run ended, its input is closed, or it waits for an answer already. */
  busy: () => boolean;
  /** The question is out: the run waits for its answer. */
  asked: () => void;
  hide: (text: string) => string;
  answer: PromptAnswer;
  closeInput: () => void;
}

/**
 * A chat step quiet for `quietMs` whose last line reads as a question asks the user, who answers on
 * its input (or gives none, which closes it); quiet without a question closes its input.
 */
function askWhenQuiet(sender: PageSender | null | undefined, runId: string, w: QuietWatch, opts: SshRunOptions): ReturnType<typeof setInterval> {
  const quietMs = opts.quietMs ?? 6_000;
  return setInterval(() => {
    if (w.busy() || w.quietFor() < quietMs) return;
    const prompt = promptOf(w.output());
    if (!prompt) return w.closeInput();
    w.asked();
    promptInputs.set(runId, w.answer);
    const event: SshPromptEvent = { runId, text: w.hide(prompt.text), secret: prompt.secret };
    sendEvent(sender, 'onSshPrompt', event);
  }, opts.pollMs ?? 1_000);
}

/** Ends a run's question, if it asked one, so the page takes its answer box away. */
function endPrompt(sender: PageSender | null | undefined, runId: string): void {
  if (!promptInputs.has(runId)) return;
  promptInputs.delete(runId);
  const end: SshPromptEvent = { runId };
  sendEvent(sender, 'onSshPromptEnd', end);
}

export async function sshRunCommand(
  sender: PageSender | null | undefined,
  id: string,
  command: string,
  cwd: string,
  runId?: string,
  opts: SshRunOptions = {},
): Promise<ToolOutcome> {
  const session = sshNeed(id);
  const line = cwd ? `cd ${sshTarget(cwd)} && ${command}` : command;
  const kind = runKindOf(runId);
  const chat = kind === 'chat';
  const pty = wantsPty(kind, command);
  const termId = `ssh-${Date.now()}`;
  const password = session.password ?? '';
  const readsPassword = readsAskpassInput(command);
  // a pseudo-terminal echoes what the wrapper reads, so that echo must not reach the output as it is
  const echoed = pty && readsPassword && password ? password : '';
  const hide = (text: string) => {
    const masked = maskPrelude(text);
    return echoed ? masked.split(echoed).join(MASK) : masked;
  };
  const live = liveOutput((type, text) => {
    const shown = hide(text);
    if (runId) emitRun(sender, runId, shown);
    if (kind !== 'quiet') {
      const event: TerminalOutputEvent = { id: termId, type, data: shown };
      sendEvent(sender, 'onTerminalOutput', event);
    }
  });

  return new Promise((resolve) => {
    openChannel(session, line, pty, (err, stream) => {
      if (err) return resolve(toolOutcome(`Error: ${err.message}`, -1));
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
        finish(toolOutcome(withLine(output, TIMED_OUT_LINE), TIMED_OUT_EXIT));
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
      const finish = (result: ToolOutcome) => {
        if (ended) return;
        live.flush();
        ended = true;
        clearTimeout(limit);
        clearTimeout(grace);
        clearInterval(poll);
        if (runId) {
          if (liveRuns.get(runId) === stop) liveRuns.delete(runId);
          endPrompt(sender, runId);
        }
        resolve({ ...result, text: dropOwnWrapper(hide(result.text)) });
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
        finish(toolOutcome(withLine(output, STOPPED_LINE), STOPPED_EXIT));
      };
      const onChunk = (type: Stream) => (d: Buffer) => {
        if (ended) return;
        lastOutput = Date.now();
        const chunk = d.toString('utf8');
        output += chunk;
        live.add(type, chunk);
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
        const answer: PromptAnswer = {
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
        poll = askWhenQuiet(sender, runId, {
          output: () => output,
          quietFor: () => Date.now() - lastOutput,
          busy: () => ended || inputClosed || waiting,
          asked: () => {
            waiting = true;
          },
          hide,
          answer,
          closeInput,
        }, opts);
      }
      if (runId) liveRuns.set(runId, stop);
    });
  });
}
