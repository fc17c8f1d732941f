// The app's own checks and hints after a step, for the model to read before the exit line: a syntax
// check of a project file just written, the state of what a server command started, hints for known
// failures; and the user's choice after a failed server job.
import type { AuditInput, ToolOutcome } from '../../shell';
import { withSudoAskpass } from '../server/scripts';
import { shellQuote } from '../tags/jobs';
import type { Action } from '../types';
import { outputTail, trimOutcome } from './results';

/** What the job helpers need of the bridge and the screen. */
export interface JobHelperDeps {
  server?: { id: string; password?: string };
  project?: { root: string };
  sshRunCommand?: (id: string, command: string, cwd?: string, runId?: string) => Promise<ToolOutcome>;
  projectRun?: (root: string, command: string, runId?: string) => Promise<ToolOutcome>;
  askUser?: (question: string, options: string[]) => Promise<string>;
  setStatusLine?: (text: string) => void;
  logActivity?: (entry: AuditInput) => void;
}

const FAILURE_OPTIONS = ['Fix the cause and retry', 'Try another way', 'Remove it and start clean', 'Leave it as it is'];

/** Asks the user what to do after a failed server job; the hidden message to send, or none to leave it. */
export async function askFailureChoice(reason: string, deps: JobHelperDeps): Promise<string | undefined> {
  deps.setStatusLine?.('');
  const answer = (await deps.askUser?.(`${reason} What should I do?`, FAILURE_OPTIONS)) ?? '';
  deps.logActivity?.({ source: 'chat', kind: 'ask', summary: `failed job, you chose: ${answer}`.slice(0, 200), decision: 'approved', note: `answered: ${answer.slice(0, 200)}` });
  const a = answer.trim().toLowerCase();
  if (a.startsWith('leave it')) return undefined;
  if (a.startsWith('fix the cause')) return 'continue: read the last error again, fix its cause (a missing user, folder, permission or package), then retry that step.';
  if (a.startsWith('try another way'))
    return 'continue: use a DIFFERENT way than the one that failed, taken from the Ubuntu guide (for example the vendor repository, snap, the install script, or building from source). Say which one you pick, then run it.';
  if (a.startsWith('remove it')) return 'continue: remove what is half-installed (list it, remove it, check it is gone), then start the job again from the beginning.';
  return `continue: ${answer}`;
}

/** A check's output as the model would read it, without its exit line (one that could not be read included). */
const checkOutput = (out: ToolOutcome) => outputTail(trimOutcome(out).text, Infinity);

/** The read-only checks after a server command that starts something; "" when none applies. */
export async function postStartCheck(command: string, deps: JobHelperDeps): Promise<string> {
  const server = deps.server;
  if (!server || !deps.sshRunCommand) return '';
  const checks: string[] = [];
  const unit = /systemctl\s+(?:enable\s+--now|start|restart)\s+([A-Za-z0-9@._-]+)/.exec(command)?.[1];
  if (unit) {
    const u = shellQuote(unit);
    checks.push(
      `sleep 4; s=$(systemctl is-active ${u} 2>&1); echo "systemctl is-active ${unit} (4s after start): $s"; if [ "$s" != active ]; then echo "[NOT ACTIVE: the service is not running]"; sudo journalctl -u ${u} -n 15 --no-pager 2>&1 | tail -n 15; fi`,
    );
  }
  if (/docker-compose\s+up|docker\s+compose\s+up|docker\s+run /.test(command)) checks.push("sudo docker ps --format '{{.Names}}: {{.Status}}' | head -n 15");
  if (/nginx/.test(command) && /reload|restart/.test(command)) checks.push('sudo nginx -t 2>&1 | tail -n 4');
  const outs: string[] = [];
  for (const check of checks) outs.push(checkOutput(await deps.sshRunCommand(server.id, withSudoAskpass(check, server.password))));
  return outs.join('\n');
}

