// The user's own terminal: commands typed here (not the assistant's) run at once on the connected
// server or in the open project's folder, with live output, a few ready-made server commands, a short
// history and Stop. Closing the dialog stops what still runs.
import { useEffect, useRef, useState } from 'react';
import { outputTail, type ToolOutcome } from '../../shell';
import type { RunOutputEvent } from '../../project';
import { projectGoneText } from '../../project';
import { projectFolderGone } from '../../project/ui';
import { bridgeErrorText, getAppBridge, DialogFrame, logActivity, PLAIN_INPUT } from '../../shell/ui';
import { withSudoAskpass } from '../sudo';
import '../../shell/ui/settings-sections.css';
import './terminal.css';
import { tryBridge } from '../../shell/bridge';

export interface TerminalDialogProps {
  sshId?: string;
  sshLabel: string;
  sshPassword: string;
  projectRoot?: string;
  projectName: string;
  onClose: () => void;
}

type Mode = 'server' | 'local';

export const HISTORY_MAX = 30;
export const OUTPUT_MAX = 60_000;

export const QUICK_COMMANDS: ReadonlyArray<[label: string, command: string]> = [
  ['System log', 'sudo journalctl -n 60 --no-pager'],
  ['Running services', 'systemctl list-units --type=service --state=running --no-pager --no-legend | head -40'],
  ['Open ports', 'ss -ltnp 2>/dev/null | head -30'],
  ['Disk & memory', 'df -h / && free -h'],
];

/** A service name that can stand in a command as it is. */
export const isServiceName = (name: string) => /^[A-Za-z0-9_@.-]+$/.test(name);
export const followCommand = (name: string) => `sudo journalctl -u ${name} -f -n 40`;

/** The command as it goes to the server: with sudo and a known password, wrapped so sudo takes it without a prompt. */
export function serverCommand(command: string, password: string): string {
  return password && /\bsudo\b/.test(command) ? withSudoAskpass(command, password) : command;
}

/** How a run ended, as the terminal shows it: its exit code, "unknown" when none came, nothing without an answer. */
function exitWordOf(answer: ToolOutcome | undefined): string | undefined {
  if (!answer) return undefined;
  return answer.exit !== undefined ? String(answer.exit) : 'unknown';
}

const withBreak = (text: string) => (text && !text.endsWith('\n') ? `${text}\n` : text);
const capped = (text: string) => (text.length > OUTPUT_MAX ? text.slice(-OUTPUT_MAX) : text);

interface RunTarget {
  mode: Mode;
  target: string | undefined;
  sshLabel: string;
  sshPassword: string;
  projectName: string;
}

/**
 * The terminal's requests to the main process: a command run with its live output, Stop, and the
 * stop of what still runs when the dialog closes.
 */
function useTerminalRuns({ mode, target, sshLabel, sshPassword, projectName }: RunTarget) {
  const [output, setOutput] = useState('');
  const [running, setRunning] = useState(false);
  const [history, setHistory] = useState<string[]>([]);
  const runId = useRef<string | undefined>(undefined);

  useEffect(() => {
    const off = getAppBridge()?.onRunOutput?.((e: RunOutputEvent) => {
      if (e && e.runId === runId.current) setOutput((o) => capped(o + String(e.data ?? '').replace(/\r/g, '')));
    });
    return () => {
      if (typeof off === 'function') off();
      // a run still going when the dialog closes is stopped, a log follower included
      if (runId.current) void tryBridge(getAppBridge(), 'runKill', runId.current)?.catch(() => {});
    };
  }, []);

  /** Runs a command; `started` is told when it does start (not empty, nothing else running). */
  const run = async (raw: string, started?: () => void) => {
    const command = raw.trim();
    if (!command || runId.current || !target) return;
    const id = `term-${crypto.randomUUID()}`;
    runId.current = id;
    setRunning(true);
    started?.();
    setHistory((h) => [command, ...h.filter((c) => c !== command)].slice(0, HISTORY_MAX));
    setOutput((o) => capped(`${withBreak(o)}$ ${command}\n`));
    // a command cannot start in a deleted folder: say so instead of its failed start
    if (mode === 'local' && (await projectFolderGone(target))) {
      setOutput((o) => capped(`${o}${projectGoneText(target)}\n`));
      runId.current = undefined;
      setRunning(false);
      return;
    }
    try {
      const answer =
        mode === 'server'
          ? await tryBridge(getAppBridge(), 'sshRunCommand', target, serverCommand(command, sshPassword), '', id)
          : await tryBridge(getAppBridge(), 'projectRun', target, command, id);
      const code = exitWordOf(answer);
      logActivity({
        source: 'user',
        kind: 'terminal',
        summary: command,
        decision: 'approved',
        ...(mode === 'server' ? { server: sshLabel } : { project: projectName }),
        exit: answer?.exit,
        output: outputTail(answer?.text ?? ''),
      });
      // the live events already showed the answer's text
      setOutput((o) => capped(withBreak(o) + (code !== undefined && code !== '0' ? `(exit ${code})\n` : '')));
    } catch (e) {
      setOutput((o) => capped(`${withBreak(o)}Error: ${bridgeErrorText(e)}\n`));
    }
    runId.current = undefined;
    setRunning(false);
  };

  const stop = () => {
    if (runId.current) void tryBridge(getAppBridge(), 'runKill', runId.current)?.catch(() => {});
  };

  return { output, clear: () => setOutput(''), running, history, run, stop };
}

