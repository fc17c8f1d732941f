// Running the approved actions of a round one after another, each through the bridge operation of
// its kind and place, with the user's way back kept first (a snapshot of the folder, a git
// checkpoint), short checks and hints for the model, one activity record each, the job's
// bookkeeping, and the message that carries the round's results back to the model.
import { newDeployRecord, serverCdPrefix } from '../../servers';
import { bridgeErrorText, hasBridge } from '../../shell/bridge';
import { counted, outcomeText, toolOutcome, withExitCode, withNote, type ToolOutcome } from '../../shell';
import { gitPushTarget } from '../../project';
import { callBridge } from './readsteps';
import { changesFilesOrRuns, isLookOnlyCommand } from '../policy/policy';
import { askFailureChoice, hintsFor, postStartCheck, syntaxCheckAfterWrite, type JobHelperDeps } from './stepchecks';
import { actionLabel as actionLabelOf, executedLabel, formatRunResult, outputTail, requestSummary, toolResultContent, trimOutcome, trimOutput } from './results';
import { newId } from '../../shell';
import { withSudoAskpass } from '../server/scripts';
import {
  assistantMessage,
  isFileChange,
  isProjectPath,
  logChat,
  serverLabel,
  show,
  stopped,
  userNote,
  type LoopDeps,
  type LoopState,
  type Round,
  auditSummary,
} from './toolloopstate';
import { replyPipeline } from './send';
import type { Action, ActionOf, ChatMessage } from '../types';
import type { SetOutcome, WriteOutcome } from '../../project';

/** A command without the exit-code lines the model copied into it. */
export function withoutExitMarkers(cmd: string): string {
  const cleaned = cmd.replace(/^[ \t]*\[exit code:[^\]\n]*\][ \t]*(?:\r?\n|$)/gm, '').trim();
  return cleaned || cmd;
}

