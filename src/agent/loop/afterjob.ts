// The phase after a job's last reply: the final verification with its automatic undo, the notes on
// what really changed, the offers to upload, to copy the server's changes back and to commit, and
// read-only checks on the server of what the reply claims. Each step appends its note to the
// job's final message; a step whose requests fail adds nothing and the next one runs.
import type { CompareAnswer, PullEntry } from '../../servers';
import { isDocsOnlyChange, newDeployRecord, projectDeployFolder, serverNewerFiles } from '../../servers';
import type { UploadOutcome } from '../../servers';
import { outcomeText } from '../../shell';
import type { AuditInput } from '../../shell';
import { newId } from '../../shell';
import { claimsChanged, isRealRequest } from '../intents';
import { SKILL_BUILD_DEPLOY, skillForRequest } from '../prompts/skills';
import { parseServerTask, programProbeScript, removeTarget } from '../server/probes';
import { deployFactLines, withSudoAskpass } from '../server/scripts';
import { hasActionTags } from '../tags/display';
import type { ChatMessage } from '../types';
import { gitPushTarget } from '../../project';
import { callBridge } from './readsteps';
import { claimsAllDone } from './replychecks';
import { APP_RESULT_LABELS, outputTail, parseRunResults, requestSummary } from './results';
import type { Job, LoopPorts, StatusPort } from './jobports';
import { jobChangeState, type DeployLike, type JobChangeState } from './toolloopstate';

/** The answer of the final check: ok with its problems, or why it could not run. */
export type VerifyAnswer = { ok: true; problems?: Array<{ file: string; line: number; message: string; severity: string }> } | { ok: false; error?: string };

/**
 * What the commit card needs to draw itself. `files` is 0 when the folder is not a repository yet,
 * and `canCopy` is true only when a destination for the copy is known.
 */
export interface CommitOffer {
  files: number;
  canCopy: boolean;
  notRepo: boolean;
  message: string;
}

/**
 * The phase's connections to the app. The optional members switch work off when absent: without
 * `compareAndUpload` the upload offer is skipped, without `deploys` the deploy history counts as
 * empty, and without `saveDeploys` a finished upload leaves no record.
 */
export interface AfterJobDeps {
  ctx: LoopPorts;
  askUser: (question: string, options: string[]) => Promise<string>;
  offerCommit: (request: CommitOffer) => Promise<{ action: 'commit' | 'copy' | 'no'; message: string }>;
  /** The final check of the changed files. */
  verifyBuild: (request: { root: string; files: string[] }) => Promise<VerifyAnswer>;
  /** Puts every file the job changed back; the sentence for the chat. */
  restoreJob: () => Promise<string>;
  compareAndUpload?: (dest: string, fromRel: string) => Promise<UploadOutcome>;
  deploys?: () => DeployLike[];
  saveDeploys?: (list: DeployLike[]) => void;
}

/**
 * Matches an exit line only at the very end of the output, so the same text in the middle of a log
 * stays.
 */
const EXIT_LINE = /\n?\[exit code: -?\d+\]\s*$/;
const withoutExit = (t: string) => t.replace(EXIT_LINE, '').trim();
const cut = (t: string, n: number) => (t.length > n ? t.slice(0, n) : t);
const ERROR_PREFIX = /^(?:Error during upload|Error):\s*/;

/** Distinct lines in first-seen order, the last `n` of them. */
function lastDistinct(lines: readonly string[], n: number): string[] {
  // A repeated line keeps its first position, so for a, b, a with n = 1 the result is b, not a.
  const seen: string[] = [];
  for (const l of lines) if (!seen.includes(l)) seen.push(l);
  return seen.slice(-n);
}

const ON_SERVER = /\b(?:on the server|to the server|server only)\b|\(server\)/i;
const SUCCESS_CLAIM =
  /\b(?:success|successfully|is running|is now running|up and running|all set|deployed|is working|works|complete|completed|done|finished|installed|ready)\b/i;
/**
 * These are word stems with no closing word boundary, so "removed", "deleting" and "cleaned" match
 * too.
 */
const REMOVAL_WORDS = /\b(?:remov|uninstall|delet|purg|clean|gone|wiped)/i;
/**
 * Not anchored, so it finds a file name anywhere in a longer command: "node build.js" matches,
 * "npm run build" does not.
 */