interface WhereBarProps {
  mode: Mode;
  setMode: (m: Mode) => void;
  sshId?: string;
  sshLabel: string;
  projectRoot?: string;
  projectName: string;
  onClear: () => void;
}

/** Where commands run, the server or this computer's project folder, and Clear. */
function WhereBar({ mode, setMode, sshId, sshLabel, projectRoot, projectName, onClear }: WhereBarProps) {
  const choices: ReadonlyArray<[Mode, string | undefined, string, string, string]> = [
    ['server', sshId, 'Server', sshLabel, 'Connect to a server first'],
    ['local', projectRoot, 'This Mac', projectName, 'Open a project first'],
  ];
  return (
    <div className="terminal-bar">
      <div className="button-group" role="group" aria-label="Where commands run">
        {choices.map(([m, there, label, name, why]) => (
          <button
            key={m}
            type="button"
            className={mode === m ? 'pressed' : undefined}
            aria-pressed={mode === m}
            disabled={!there}
            title={there ? undefined : why}
            onClick={() => setMode(m)}
          >
            {there ? `${label} · ${name}` : label}
          </button>
        ))}
      </div>
      <span className="head-spacer" />
      <button type="button" onClick={onClear}>
        Clear
      </button>
    </div>
  );
}

/** The ready-made server commands and a service's log follower. */
function QuickCommands({ running, run, service, setService }: { running: boolean; run: (command: string) => void; service: string; setService: (name: string) => void }) {
  return (
    <div className="terminal-quick">
      <span className="hint">Quick:</span>
      {QUICK_COMMANDS.map(([label, command]) => (
        <button key={label} type="button" disabled={running} onClick={() => run(command)}>
          {label}
        </button>
      ))}
      <input type="text" aria-label="Service name" placeholder="service name" value={service} onChange={(e) => setService(e.target.value)} {...PLAIN_INPUT} />
      <button type="button" disabled={running || !isServiceName(service)} onClick={() => run(followCommand(service))}>
        Follow its logs
      </button>
    </div>
  );
}

export function TerminalDialog({ sshId, sshLabel, sshPassword, projectRoot, projectName, onClose }: TerminalDialogProps) {
  const [mode, setMode] = useState<Mode>(sshId ? 'server' : 'local');
  const [field, setField] = useState('');
  const [service, setService] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const outputBox = useRef<HTMLPreElement>(null);
  const target = mode === 'server' ? sshId : projectRoot;
  const { output, clear, running, history, run: runCommand, stop } = useTerminalRuns({ mode, target, sshLabel, sshPassword, projectName });

  useEffect(() => {
    if (outputBox.current) outputBox.current.scrollTop = outputBox.current.scrollHeight;
  }, [output]);

  useEffect(() => {
    if (!running) input.current?.focus();
  }, [running]);

  const run = (raw: string) => void runCommand(raw, () => setField(''));
  const where = mode === 'server' ? `command on ${sshLabel}` : `command in ${projectName}`;

  return (
    <DialogFrame title="Terminal" onClose={onClose} wide>
      <div className="terminal-dialog">
        <WhereBar mode={mode} setMode={setMode} sshId={sshId} sshLabel={sshLabel} projectRoot={projectRoot} projectName={projectName} onClear={clear} />
        {mode === 'server' && sshId ? <QuickCommands running={running} run={run} service={service} setService={setService} /> : null}
        <pre className="terminal-output" ref={outputBox} aria-label="Output">
          {output || (
            <span className="hint">Run a command below. Output appears live. Commands you type here run immediately (they are yours, not the assistant's).</span>
          )}
        </pre>
        <div className="terminal-input">
          <span className="terminal-prompt">$</span>
          <input
            ref={input}
            type="text"
            aria-label="Command"
            placeholder={where}
            value={field}
            disabled={running}
            onChange={(e) => setField(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowUp' && history.length) {
                e.preventDefault();
                setField(history[0]);
              } else if (e.key === 'Enter') {
                run(field);
              }
            }}
            {...PLAIN_INPUT}
          />
          {running ? (
            <button type="button" className="danger" onClick={stop}>
              Stop
            </button>
          ) : (
            <button type="button" className="primary" disabled={!field.trim() || !target} onClick={() => run(field)}>
              Run
            </button>
          )}
        </div>
      </div>
    </DialogFrame>
  );
}
