// The command steps of a code-chat turn: a connect the model asks for, commands on the SSH tab's
// server, in the project on this computer, and on the deploy server with uploads.
import { localRunRefusal, outsideProjectRefusal } from '../../agent/policy';
import { DESTROYS } from '../../checks';
import { connectTrusting, isSafeDeployDir, saveDeploys, withSudoAskpass, type DeployRecord } from '../../servers';
import { exitCodeOf, outcomeText, outputTail, type ToolOutcome } from '../../shell';
import { bridgeErrorText, callBridge, hasBridge, tryBridge } from '../../shell/bridge';
import {
  DENIED_COMMAND,
  DENIED_UPLOAD,
  DESTRUCTIVE_LOCAL_COMMAND,
  DESTRUCTIVE_OUTPUT,
  FINISH_ADVICE,
  INSIDE_ADVICE,
  REPEATED_LOCAL,
  REPEATED_SERVER,
  hasReadTag,
  isPlaceholderLogin,
  readTags,
  runResult,
  runTags,
  sshConnectTag,
  sshTags,
  typedByUser,
  uploadTags,
} from '../commandtags';
import { numberLines } from '../tagparse';
import type { SshConnection } from '../workspace';
import { DISCARD_QUESTION, fullPath, unreadText } from './files';
import { askCodeApproval } from './glue';
import { followUp, logTurn, userTexts, writeBack, chatMessage, type TurnRun } from './turnrun';
import { projectLabelOf, sshModeOf } from './state';

/**
 * Upper limits on the passes of each loop, so a model that answers every result with another
 * command cannot keep a turn going without end. One pass handles one reply and sends its results
 * back.
 */
const SSH_TAB_PASSES = 8;
const LOCAL_PASSES = 8;
const DEPLOY_PASSES = 14;

/**
 * The same wording for any failed bridge call, used by timed and by the upload, so the model reads
 * failures in one form.
 */
const errorOutput = (e: unknown) => `Error: ${bridgeErrorText(e)}`;

/** The machine's name in the texts: the user's computer as this platform calls it. */
export function hereName(platform: string | undefined): string {
  // An unknown or absent platform gives "this computer". The name appears on the approval card of
  // localCommandLoop.
  if (platform === 'darwin') return 'this Mac';
  return platform === 'win32' ? 'this PC' : 'this computer';
}

/** Runs one command and times it; its answer as the model reads it, a failure as "Error: MESSAGE". */
async function timed(run: () => Promise<ToolOutcome<unknown>>): Promise<{ output: string; ms: number; failed?: string }> {
  // Does not reject when the command fails, so a caller's loop goes on to its next command. A set
  // failed means the call itself threw; a command that ran and ended badly comes back as ordinary
  // output, with its code read by exitCodeOf. Callers compare failed with undefined, since an
  // error message could be empty.
  const t0 = Date.now();
  try {
    return { output: outcomeText(await run()), ms: Date.now() - t0 };
  } catch (e) {
    return { output: errorOutput(e), ms: Date.now() - t0, failed: bridgeErrorText(e) };
  }
}