const FILE_NAME_LIKE = /[\w.-]*\.[A-Za-z0-9]{1,5}\b/;
/**
 * Compared with the install keys below, this list adds user, group and files, which can outlive a
 * removed program, and omits `active`, which is a service state and not a leftover.
 */
const LEFTOVER_KEYS = ['bin', 'service', 'user', 'group', 'package', 'snap', 'files', 'running', 'npm', 'npmdir', 'pip', 'pipx', 'cargo', 'gem', 'docker', 'flatpak', 'homebin'];
const INSTALL_FACT_KEYS = ['bin', 'service', 'package', 'snap', 'running', 'active', 'npm', 'npmdir', 'pip', 'pipx', 'cargo', 'gem', 'docker', 'flatpak', 'homebin'];
/**
 * The patterns are joined by their source text, which drops flags set on a single one; only the
 * `i` given here applies to them all.
 */
const INSTALL_COMMAND = new RegExp(
  [
    /\bapt(?:-get)?\s+(?:-\S+\s+)*install\b/,
    /\bsnap\s+install\b/,
    /\bdpkg\s+-i\b/,
    /\b(?:sudo\s+)?(?:npm|pnpm)\s+(?:i|install|add)\b/,
    /\byarn\s+global\s+add\b/,
    /\b(?:pip|pip3|pipx)\s+install\b/,
    /\bcargo\s+install\b/,
    /\bgem\s+install\b/,
    /\bgo\s+install\b/,
    /\bflatpak\s+install\b/,
    /\bdocker\s+(?:pull|run|compose)\b/,
    /\binstall\.sh\b/,
    /\|\s*(?:sudo\s+)?(?:sh|bash|zsh|dash)\b/,
    /\b(?:curl|wget)\b[\s\S]*\.sh\b[\s\S]*(?:\bsh\b|\bbash\b|\.\/)/,
  ]
    .map((r) => r.source)
    .join('|'),
  'i',
);

/** The probe's "KEY: value" lines with a non-blank value, for the given keys, as "KEY: `VALUE`". */
function probeFacts(output: string, keys: readonly string[]): string[] {
  // A key with nothing after the colon is dropped. With `bin` and `service` asked for, the lines
  // "bin: /usr/bin/x" and "service:" give one fact, for bin. An empty result therefore means that
  // the probe printed no value for these keys.
  const out: string[] = [];
  for (const raw of output.split('\n')) {
    const m = /^([a-z]+):\s*(.*)$/.exec(raw.trim());
    if (m && keys.includes(m[1]) && m[2].trim()) out.push(`${m[1]}: \`${m[2].trim()}\``);
  }
  return out;
}