/** A syntax check of a project file just written; the problem text, or "" when it is fine or not checked. */
export async function syntaxCheckAfterWrite(path: string, content: string, deps: JobHelperDeps): Promise<string> {
  if (/\.json$/i.test(path)) {
    try {
      JSON.parse(content);
      return '';
    } catch (e) {
      return `${path} is not valid JSON: ${(e as Error).message}`;
    }
  }
  const q = shellQuote(path);
  let command = '';
  if (/\.(?:js|mjs|cjs)$/i.test(path)) command = `node --check ${q}`;
  else if (/\.py$/i.test(path)) command = `python3 -c "import ast,sys; ast.parse(open(sys.argv[1]).read())" ${q}`;
  else if (/\.sh$/i.test(path)) command = `bash -n ${q}`;
  if (!command || !deps.project || !deps.projectRun) return '';
  const out = await deps.projectRun(deps.project.root, command);
  if (out.exit === 0) return '';
  return `Syntax check of ${path} failed:\n${out.text.trim().slice(0, 500)}`;
}

const ROOT_WORDS = /permission denied|operation not permitted|interactive authentication required|must be root|are you root|requires root|access denied/i;
const NO_REMOTE = /no configured push destination|has no upstream|not appear to be a git repository|no such remote/i;
const UNIT_MISSING = /unit file \S+\.service does not exist|unit \S+\.service (?:not found|could not be found)|failed to (?:enable|start) unit.*(?:does not exist|not found)/i;
const SYSTEMD_HINTS: Array<[RegExp, string]> = [
  [
    /status=203\/EXEC/,
    '203/EXEC means systemd cannot run the program in ExecStart: the path is wrong or the file is not executable. Find the real path (command -v node, command -v python3) and put that full path in ExecStart (for example /usr/bin/node /home/USER/apps/NAME/app.js). Important: systemd runs the copy in /etc/systemd/system, not the file in the app folder. See what it really uses with sudo systemctl cat NAME, and after every change copy the fixed file there again (sudo cp ~/apps/NAME/NAME.service /etc/systemd/system/NAME.service), then sudo systemctl daemon-reload and sudo systemctl restart NAME.',
  ],
  [
    /status=200\/CHDIR/,
    '200/CHDIR means WorkingDirectory in the unit file does not exist. Fix the folder path, copy the fixed file to /etc/systemd/system/ again (systemd uses that copy, not the one in the app folder), daemon-reload, restart.',
  ],
  [/status=217\/USER/, '217/USER means User= in the unit file is not a real user on this server. Use the user from the server information, copy the fixed file to /etc/systemd/system/ again, daemon-reload, restart.'],
];

/** The app's hints for the model after a step: a push with no remote, and server commands that failed for a known cause. */
export function hintsFor(a: Action, o: Pick<ToolOutcome<unknown>, 'text' | 'exit'>, job: { hasProject: boolean; hasServer: boolean }): string[] {
  const out = o.text;
  const hints: string[] = [];
  const cmd = a.kind === 'run' || a.kind === 'ssh' ? a.cmd : '';
  if (cmd.trim().startsWith('git push') && NO_REMOTE.test(out)) {
    hints.push('(This project has no remote, so git push has nowhere to go. To keep a copy of the commits, use <gitpush/>: it pushes to the local folder the user chose in the Git panel.)');
  }
  const serverCommand = job.hasServer && (a.kind === 'ssh' || (a.kind === 'run' && !job.hasProject));
  if (serverCommand && o.exit !== 0) {
    if (!/\bsudo\b/.test(cmd) && ROOT_WORDS.test(out)) {
      hints.push('(App hint: this needs root. sudo is set up on this server and works automatically: send the same command again with sudo in front. Do not tell the user to run it by hand.)');
    }
    if (UNIT_MISSING.test(out)) {
      hints.push(
        '(App hint: systemd only reads unit files from /etc/systemd/system. A file in the app folder is not enough: sudo cp ~/apps/NAME/NAME.service /etc/systemd/system/NAME.service, then sudo systemctl daemon-reload, then sudo systemctl enable --now NAME. Use the file name you wrote.)',
      );
    }
    const hit = SYSTEMD_HINTS.find(([re]) => re.test(out));
    if (hit) hints.push(`(App hint: ${hit[1]})`);
    else if (/status=[12]\/FAILURE|\bstatus=1\b/.test(out) && /Main process exited/.test(out)) {
      hints.push('(App hint: The program itself crashed. Read its error with: sudo journalctl -u NAME -n 30 --no-pager, and fix that first.)');
    }
  }
  return hints;
}