/** The `<read>` tags served inside the command loops, as result blocks. */
export async function serveReadTags(run: TurnRun, reply: string): Promise<string[]> {
  // The root is the one the turn started with, not the one in the current state. At most 4 tags of
  // a reply are served.
  const root = run.turn.start.projectRoot;
  if (!root) return [];
  const tags = readTags(reply).slice(0, 4);
  // Logged before the reading starts, so a read that then fails is in the log too.
  for (const t of tags) {
    const both = t.startLine !== undefined && t.endLine !== undefined;
    logTurn(run, { kind: 'read', summary: both ? `${t.path} (lines ${t.startLine}–${t.endLine}) read for the model` : `${t.path} (whole file) read for the model`, decision: 'auto' });
  }
  // Reads do not depend on each other, so they run at once, and Promise.all keeps the results in
  // tag order. Each one catches its own error; otherwise a single unreadable file would lose the
  // results of the others.
  return Promise.all(
    tags.map(async (t) => {
      const label = JSON.stringify(`read ${t.path}`);
      try {
        if (t.startLine !== undefined && t.endLine !== undefined) {
          const text = await callBridge(run.ws.bridge, 'readLines', fullPath(root, t.path), root, t.startLine, t.endLine, 'model');
          return runResult(label, numberLines(text, t.startLine));
        }
        const text = await callBridge(run.ws.bridge, 'readFile', fullPath(root, t.path), root, 'model');
        // Only the first 9000 characters are sent, numbered from 1.
        return runResult(label, numberLines(text.slice(0, 9000), 1));
      } catch (e) {
        return runResult(label, unreadText(t.path, e).replace(/`/g, ''));
      }
    }),
  );
}

/** A connect the model asks for, with a login the user typed in this chat. */
export async function sshConnectStep(run: TurnRun): Promise<void> {
  const { ws } = run;
  const tag = sshConnectTag(run.reply.content);
  if (!tag || sshModeOf(ws.get())) return;
  // Ends without a follow-up, so a login the user did not type is neither tried nor answered.
  if (isPlaceholderLogin(tag) || !typedByUser(tag, userTexts(run))) return;
  // Host and user are trimmed, but the password is taken exactly as given, since spaces may belong
  // to it. A port that is missing or not a number becomes 22.
  const conn: SshConnection = {
    id: ws.newId(),
    name: tag.name || tag.host,
    host: tag.host.trim(),
    port: Number(tag.port) || 22,
    username: tag.user.trim(),
    password: tag.password,
    remotePath: '/',
  };
  let text: string;
  // connecting leaves the local project, so unsaved text is not dropped unasked
  if (ws.get().unsaved && !(await ws.deps.confirm(DISCARD_QUESTION))) {
    text = 'SSH connection failed: the user kept the unsaved changes of the open file, so nothing was connected.';
  } else {
    try {
      // Connecting comes before the state changes, so a refused connection leaves the local
      // project and its open file as they were.
      await connectTrusting(ws.bridge, { id: conn.id, host: conn.host, port: conn.port, username: conn.username, password: conn.password }, ws.deps.askHostKey);
      ws.set({ sshCurrent: conn, sshConnected: true, sidebarTab: 'remote', projectRoot: null, openFile: null, fileText: '', unsaved: false });
      const entries = await callBridge(ws.bridge, 'sshListDir', conn.id, '/');
      ws.set({ remoteEntries: entries, remoteDir: '/' });
      // Hands the connection to the loops: sshTabLoop runs only when this is set, and
      // localCommandLoop returns when it is.
      run.sshTab = { conn, folder: '/' };
      text = `Connected to ${conn.host} as ${conn.username}. Ready to run commands.`;
      logTurn(run, { kind: 'connect', summary: `${conn.username}@${conn.host}:${conn.port}`, decision: 'auto', server: conn.name, exit: 0 }, false);
    } catch (e) {
      text = `SSH connection failed: ${bridgeErrorText(e)}`;
    }
  }
  // Sent for failures and for the user's refusal as well, so the model learns that it has no
  // connection to work with.
  await followUp(run, `<ssh-connect-result>\n${text}\n</ssh-connect-result>`);
}

/** Commands on the SSH tab's server: one card per pass, then one after the other. */
export async function sshTabLoop(run: TurnRun): Promise<void> {
  // Each pass takes the commands of run.reply, so the loop relies on followUp leaving the model's
  // next answer there. It ends at a reply without run tags or after the last allowed pass.
  const tab = run.sshTab;
  if (!tab) return;
  const where = tab.conn.name || tab.conn.host;
  for (let pass = 0; pass < SSH_TAB_PASSES; pass++) {
    const commands = runTags(run.reply.content);
    if (!commands.length) return;
    const approved = await askCodeApproval(run.ws, where, commands);
    const results: string[] = [];
    // one after the other: at once they race (a folder made, then entered; package locks)
    for (const command of commands) {
      // A refusal covers all commands on the card, yet each one still gets its own log entry and
      // result, so the model can tell what did not run.
      if (!approved) {
        logTurn(run, { kind: 'ssh', summary: command, decision: 'denied', server: where }, false);
        results.push(runResult(JSON.stringify(command), DENIED_COMMAND));
        continue;
      }
      // Only the call gets the command wrapped with the password; the log and the result use the
      // plain command. It runs in the tab's folder.
      const r = await timed(() => callBridge(run.ws.bridge, 'sshRunCommand', tab.conn.id, withSudoAskpass(command, tab.conn.password), tab.folder));
      logTurn(
        run,
        r.failed !== undefined
          ? { kind: 'ssh', summary: command, decision: 'approved', server: where, exit: 1, note: r.failed, ms: r.ms }
          : { kind: 'ssh', summary: command, decision: 'approved', server: where, exit: exitCodeOf(r.output), output: outputTail(r.output), ms: r.ms },
        false,
      );
      // Keeps the start of a long output, unlike the other two loops, which keep the end.
      results.push(runResult(JSON.stringify(command), r.output.slice(0, 4000)));
    }
    await followUp(run, results.join('\n'));
  }
}

/**
 * reason and output are filled in only for refused commands; localCommandLoop counts on that when
 * it reads output without a check.
 */
type Sorted = { kind: 'refused' | 'destructive' | 'allowed'; command: string; reason?: string; output?: string };

/**
 * The destructive test comes first, so a command that would also be refused for another reason is
 * still reported as destructive.
 */
function sortLocal(command: string, root: string): Sorted {
  if (DESTRUCTIVE_LOCAL_COMMAND.test(command) || DESTROYS(command)) return { kind: 'destructive', command };
  const local = localRunRefusal(command);
  // The local refusal wins when both apply, and it also picks the advice: INSIDE_ADVICE is given
  // only when leaving the project is the sole reason.
  const reason = local || outsideProjectRefusal(command, root);
  // Shaped like the output of a command that ran. Shells use 126 for a command that was found but
  // could not be executed.
  if (reason) return { kind: 'refused', command, reason, output: `Not run: ${reason}. ${local ? FINISH_ADVICE : INSIDE_ADVICE}\n[exit code: 126]` };
  return { kind: 'allowed', command };
}

/** Commands in the project folder on this computer, each refused, blocked or asked for. */
export async function localCommandLoop(run: TurnRun): Promise<void> {
  const { ws } = run;
  const root = run.turn.start.projectRoot;
  // After a connect in this turn, run tags belong to the server, so this loop must not run them
  // here as well.
  if (run.sshTab || !root || !hasBridge(ws.bridge, 'projectRun')) return;
  // Exact texts of commands already refused, run or denied in earlier passes. It stops a model
  // that repeats itself from running a command twice or making the user answer for it again.
  const handled = new Set<string>();
  for (let pass = 0; pass < LOCAL_PASSES; pass++) {
    // Checked on every pass, because the user can switch to plan mode while the loop is under way.
    if (ws.get().planMode) return;
    const commands = runTags(run.reply.content).slice(0, 3);
    const reads = hasReadTag(run.reply.content);
    if (!commands.length && !reads) return;
    const fresh = commands.filter((c) => !handled.has(c));
    const results: string[] = [];
    // Said only when nothing new is left. If A was handled and the reply has A and B, B goes on
    // and A is passed over silently; with A alone the model gets this note.
    if (commands.length && !fresh.length) results.push(REPEATED_LOCAL);
    const sorted = fresh.map((c) => sortLocal(c, root));
    // Results are grouped as refused, destructive, allowed and then reads, not in the order of the
    // reply; the label on each tells the model which command it answers.
    for (const s of sorted.filter((x) => x.kind === 'refused')) {
      handled.add(s.command);
      logTurn(run, { kind: 'run', summary: s.command, decision: 'denied', note: `blocked: ${s.reason}` });
      results.push(runResult(JSON.stringify(s.command), s.output!));
    }
    // These are not added to handled, so sending the same command again brings this answer again
    // and not the note about repeating.
    for (const s of sorted.filter((x) => x.kind === 'destructive')) {
      logTurn(run, { kind: 'run', summary: s.command, decision: 'denied', note: 'blocked: looks destructive' });
      results.push(runResult(JSON.stringify(s.command), DESTRUCTIVE_OUTPUT));
    }
    const allowed = sorted.filter((x) => x.kind === 'allowed').map((x) => x.command);
    if (allowed.length) {
      // One card covers all allowed commands of the pass; refused and destructive ones are not
      // shown on it.
      const approved = await askCodeApproval(ws, `${hereName(ws.bridge?.platform)}, in ${root}`, allowed);
      for (const command of allowed) {
        handled.add(command);
        if (!approved) {
          logTurn(run, { kind: 'run', summary: command, decision: 'denied' });
          results.push(runResult(JSON.stringify(command), DENIED_COMMAND));
          continue;
        }
        // Keeps the last 4000 characters, as builds and tests tend to print their errors at the
        // end.
        results.push(runResult(JSON.stringify(command), (await runLocal(run, root, command)).slice(-4000)));
      }
    }
    // Served after the commands, so a file read in the same reply shows what they left in it.
    if (reads) results.push(...(await serveReadTags(run, run.reply.content)));
    await followUp(run, results.join('\n'));
  }
}

async function runLocal(run: TurnRun, root: string, command: string): Promise<string> {
  // The same id goes to projectRun and runKill, which ties Stop to this one command.
  const runId = run.ws.newId();
  // Stop ends the command too; the turn then ends at its next model call
  const kill = () => void tryBridge(run.ws.bridge, 'runKill', runId)?.catch(() => {});
  run.turn.abort.signal.addEventListener('abort', kill);
  try {
    const r = await timed(() => callBridge(run.ws.bridge, 'projectRun', root, command, runId));
    logTurn(
      run,
      r.failed !== undefined
        ? { kind: 'run', summary: command, decision: 'approved', exit: 1, note: r.failed, ms: r.ms }
        : { kind: 'run', summary: command, decision: 'approved', exit: exitCodeOf(r.output), output: outputTail(r.output), ms: r.ms },
    );
    return r.output;
  } finally {
    // The signal belongs to the whole turn, so without this each finished command would leave a
    // listener behind and a later Stop would try to kill runs that have ended.
    run.turn.abort.signal.removeEventListener('abort', kill);
  }
}

/** The upload of the project to the deploy server, behind its own card that Auto-approve never passes. */
async function serveUpload(run: TurnRun, to: string, from: string | undefined): Promise<string> {
  // Returns a result block for the model in every case: unsafe folder, denied, failed or uploaded.
  // Server and root are taken as present because deployServerLoop returns without a server and
  // collects uploads only with a root.
  const { ws } = run;
  const server = run.turn.start.deployServer!;
  const root = run.turn.start.projectRoot!;
  const label = JSON.stringify(`upload to ${to}`);
  // Tested before the card, so the user is not asked about a folder that would be refused anyway.
  if (!isSafeDeployDir(to)) return runResult(label, `Refused: "${to}" is not a safe project folder. Use a folder such as ~/apps/<name>.\n[exit code: 1]`);
  const name = server.name;
  const projectName = projectLabelOf(run.turn.start) ?? 'project';
  const what = `Send the project folder "${projectName}" to ${to}${from ? ` (from ${from})` : ''}. node_modules, .git, .env files, keys and logs are left out, and the previous version there is backed up first.`;
  const approved = await askCodeApproval(ws, `${name} (${server.host})`, [what], `Upload the project to ${name}?`, false);
  if (!approved) {
    logTurn(run, { kind: 'upload', summary: `project folder → ${to}`, decision: 'denied', server: name });
    return runResult(label, DENIED_UPLOAD);
  }
  // The progress message goes into the shown messages only, not into run.history, so it is not
  // part of the turn's own record.
  ws.set({ messages: [...run.history, run.reply, chatMessage(ws, 'assistant', `Uploading to ${name}…`)] });
  const t0 = Date.now();
  let answer: string;
  // Stays false if the call throws, so the log gets exit 1 and no deploy is recorded.
  let ok = false;
  let stamp: string | undefined;
  try {
    const outcome = await callBridge(ws.bridge, 'sshUploadDir', server.id, root, from ?? '', to);
    answer = outcomeText(outcome);
    ok = outcome.ok;
    stamp = outcome.data?.stamp;
  } catch (e) {
    answer = `${errorOutput(e)}\n[exit code: 1]`;
  }
  writeBack(run);
  logTurn(run, { kind: 'upload', summary: `${from || 'project folder'} → ${to}`, decision: 'approved', server: name, exit: ok ? 0 : 1, output: outputTail(answer), ms: Date.now() - t0 });
  // Only a successful upload is recorded. The new record goes to the front, the whole list is
  // saved, and snapshot is present only if the server's answer had a stamp.
  if (ok) {
    const record: DeployRecord = {
      id: ws.newId(),
      projectId: `code:${root}`,
      projectName,
      serverId: server.id,
      serverName: server.name,
      host: server.host,
      dest: to,
      at: ws.now(),
      ...(stamp ? { snapshot: stamp } : {}),
    };
    const list = [record, ...ws.get().deployRecords];
    ws.set({ deployRecords: list });
    saveDeploys(list, ws.deps.storage);
  }
  return runResult(label, answer.slice(-2500));
}

/** Commands and uploads on the server connected for Go live. */
export async function deployServerLoop(run: TurnRun): Promise<void> {
  const { ws } = run;
  const start = run.turn.start;
  const server = start.deployServer;
  // Works with the server of the turn's start and leaves turns begun in SSH mode alone.
  if (!server || sshModeOf(start)) return;
  const root = start.projectRoot;
  const handled = new Set<string>();
  const where = `${server.name} (${server.host})`;
  for (let pass = 0; pass < DEPLOY_PASSES; pass++) {
    if (ws.get().planMode) return;
    const reply = run.reply.content;
    const uploads = root ? uploadTags(reply) : [];
    // With a local project, run tags are meant for localCommandLoop, so only ssh tags count here,
    // up to 4. Without one, run tags are sent to the server too.
    const commands = [...sshTags(reply).slice(0, 4), ...(root ? [] : runTags(reply))];
    const reads = !!root && hasReadTag(reply);
    if (!uploads.length && !commands.length && !reads) return;
    const results: string[] = [];
    // Only the first upload of a reply is served. It goes before the commands, so they find the
    // new files in place.
    if (uploads.length) results.push(await serveUpload(run, uploads[0].to, uploads[0].from));
    const fresh = commands.filter((c) => !handled.has(c));
    if (commands.length && !fresh.length) results.push(REPEATED_SERVER);
    if (fresh.length) {
      const approved = await askCodeApproval(ws, where, fresh, fresh.length > 1 ? `Run ${fresh.length} commands on ${server.name}?` : `Run this on ${server.name}?`);
      for (const command of fresh) {
        handled.add(command);
        if (!approved) {
          logTurn(run, { kind: 'ssh', summary: command, decision: 'denied', server: server.name });
          results.push(runResult(JSON.stringify(command), DENIED_COMMAND));
          continue;
        }
        // No folder is passed, unlike on the SSH tab, so a command has to name the directory it
        // works in.
        const r = await timed(() => callBridge(ws.bridge, 'sshRunCommand', server.id, withSudoAskpass(command, server.password)));
        logTurn(
          run,
          r.failed !== undefined
            ? { kind: 'ssh', summary: command, decision: 'approved', server: server.name, exit: 1, note: r.failed, ms: r.ms }
            : { kind: 'ssh', summary: command, decision: 'approved', server: server.name, exit: exitCodeOf(r.output), output: outputTail(r.output), ms: r.ms },
        );
        results.push(runResult(JSON.stringify(command), r.output.slice(-4000)));
      }
    }
    if (reads) results.push(...(await serveReadTags(run, reply)));
    await followUp(run, results.join('\n'));
  }
}