/** Runs the phase after the job; the final message joins the chat and the chat is saved at the end. */
export async function afterJobPhase(deps: AfterJobDeps, job: Job): Promise<void> {
  const ctx = deps.ctx;
  // One state object is shared by the steps. The final check and the upload offer clear its change
  // lines and offer flags after an undo, and the conditions below read them afresh, so the order
  // of the steps matters.
  const state = jobChangeState(job);
  const project = job.project;
  const server = job.server;
  const stopped = () => job.abortFlag.aborted;
  // a new message record each time, so the screen draws the note while a card still waits
  const append = (note: string) => {
    // Once the reply has been handed to the chat and set to null, a late note is dropped here.
    // Until then the reply is not part of `job.list`, which is why it is added separately for the
    // screen.
    const now = job.reply;
    if (!now) return;
    job.reply = { ...now, content: now.content ? `${now.content}\n\n${note}` : note };
    ctx.setMessages([...job.list, job.reply]);
  };
  const replyText = () => job.reply?.content ?? '';
  // Logging must not break the phase: if `logActivity` throws, the entry is lost and the step
  // carries on.
  const log = (entry: Omit<AuditInput, 'source'>) => {
    try {
      ctx.logActivity({ source: 'chat', ...entry });
    } catch {}
  };
  const step = (run: () => Promise<void>) => stepOf(ctx, run);
  // Evaluated before each step, so an abort during one step keeps the following ones from
  // starting, while the closing code at the end still saves what has been gathered.
  const go = () => !stopped() && !!job.reply;

  // Must come first: it can put the original files back, and then the list of changes and the
  // upload and commit offers below would describe work that no longer exists.
  if (go()) await step(() => finalCheck(deps, job, state, append, log));
  if (go() && (project || server)) {
    // Warns only when something was attempted, the user did not cancel the proposal, neither a
    // file change nor a changing command is recorded, and the reply still claims a change.
    // Dropping one of these conditions would accuse replies that are correct.
    if (state.changeAttempted && !state.proposalCancelled && !state.changeLines.length && !state.commandChanged && claimsChanged(replyText())) {
      append('⚠ **Morvane check:** nothing was changed in this job. The change described above was blocked, refused or failed, so it did not happen.');
    }
    if (state.changeLines.length) {
      let note = `**What changed** (written by the app):\n${lastDistinct(state.changeLines, 8).map((l) => `- ${l}`).join('\n')}`;
      if (server && !project) {
        note +=
          '\n\n*The file on the server is changed. A program that is already running reads its settings only when it starts, so restart it to use the new value. The app did not restart anything.*';
      }
      append(note);
    }
  }
  // Tags are replaced by spaces before the test, so words inside a tag's brackets do not count as
  // the reply talking about the server.
  if (go() && project && server && state.uploadOffer && ON_SERVER.test(replyText().replace(/<[^>]*>/g, ' '))) {
    append('*Written by the app: the change is in the project folder on this Mac. The server does not have it yet; it gets it only when you upload it below.*');
  }
  // Runs before the commit offer because the user can choose to undo the job here, which clears
  // `commitOffer`.
  if (go() && project && server && state.uploadOffer && deps.compareAndUpload) await step(() => uploadOffer(deps, job, state, append, log));
  // Copying back is considered only with no upload pending; otherwise the same files could be
  // offered in both directions.
  if (go() && project && server && state.serverChanged && !state.uploadOffer) await step(() => copyBack(deps, job, state, append, log));
  if (go() && project && state.commitOffer) await step(() => commitOffer(deps, job, state, append, log));
  // Tests `job.reply` instead of `go()`, so this warning is added even after an abort. A reply
  // that still holds action tags is left alone, as is one that claims no success.
  if (job.reply && state.lastFailedStep && !hasActionTags(replyText()) && SUCCESS_CLAIM.test(replyText())) {
    append(
      `⚠ **Morvane check:** the last step (\`${state.lastFailedStep.label}\`) failed with exit code ${state.lastFailedStep.code}, so the result above may not be true. Look at that step's output, or ask me to fix it.`,
    );
  }
  // Not wrapped in `step`, because each check inside has its own wrapper; one failing check then
  // does not take the others with it.
  if (go() && server && !project && !hasActionTags(replyText())) await serverChecks(deps, job, append, log, stopped);

  // the final message joins the chat, and the chat is saved
  if (job.reply) job.list.push(job.reply);
  // Cleared after the push, so the message is not shown twice: once from the list and once as the
  // open reply. A discarded job still updates the screen but is not saved.
  job.reply = null;
  ctx.setMessages([...job.list]);
  ctx.setLive({ reply: '' });
  if (!job.discarded) ctx.saveChat(job.list);
  ctx.setEngineReachable();
}

type Append = (note: string) => void;
type Log = (entry: Omit<AuditInput, 'source'>) => void;

/**
 * Acts only when the last automatic check had failed and the job has recorded originals. It ends
 * in one of three ways: no errors and no note, a check that could not run and files left alone, or
 * real errors and a restore.
 */
async function finalCheck(deps: AfterJobDeps, job: Job, state: JobChangeState, append: Append, log: Log) {
  const project = job.project;
  const files = [...deps.ctx.flags.jobOriginals.keys()];
  if (!project || !state.verifyFailed || !files.length) return;
  deps.ctx.setStatusLine('Checking everything that was changed…');
  let answer: VerifyAnswer;
  try {
    answer = await deps.verifyBuild({ root: project.root, files });
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err ?? '') };
  }
  deps.ctx.setStatusLine('');
  if (!answer || answer.ok !== true) {
    // a check that could not run passed nothing: the files stay, and the chat says they are unchecked
    const why = String((answer as { error?: unknown })?.error ?? '').trim() || 'no answer';
    append(
      `⚠ **Morvane check:** the final check of the changed files could not run (${cut(why, 200)}), so nothing confirms the fix attempts worked. The last automatic check still found problems; the changed files were kept as they are. Look at them, or ask me to fix them.`,
    );
    log({ kind: 'run', summary: `final check after the fix attempts: not run (${cut(why, 160)})`, decision: 'auto', project: project.name });
    return;
  }
  // Only problems of severity `error` lead to a restore; a result with nothing but warnings counts
  // as passed and adds no note.
  const errors = (answer.problems ?? []).filter((p) => p?.severity === 'error');
  if (!errors.length) return;
  // Awaited before the state is cleared: if restoring throws, the step ends here and the change
  // lines stay, so the later note still lists the changes.
  const sentence = await deps.restoreJob();
  const list = cut(errors.slice(0, 3).map((p) => `${p.file}:${p.line} ${p.message}`).join('; '), 300);
  append(`⚠ **Morvane check:** the checks still found problems (${list}) after the fix attempts, so the app put the original files back and nothing is left half-changed. ${sentence}`);
  state.changeLines = [];
  state.commitOffer = false;
  state.uploadOffer = false;
  log({ kind: 'restore', summary: 'checks failed after the fix attempts: the original files were restored', decision: 'auto', project: project.name });
}