const MEMORY_EXEMPT = /\b(?:ps|pgrep|ss|netstat|df|du|top|tail|journalctl|dmesg|uptime|free|lsof|sleep|date|docker ps|curl)\b/;
const TEXT_TOOL = /^(?:sed -n|awk|sort|uniq|cut|nl|diff)\b/;
const HOME_PATH = /(?:~\/|\/home\/[^/\s]+\/)[^\s;&|"'<>)]*/;

const chatKeyOf = (state: LoopState) => state.job.list[0]?.id ?? '';
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function helperDeps(deps: LoopDeps, state: LoopState): JobHelperDeps {
  const b = deps.ctx.bridge;
  const job = state.job;
  return {
    server: job.server ? { id: job.server.id, password: job.server.password } : undefined,
    project: job.project ? { root: job.project.root } : undefined,
    sshRunCommand: hasBridge(b, 'sshRunCommand') ? (id, cmd, cwd, runId) => callBridge(b, 'sshRunCommand', id, cmd, cwd, runId) : undefined,
    projectRun: hasBridge(b, 'projectRun') ? (root, cmd, runId) => callBridge(b, 'projectRun', root, cmd, runId) : undefined,
    askUser: deps.askUser,
    setStatusLine: deps.ctx.setStatusLine,
    logActivity: (e) => logChat(deps, job, e, false),
  };
}

/** The first-change snapshot of the folder and the job's record of the file before it changes. */
async function keepWayBack(deps: LoopDeps, state: LoopState, a: Action): Promise<string> {
  const job = state.job;
  const b = deps.ctx.bridge;
  const notes: string[] = [];
  let target = '';
  if (isFileChange(a)) target = a.path;
  else if (a.kind === 'run' && !job.project && !isLookOnlyCommand(a.cmd) && !(TEXT_TOOL.test(a.cmd.trim()) && !/[;&>]/.test(a.cmd))) {
    target = HOME_PATH.exec(a.cmd)?.[0] ?? '';
  }
  if (isFileChange(a) && job.project && isProjectPath(job, a.path)) {
    const originals = deps.ctx.flags.jobOriginals as Map<string, string | null>;
    if (!originals.has(a.path)) {
      try {
        // every field read on its own: a shape the app did not expect counts as no original
        const raw: Partial<{ tooBig: true; exists: boolean; text: string; error: string; blocked: true }> | undefined =
          await callBridge(b, 'projectReadRaw', job.project.root, a.path);
        if (raw?.tooBig) originals.set(a.path, '__TOO_BIG__');
        else if (raw?.exists) originals.set(a.path, text(raw.text));
        else if (raw && !raw.error && !raw.blocked) originals.set(a.path, null);
      } catch {}
    }
  }
  if (target && !stopped(job) && (job.project || job.server)) {
    const key = `${chatKeyOf(state)}|${job.project ? job.project.root : job.server!.id}|${target.replace(/\/?[^/]*$/, '')}`;
    if (!deps.onceKeys.has(key)) {
      deps.onceKeys.add(key);
      try {
        const snap = job.project
          ? await callBridge(b, 'projectSnapshot', job.project.root, chatKeyOf(state))
          : await callBridge(b, 'sshSnapshot', job.server!.id, target, chatKeyOf(state));
        if (snap.data) {
          notes.push(`Bot snapshot saved: ${snap.data.saved}`);
          logChat(deps, job, { kind: 'backup', summary: `Bot snapshot saved: ${snap.data.saved.slice(0, 196)}`, decision: 'auto' });
        } else if (!snap.ok) notes.push(snap.text);
      } catch {}
    }
  }
  const checkpointKind = isFileChange(a) || (a.kind === 'run' && !isLookOnlyCommand(a.cmd));
  if (job.project && checkpointKind && deps.ctx.settings().autoCheckpoint !== false && !stopped(job)) {
    const key = `${chatKeyOf(state)}|git|${job.project.root}`;
    if (!deps.onceKeys.has(key)) {
      deps.onceKeys.add(key);
      try {
        const st = await callBridge(b, 'gitStatus', job.project.root);
        if (st?.isRepo && Array.isArray(st.files) && st.files.length > 0) {
          const commit = (await callBridge(b, 'gitCommit', job.project.root, `Checkpoint before AI changes: ${requestSummary(job.text)}`)).data?.commit;
          if (commit !== undefined) {
            notes.push(`Git checkpoint saved: ${commit}`);
            logChat(deps, job, { kind: 'git', summary: `checkpoint before AI changes: ${commit.slice(0, 156)}`, decision: 'auto' });
          }
        }
      } catch {}
    }
  }
  return notes.join(' · ');
}

const failure = (message: string): ToolOutcome => toolOutcome(message, 1);
/** A step's record; its data are the facts of its kind (a set's, a write's, an upload's). */
type StepOutcome = ToolOutcome<unknown>;

/**
 * The step's label and record, and for a write whether the file was written: the app's check after
 * it may fail the step while the file has changed all the same.
 */
async function runOne(deps: LoopDeps, state: LoopState, a: Action, runId: string): Promise<[string, StepOutcome, boolean?]> {
  const job = state.job;
  const b = deps.ctx.bridge;
  const root = job.project?.root ?? '';
  const key = chatKeyOf(state);
  const server = job.server;
  const label = executedLabel(a);
  const onProject = isFileChange(a) && isProjectPath(job, a.path);
  const notConnected = failure('Error: not connected to a server.');
  switch (a.kind) {
    case 'write': {
      let out = onProject ? await callBridge(b, 'projectWrite', root, a.path, a.content, key) : await callBridge(b, 'sshWriteFileAgent', server?.id ?? '', a.path, a.content, key);
      const written = out.ok;
      if (onProject && out.exit === 0) {
        state.builtFiles.add(a.path);
        const problem = await syntaxCheckAfterWrite(a.path, a.content, helperDeps(deps, state));
        if (problem) out = withExitCode(withNote(out, `[app check] ${problem}`), 1);
      }
      return [label, out, written];
    }
    case 'run':
    case 'ssh':
      return [label, await runCommand(deps, state, a, runId)];
    case 'mcp': {
      if (a.error) return [label, failure(`Error: ${a.error}`)];
      const answer = (await callBridge(b, 'mcpCall', { server: a.server, tool: a.tool, args: a.args })) ?? {};
      return [label, toolOutcome(trimOutput(text(answer.text)), answer.ok ? 0 : 1)];
    }
    case 'gitpush': {
      if (!job.project) return [label, failure('Error: open a project folder first: the push works on a project.')];
      const t = gitPushTarget(root, job.project.name, deps.ctx.settings().gitDefaultDest, a.name);
      if (!t.dest || !t.name) {
        deps.openGitDialog?.();
        return [
          label,
          failure(
            'Error: no folder is chosen for the copy yet. The Git panel has been opened: ask the user to choose a folder under "Push a copy to a local folder" once, then try again.',
          ),
        ];
      }
      return [label, await callBridge(b, 'gitPushLocal', root, t.dest, t.name)];
    }
    case 'download': {
      if (!server) return [label, notConnected];
      const folder = (a.to || 'downloads').replace(/\\/g, '/').replace(/^\/+/, '');
      if (folder.split('/').includes('..')) return [label, failure('Error: the destination folder must stay inside the project.')];
      const local = job.project ? `${root.replace(/\/+$/, '')}/${folder}` : undefined;
      return [label, await callBridge(b, 'sshDownload', server.id, a.from, local, job.project?.root)];
    }
    case 'edit':
      if (onProject) return [label, await callBridge(b, 'projectEdit', root, a.path, a.oldText, a.newText, a.all, key)];
      if (server) return [label, await callBridge(b, 'sshEditFileAgent', server.id, a.path, a.oldText, a.newText, a.all, key)];
      return [label, notConnected];
    case 'lines':
      if (onProject) return [label, await callBridge(b, 'projectLines', root, a.path, a.from, a.to, a.text, key)];
      if (server) return [label, await callBridge(b, 'sshAgentLines', server.id, a.path, a.from, a.to, a.text, key)];
      return [label, notConnected];
    case 'restore':
      if (onProject) return [label, await callBridge(b, 'projectRestore', root, a.path, a.from ?? '', key)];
      if (server) return [label, await callBridge(b, 'sshAgentRestore', server.id, a.path, a.from ?? '', key)];
      return [label, notConnected];
    case 'set': {
      let out: SetOutcome;
      if (onProject) out = await callBridge(b, 'projectSet', root, a.path, a.key, a.value, key);
      else if (server) out = await callBridge(b, 'sshAgentSet', server.id, a.path, a.key, a.value, key);
      else return [label, failure('Error: <set> needs an open project folder or a server connection.')];
      if (state.settingFoundByApp && out.ok) {
        out = withNote(out, 'The change is done and checked by the app. Tell the user in ONE short sentence. Do not change any other file or setting, and do not touch .env.');
      }
      return [label, out];
    }
    case 'gitdo':
      return [label, await runGitdo(deps, state, a)];
    case 'upload':
      return [label, await runUpload(deps, state, a)];
    default:
      return [label, failure(`Error: ${a.kind} does not run here.`)];
  }
}

/** A command in the project folder, or on the server with the check of what it started. */
async function runCommand(deps: LoopDeps, state: LoopState, a: ActionOf<'run' | 'ssh'>, runId: string): Promise<ToolOutcome> {
  const job = state.job;
  const b = deps.ctx.bridge;
  const server = job.server;
  if (a.kind === 'ssh' && !server) return failure('Error: not connected to a server. Ask the user to connect first.');
  const onServer = a.kind === 'ssh' || !job.project;
  if (!onServer) return trimOutcome(await callBridge(b, 'projectRun', job.project!.root, a.cmd, runId));
  const cmd = a.kind === 'ssh' && job.project ? `${serverCdPrefix({ project: job.project, server: job.server, savedServers: deps.ctx.savedServers(), deploys: deps.deploys?.() ?? [] })}${a.cmd}` : a.cmd;
  let out = trimOutcome(await callBridge(b, 'sshRunCommand', server?.id ?? '', withSudoAskpass(cmd, server?.password ?? ''), '', runId));
  if (out.exit === 0) {
    deps.ctx.setStatusLine('Checking the result…');
    const check = await postStartCheck(a.cmd, helperDeps(deps, state));
    if (check) {
      out = withNote(out, `[app check] ${check}`);
      if (check.includes('[NOT ACTIVE')) out = withExitCode(out, 1);
    }
  }
  return out;
}

async function runGitdo(deps: LoopDeps, state: LoopState, a: ActionOf<'gitdo'>): Promise<ToolOutcome> {
  const job = state.job;
  const b = deps.ctx.bridge;
  if (!job.project) return failure('Error: git works on a project. Open a project folder first.');
  const root = job.project.root;
  if (a.op === 'restore') return await callBridge(b, 'gitAgentRestore', root, a.ref ?? '');
  if (a.op === 'push') {
    const pushed = await callBridge(b, 'gitGithubPush', root);
    return { ...pushed, text: pushed.text.replace(/\n+$/, '') };
  }
  const st = await callBridge(b, 'gitStatus', root);
  if (!st?.isRepo) {
    if (a.op === 'commit') return failure('Error: this project folder is not a Git repository yet. Use <git checkpoint/> to start one.');
    await callBridge(b, 'gitInit', root);
  }
  const message = a.message?.trim() || (a.op === 'checkpoint' ? `Checkpoint: ${requestSummary(job.text)}` : '');
  if (!message) return failure('Error: write a commit message, like <git commit message="what changed"/>.');
  const done = await callBridge(b, 'gitCommit', root, message);
  return toolOutcome(done.text.replace(/\n+$/, ''), done.ok ? 0 : 1);
}

async function runUpload(deps: LoopDeps, state: LoopState, a: ActionOf<'upload'>): Promise<StepOutcome> {
  const job = state.job;
  if (!job.project || !job.server) return failure('Error: uploading needs both an open project and a server connection.');
  if (!deps.compareAndUpload) return failure('Error: uploading is not available in this version of the app.');
  const r = await deps.compareAndUpload(a.to, a.from ?? '');
  if (r.choice === 'no') return failure('Not uploaded: the user did not approve the deploy.');
  if (r.choice === 'undo') {
    // the job's changes are gone: nothing is left to list, upload or commit after the job
    state.whatChanged = [];
    state.projectWritten = false;
    state.changedSomething = false;
    return failure(`Not uploaded: the user chose to undo the changes. ${r.note}`);
  }
  if (r.choice === 'pull') {
    return withNote(r.out, 'The upload was NOT done. The project now has the server\'s newer files. Look at them, then upload again if the project is right.');
  }
  const facts = r.out.data;
  if (facts) {
    state.projectWritten = false;
    const record = newDeployRecord({
      id: newId(),
      at: Date.now(),
      project: job.project,
      server: job.server,
      savedServers: deps.ctx.savedServers(),
      dest: a.to,
      stamp: facts.stamp,
    });
    deps.saveDeploys?.([record, ...(deps.deploys?.() ?? [])]);
  }
  return r.out;
}

/** The job's record of what changed; `done` is whether the step did its work (a write may be done and still fail its check). */
function bookkeeping(state: LoopState, a: Action, o: StepOutcome, done: boolean): boolean {
  const job = state.job;
  const code = o.exit;
  const success = done || code === 0;
  let noop = false;
  if (isFileChange(a) && (a.kind === 'edit' || a.kind === 'lines' || a.kind === 'set') && isProjectPath(job, a.path) && done) state.builtFiles.add(a.path);
  if ((job.project || job.server) && done && (code ?? 0) === 0) {
    let line: string | undefined;
    if (a.kind === 'set') {
      const f = (o as SetOutcome).data;
      if (f && f.before.trim() === f.after.trim()) noop = true;
      else line = f ? `${f.file}: **${f.key}** ${f.before} → ${f.after} (line ${f.line})` : `${a.path}: ${a.key} set`;
    } else if (a.kind === 'write') {
      const f = (o as WriteOutcome).data;
      line = !f ? `${a.path}: written (new file)` : f.changed ? `${a.path}: rewritten, ${f.changed} of ${counted(f.of, 'line')} changed` : `${a.path}: rewritten, no lines changed`;
    } else if (a.kind === 'lines') line = `${a.path}: lines ${a.from}-${a.to} changed`;
    else if (a.kind === 'edit') line = `${a.path}: edited`;
    else if (a.kind === 'restore') line = `${a.path}: restored from a backup`;
    if (line) state.whatChanged.push(line);
  }
  if (success && !noop) {
    if (job.project && job.server) {
      if (a.kind === 'ssh' && !isLookOnlyCommand(a.cmd) && changesFilesOrRuns(a.cmd)) {
        state.serverChanged = true;
        state.serverChanges.push(a.cmd);
      } else if (isFileChange(a) && !isProjectPath(job, a.path)) {
        state.serverChanged = true;
        state.serverChanges.push(a.path);
      }
    }
    if (job.project && isFileChange(a) && isProjectPath(job, a.path)) state.projectWritten = true;
  }
  if (code === 0 && !noop && (isFileChange(a) || (a.kind === 'run' && job.project && !isLookOnlyCommand(a.cmd)))) state.changedSomething = true;
  return noop;
}

function failureRules(state: LoopState, a: Action, label: string, o: StepOutcome): boolean {
  const code = o.exit;
  const lookOnly = (a.kind === 'run' || a.kind === 'ssh') && isLookOnlyCommand(a.cmd);
  if ((a.kind === 'run' || a.kind === 'ssh') && !lookOnly && code === 0) state.ranChangingCommand = true;
  const expected =
    (code === 3 && /systemctl[^;&|\n]*\b(?:status|is-active)\b/.test(label)) || (code === 1 && /systemctl[^;&|\n]*\b(?:is-enabled|is-failed)\b/.test(label));
  const failed = code !== undefined && code !== 0 && !expected && !lookOnly;
  if (failed) {
    state.lastFailure = { label: label.slice(0, 80), code: String(code) };
    const cmd = a.kind === 'run' || a.kind === 'ssh' ? a.cmd : label;
    const stepKey = /\bapt(?:-get)?\b(?:\s+-\S+)*\s+install\b/.test(cmd) ? 'apt install' : cmd.replace(/\s+/g, ' ').trim().slice(0, 160);
    const n = (state.stepFailures.get(stepKey) ?? 0) + 1;
    state.stepFailures.set(stepKey, n);
    if (n >= 3) state.failureStreak = Math.max(state.failureStreak, 2);
    state.failureStreak += 1;
  } else {
    state.lastFailure = undefined;
    const keep = (code !== undefined && code !== 0) || isFileChange(a) || lookOnly;
    if (!keep) state.failureStreak = 0;
  }
  return failed;
}

/** Runs the round's gated list in order; answers how many actions were passed over after a failure. */
export async function executeGated(deps: LoopDeps, state: LoopState, round: Round): Promise<number> {
  const job = state.job;
  const ctx = deps.ctx;
  let skip = false;
  let skipped = 0;
  ctx.setStatusLine('');
  for (const action of round.gated) {
    if (stopped(job)) break;
    if (skip) {
      skipped += 1;
      continue;
    }
    const a = action;
    if (a.kind === 'run' || a.kind === 'ssh') {
      a.cmd = withoutExitMarkers(a.cmd);
      if (isLookOnlyCommand(a.cmd)) {
        const key = a.cmd.replace(/\s+/g, ' ').trim();
        const last = state.lookOnlyMemory.get(key);
        if (!MEMORY_EXEMPT.test(a.cmd) && last !== undefined && Date.now() - last < 30000) {
          round.results.push(
            formatRunResult(
              a.cmd.slice(0, 200),
              '(This look-only command already ran earlier and nothing was changed since, so the answer is the same and it was not run again. Do not check again: go on with the next step, or give the final answer.)',
              0,
            ),
          );
          continue;
        }
        state.lookOnlyMemory.set(key, Date.now());
      } else state.lookOnlyMemory.clear();
    }
    ctx.setStatusLine(`Step ${state.roundCount}: ${actionLabelOf(a)}`);
    const runId = `run-${newId()}`;
    deps.setCurrentRunId(runId);
    const started = Date.now();
    const wayBack = await keepWayBack(deps, state, a);
    let label: string;
    let out: StepOutcome;
    let written: boolean | undefined;
    try {
      [label, out, written] = await runOne(deps, state, a, runId);
    } catch (err) {
      label = actionLabelOf(a).slice(0, 200);
      out = failure(`Error: ${bridgeErrorText(err)}`);
    }
    if (wayBack) out = withNote(out, `[snapshot] ${wayBack}`);
    deps.setCurrentRunId(undefined);
    const server = a.kind === 'mcp' ? a.meta?.serverName || a.server : a.kind === 'ssh' || a.kind === 'upload' || (a.kind === 'run' && !job.project) ? serverLabel(job) || undefined : undefined;
    logChat(deps, job, { kind: a.kind, summary: auditSummary(a), decision: 'approved', server, exit: out.exit ?? null, output: outputTail(outcomeText(out)), ms: Date.now() - started });
    for (const hint of hintsFor(a, out, { hasProject: !!job.project, hasServer: !!job.server })) out = withNote(out, hint);
    bookkeeping(state, a, out, written ?? out.ok);
    round.results.push(formatRunResult(label, out.text, out.exit));
    if (failureRules(state, a, label, out)) skip = true;
  }
  return skipped;
}

const PORT_LOOKUP = /(?:\bss\b|\bnetstat\b)[^\n]*grep\s+:?\d{2,5}\b/;

/**
 * The round's results message, the repeated-result note, the failure choice of server jobs, the
 * waiting screenshot, then the next reply. Answers false when the loop ends here.
 */
export async function finishRound(deps: LoopDeps, state: LoopState, round: Round, skipped: number): Promise<boolean> {
  const job = state.job;
  const ctx = deps.ctx;
  const plain = !job.project && !job.server;
  const base = {
    skippedAfterFailure: skipped,
    needsFolderForReads: plain && round.actions.some((a) => ['read', 'search', 'list', 'outline', 'diff'].includes(a.kind)),
    plainChatChanges: plain && round.actions.some((a) => ['run', 'ssh', 'write', 'edit', 'lines', 'set', 'upload', 'restore'].includes(a.kind)),
  };
  const resultsText = toolResultContent(round.results, base);
  if (state.signature === state.prevSignature && resultsText === state.prevResults) state.sameResultRuns += 1;
  else state.sameResultRuns = 0;
  state.prevSignature = state.signature;
  state.prevResults = resultsText;
  const commands = round.actions.filter((a): a is ActionOf<'run' | 'ssh'> => a.kind === 'run' || a.kind === 'ssh').map((a) => a.cmd);
  const repeated = state.sameResultRuns >= 1 && !stopped(job);
  const portOwnerHidden =
    repeated && PORT_LOOKUP.test(commands.join('\n')) && !commands.join('\n').split('\n').some((l) => l.trim().startsWith('sudo')) && !resultsText.includes('users:(');
  let userDecided: string | undefined;
  if (state.failureStreak >= 3 && job.server && !job.project && state.serverTaskJob && !stopped(job)) {
    const label = state.lastFailure ? state.lastFailure.label.slice(0, 60) : 'see the output above';
    const choice = await askFailureChoice(`The last ${state.failureStreak} steps failed (${label}).`, helperDeps(deps, state));
    state.failureStreak = 0;
    if (choice === undefined) {
      job.reply = { id: (ctx.uuid ?? newId)(), role: 'assistant', content: '*(Left as it is, as you chose. The server may be half-finished: ask me to repair it or remove it any time.)*' };
      show(deps, job);
      return false;
    }
    userDecided = choice;
  }
  const result: ChatMessage = userNote(deps, toolResultContent(round.results, { ...base, repeated, portOwnerHidden, userDecided }));
  const shot = deps.takeScreenshot?.();
  if (shot) {
    result.attachments = [{ id: newId(), name: 'Screenshot', kind: 'image', data: '', mimeType: 'image/jpeg', preview: shot.preview, size: 0 }];
    result.snapSend = shot.parts.length || 1;
    const kept = shot.parts.filter(Boolean);
    if (kept.length) deps.keepScreenshotParts?.(result.id, kept);
  }
  if (job.reply) job.list.push(job.reply);
  job.list.push(result);
  job.reply = null;
  ctx.setLive({ reply: '' });
  ctx.setStatusLine('');
  if (stopped(job)) {
    job.reply = { id: (ctx.uuid ?? newId)(), role: 'assistant', content: '*(Stopped. The last step was cut short; check the output above before continuing.)*' };
    show(deps, job);
    return false;
  }
  show(deps, job);
  await nextReply(deps, state);
  return true;
}

/** Asks the model again with the job list and makes its answer the current reply. */
export async function nextReply(deps: LoopDeps, state: LoopState, raw = false): Promise<void> {
  const job = state.job;
  const ctx = deps.ctx;
  const answer = await ctx.askModel(ctx.requestMessages(job), job.abortFlag);
  job.reply = assistantMessage(deps, raw ? answer : replyPipeline(answer, job));
  ctx.setLive({ reply: '' });
  show(deps, job);
}