/**
 * Used for both the upload and the copy back, so the two directions work with the same server
 * folder.
 */
function deployFolderOf(deps: AfterJobDeps, job: Job): string {
  return projectDeployFolder({ project: job.project, server: job.server, savedServers: deps.ctx.savedServers(), deploys: deps.deploys?.() ?? [] });
}

async function uploadOffer(deps: AfterJobDeps, job: Job, state: JobChangeState, append: Append, log: Log) {
  const project = job.project!;
  const server = job.server!;
  const dest = deployFolderOf(deps, job);
  const label = server.name || server.host;
  // The choice decides the rest: `undo`, `pull` and `no` each add a note and return, while `keep`
  // and the remaining answers count as an upload and go on to the log and the deploy record.
  const r = await deps.compareAndUpload!(dest, '');
  if (r.choice === 'undo') {
    append(`⚠ **Undone:** you chose to undo this job's changes. ${r.note}`);
    // The job's changes are gone after an undo, so the commit offer that would follow has to be
    // withdrawn too.
    state.changeLines = [];
    state.commitOffer = false;
    state.uploadOffer = false;
    return;
  }
  if (r.choice === 'pull') {
    append(`*${r.out.text.trim().replace(/^(?:OK|Error):\s*/, '')}. Nothing was uploaded.*`);
    return;
  }
  if (r.choice === 'no') {
    append(`*Changed in the project only. ${label} still has the old files until you upload.*`);
    return;
  }
  const keep = r.choice === 'keep';
  log({
    kind: 'upload',
    summary: `upload after the job to ${dest}${keep ? " (kept the server's newer files)" : ''}`,
    decision: 'approved',
    server: label,
    project: project.name,
    exit: r.out.exit ?? null,
    output: outputTail(outcomeText(r.out)),
  });
  // Missing facts are the sign of a failed upload. Returning here keeps a failed attempt out of
  // the deploy history, although it has already been logged.
  const facts = r.out.data;
  if (!facts) {
    append(`*The upload did not work: ${cut(r.out.text.trim().replace(ERROR_PREFIX, ''), 200)}*`);
    return;
  }
  const record = newDeployRecord({
    id: (deps.ctx.uuid ?? newId)(),
    at: (deps.ctx.now ?? Date.now)(),
    project,
    server,
    savedServers: deps.ctx.savedServers(),
    dest,
    stamp: facts.stamp,
  });
  // The new record goes in front of the existing ones, so the list stays newest first.
  deps.saveDeploys?.([record, ...(deps.deploys?.() ?? [])]);
  // The restart hint is left out when the upload's own restart text has a line starting with one
  // of these marks, or when the job touched documentation only.
  const restartSaid = /^(?:↻ |↩ |⚠ Restart)/m.test(facts.restart ?? '') || isDocsOnlyChange([...deps.ctx.flags.jobOriginals.keys()]);
  let note = `*Uploaded the project to ${dest} on ${label}.${keep ? " The server's newer files were kept." : ''}${restartSaid ? '' : ' The program there may need a restart to use the new files.'}*`;
  const checks = deployFactLines(facts);
  if (checks) note += `\n\n${checks}`;
  append(note);
}

async function copyBack(deps: AfterJobDeps, job: Job, state: JobChangeState, append: Append, log: Log) {
  const ctx = deps.ctx;
  const project = job.project!;
  const server = job.server!;
  const dest = deployFolderOf(deps, job);
  ctx.setStatusLine('Comparing the server with the project folder…');
  const cmp: CompareAnswer = await callBridge(ctx.bridge, 'sshCompareDir', server.id, project.root, '', dest);
  ctx.setStatusLine('');
  // Limits the offer to files that count as newer on the server relative to the start of this job,
  // so older differences are not blamed on it.
  const candidates = serverNewerFiles(cmp, state.jobStartSec);
  const targets = state.serverChangeTargets;
  const matched = candidates.filter((c) => targets.some((t) => t.includes(c.path)));
  // A command that names no file may have changed anything. "npm run build" contains a space, no
  // candidate path and nothing like a file name, so every candidate is offered. "node build.js"
  // looks like it names a file, so only the matched candidates are.
  const takeAll = targets.some((t) => /\s/.test(t) && !candidates.some((c) => t.includes(c.path)) && !FILE_NAME_LIKE.test(t));
  const chosen: PullEntry[] = takeAll ? candidates : matched;
  if (!chosen.length) return;
  const count = chosen.length;
  // At most six paths are spelled out; with eight files the text ends in "and 2 more".
  const names = chosen.slice(0, 6).map((c) => c.path).join(', ') + (count > 6 ? ` and ${count - 6} more` : '');
  const answer = await deps.askUser(`The server was changed. ${count} file(s) there now differ from your local folder (${names}). Update the local folder so it matches the server?`, [
    'Update local folder',
    'Not now',
  ]);
  if (answer !== 'Update local folder') {
    append(`*The server was changed and your local folder was not updated (${count} file(s) differ).*`);
    return;
  }
  ctx.setStatusLine('Copying the changed server files into the project…');
  const out = await callBridge(ctx.bridge, 'sshPullFiles', server.id, project.root, dest, chosen, job.list[0]?.id ?? '');
  ctx.setStatusLine('');
  log({
    kind: 'pull',
    summary: `pulled ${count} changed server file(s) from ${dest} into the project`,
    decision: 'approved',
    server: server.name || server.host,
    project: project.name,
    exit: out.exit ?? null,
    output: outputTail(out.text),
  });
  append(`*Local folder updated from the server: ${cut(out.text.trim().replace(/^(?:OK|Error):\s*/, ''), 300)}*`);
}

async function commitOffer(deps: AfterJobDeps, job: Job, state: JobChangeState, append: Append, log: Log) {
  const ctx = deps.ctx;
  const settings = ctx.settings();
  const project = job.project!;
  // A request ending in a question mark that changed no file gets no commit offer, even if the
  // folder holds other uncommitted work.
  if (job.text.trim().endsWith('?') && !state.changeLines.length) return;
  const auto = settings.autoCommitAfter === true;
  // Only an explicit `false` silences the question; a setting that was never saved still asks.
  // Automatic commits ignore this setting.
  if (!auto && settings.askCommit === false) return;
  const st = await callBridge(ctx.bridge, 'gitStatus', project.root);
  // No status answer at all is treated like a folder without a repository.
  const notRepo = !st?.isRepo;
  const changed = Array.isArray(st?.files) ? st.files.length : 0;
  if (!notRepo && changed === 0) return;
  const target = gitPushTarget(project.root, project.name, typeof settings.gitDefaultDest === 'string' ? settings.gitDefaultDest : undefined);
  const proposed = `AI changes: ${requestSummary(job.text)}`;
  let action: 'commit' | 'copy' | 'no';
  let message = proposed;
  // Automatic mode skips the card only for an existing repository. Creating one always goes
  // through the question, whatever the settings say. The copy also needs a known destination,
  // otherwise a plain commit is made.
  if (!notRepo && auto) action = settings.autoCopyAfter === true && target.dest ? 'copy' : 'commit';
  else {
    const answer = await deps.offerCommit({ files: notRepo ? 0 : changed, canCopy: !!target.dest, notRepo, message: proposed });
    action = answer.action;
    // A message the user emptied falls back to the proposed one, so the commit never gets a blank
    // message.
    message = answer.message.trim() || proposed;
  }
  if (action === 'no') return;
  // The repository has to exist before the commit below can work.
  if (notRepo) await callBridge(ctx.bridge, 'gitInit', project.root);
  const done = await callBridge(ctx.bridge, 'gitCommit', project.root, message);
  const result = done?.text ?? '';
  const committed = done?.data?.commit;
  // Success is judged by the presence of a commit id, not by the wording of the result text.
  const ok = committed !== undefined;
  log({ kind: 'git', summary: `commit after the job: ${result.slice(0, 160)}`, decision: auto ? 'auto' : 'approved', project: project.name, exit: ok ? 0 : 1 });
  let text = ok ? `Git: committed (${committed})` : `Git: the commit did not work: ${cut(result.replace(/^Error:\s*/, ''), 160)}`;
  // The copy comes after the commit and only if that worked. A failed copy does not undo the
  // commit; the note then reports both outcomes.
  if (ok && action === 'copy') {
    if (target.dest) {
      const copied = await callBridge(ctx.bridge, 'gitPushLocal', project.root, target.dest, target.name);
      text += copied.ok ? ' and copied to the local folder.' : `. The copy to the local folder failed: ${cut(copied.text.replace(/^Error:\s*/, ''), 160)}`;
    } else text += '. No local folder is chosen for the copy (Settings, Git).';
  }
  append(`*${text}*`);
}

/** The last real request of the chat and the messages after it. */
function lastRequest(list: readonly ChatMessage[]): { text: string; after: ChatMessage[] } {
  // Searches from the end and skips hidden messages and user messages that are not real requests,
  // since run results also arrive with the user role. With none found, both parts come back empty.
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'user' && !m.hidden && isRealRequest(m.content)) return { text: m.content, after: list.slice(i + 1) };
  }
  return { text: '', after: [] };
}

/**
 * Up to four independent checks: removal, install, listening port and fix. Each compares the
 * request or the reply with what a read-only command finds on the server, and `stopped` is asked
 * before each one.
 */
async function serverChecks(deps: AfterJobDeps, job: Job, append: Append, log: Log, stopped: () => boolean) {
  const ctx = deps.ctx;
  const server = job.server!;
  const replyText = () => job.reply?.content ?? '';
  // Looks through the whole chat, unlike `after`, which holds only the messages since the last
  // real request.
  const ranSomething = job.list.some((m) => m.role === 'user' && m.content.includes('<run-result'));
  const { text: request, after } = lastRequest(job.list);
  if (!request) return;
  const label = server.name || server.host;
  // Returns the output only for exit code 0. The callers treat undefined as "no evidence" and add
  // no note, so a probe that failed is never reported as a missing program. The run is logged
  // either way.
  const check = async (command: string, summary: string): Promise<string | undefined> => {
    const ran = await callBridge(ctx.bridge, 'sshRunCommand', server.id, withSudoAskpass(command, server.password ?? ''), '', `run-${(ctx.uuid ?? newId)()}`);
    const { exit } = ran;
    const out = outcomeText(ran);
    log({ kind: 'run', summary, decision: 'auto', server: label, exit: exit ?? null, output: outputTail(out) });
    return exit === 0 ? out : undefined;
  };
  const task = parseServerTask(request);

  // Removal check
  if (ranSomething && !stopped() && (claimsAllDone(replyText()) || REMOVAL_WORDS.test(replyText()))) {
    const name = removeTarget(request);
    if (name) {
      await stepOf(ctx, async () => {
        ctx.setStatusLine('Checking that it is really gone…');
        const out = await check(programProbeScript(name), `removal check for ${name} (read-only)`);
        if (out === undefined) return;
        const left = probeFacts(out, LEFTOVER_KEYS);
        append(
          left.length
            ? `⚠ **Morvane check:** I looked on the server and \`${name}\` is NOT completely gone. Still there: ${left.join(', ')}. Ask me to remove these too.`
            : `✓ **Morvane check:** I looked on the server and found no \`${name}\` left (program, service, user, package, files, running process).`,
        );
      });
    }
  }

  // Install check
  if (!stopped() && task.kind === 'install' && task.name) {
    const name = task.name;
    // Only results after the last request count, so an install from an earlier request proves
    // nothing here. The command must look like an install and its label must contain the name.
    const installs = after
      .filter((m) => m.role === 'user')
      .flatMap((m) => parseRunResults(m.content))
      .filter((b) => INSTALL_COMMAND.test(b.label) && b.label.toLowerCase().includes(name))
      .map((b) => /\[exit code: 0\]\s*$/.test(b.output));
    // One success is enough, so a failed attempt followed by a working retry counts as installed.
    // With no matching command both flags are false and the check is skipped.
    const anyOk = installs.some(Boolean);
    const allFailed = installs.length > 0 && !anyOk;
    if (anyOk || allFailed) {
      await stepOf(ctx, async () => {
        ctx.setStatusLine('Checking that it is really installed…');
        const out = await check(programProbeScript(name), `install check for ${name} (read-only)`);
        if (out === undefined) return;
        const facts = probeFacts(out, INSTALL_FACT_KEYS);
        // An `active:` line alone does not prove an install, since it only gives a service state;
        // at least one other fact is required.
        const found = facts.some((f) => !f.startsWith('active:'));
        const list = facts.join(', ');
        if (allFailed) {
          // The warning about the last failed step may already be in the reply. This matches its
          // opening words, so changing that text means changing it here as well.
          if (!replyText().includes('⚠ **Morvane check:** the last step (')) {
            append(`⚠ **Morvane check:** the install command for \`${name}\` failed, so \`${name}\` is probably not set up correctly${found ? ` (I can find: ${list})` : ''}. Look at that step's output, or ask me to fix it.`);
          }
        } else if (found) append(`✓ **Morvane check:** I looked on the server and \`${name}\` is installed (${list}).`);
        else {
          append(
            `⚠ **Morvane check:** I looked on the server and could not find \`${name}\` by that name (program, package, snap or service). The install may not have worked, or it is installed under another name.`,
          );
        }
      });
    }
  }

  // Listening check
  const port = /\bport (\d{2,5})\b/i.exec(request)?.[1];
  if (ranSomething && !stopped() && port && skillForRequest(request) === SKILL_BUILD_DEPLOY) {
    const ran = after.some(
      (m) =>
        m.role === 'user' &&
        parseRunResults(m.content).some((b) => b.label && !APP_RESULT_LABELS.test(b.label) && !b.label.startsWith('Facts about') && !b.label.startsWith('Server information') && b.label !== 'approval'),
    );
    await stepOf(ctx, async () => {
      ctx.setStatusLine('Checking which address it listens on…');
      // The closing `echo` makes the command exit with 0 even when grep finds nothing. Without it
      // an unused port would look like a failed probe and be passed over in silence. The colon and
      // the end anchor keep port 80 from matching 8080.
      const out = await check(`ss -ltnH 2>/dev/null | awk '{print $4}' | grep -E ':${port}$' | head -3; echo`, `listening check for port ${port} (read-only)`);
      if (out === undefined) return;
      const lines = withoutExit(out)
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.endsWith(`:${port}`));
      const local = lines.length > 0 && lines.every((l) => /^(?:127\.0\.0\.1|\[::1\]|::1)/.test(l));
      const asked = /\blocalhost\b|127\.0\.0\.1|only locally|local only/i.test(request);
      const list = lines.join(', ');
      // Comes first: if no command was run since the request, a listening port cannot be this
      // job's doing, so the note must not credit it.
      if (!ran) {
        append(`ℹ **Morvane check:** nothing was run in this job, so nothing was deployed. ${lines.length ? `Port ${port} was already listening before it (${list}).` : `Nothing is listening on port ${port}.`}`);
      } else if (!lines.length) append(`⚠ **Morvane check:** I looked on the server and nothing is listening on port ${port}.`);
      else if (local) append(`✓ **Morvane check:** I looked on the server: port ${port} listens on localhost only (${list}).`);
      else if (asked) append(`⚠ **Morvane check:** you asked for localhost only, but port ${port} listens on ALL addresses (${list}). Ask me to bind it to 127.0.0.1.`);
      else append(`✓ **Morvane check:** I looked on the server: port ${port} is listening (${list}).`);
    });
  }

  // Fix check
  if (ranSomething && !stopped() && task.kind === 'fix' && task.name) {
    const name = task.name;
    await stepOf(ctx, async () => {
      ctx.setStatusLine('Checking the result…');
      const out = await check(programProbeScript(name), `fix check for ${name} (read-only)`);
      if (out === undefined) return;
      const state = /^active:\s*(\S+)/m.exec(out)?.[1];
      // Without a state line nothing is known about a service, so no verdict is given.
      if (!state) return;
      append(
        state === 'active'
          ? `✓ **Morvane check:** I looked on the server: the \`${name}\` service is running (state: active).`
          : `⚠ **Morvane check:** I looked on the server: the \`${name}\` service is NOT running (state: ${state}). It is not fixed yet.`,
      );
    });
  }
}

/**
 * Swallows whatever a step throws, so the next one can run, and clears the status line afterwards,
 * so a step that fails halfway does not leave its progress text on the screen.
 */
async function stepOf(ctx: StatusPort, run: () => Promise<void>) {
  try {
    await run();
  } catch {}
  ctx.setStatusLine('');
}
