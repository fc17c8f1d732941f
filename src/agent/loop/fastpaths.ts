// Plain requests that the app serves itself before the first model call: a direct browser call,
// read-only facts from the server, finding a setting, a service's status, logs or restart, a .env
// value, undoing a git change, the Go live upload and login details typed into the message.
// Each path either adds messages the model then reads, or writes the job's first reply.
import { newDeployRecord, projectDeployFolder, findSavedServer } from '../../servers';
import type { UploadOutcome } from '../../servers';
import { UNDO_CONFLICT_EXIT } from '../../project';
import type { ProjectEntry, ChatMessage, McpCall } from '../types';
import { bridgeErrorText, hasBridge } from '../../shell/bridge';
import { outcomeText, newId, toolOutcome } from '../../shell';
import { browserIntent, openEmailIntent, replyDraftIntent } from './directintents';
import { callBridge } from './readsteps';
import { matchValueFormat } from '../helpers';
import { isRealRequest, isStatusQuestion, matchServiceUnits, parseEnvAssignment, parseGitLog, parseServiceAction, parseSettingChange, parseUndoRequest, requestKeywords } from '../intents';
import { shellQuote } from '../tags/jobs';
import type { McpToolSpec } from '../tags/mcpcalls';
import { parseServerTask, probeFactsNote, programProbeScript } from '../server/probes';
import { formatRunResult, outputTail } from './results';
import { deployFactLines, shellPath, withSudoAskpass } from '../server/scripts';
import type { Job, FastPathPorts } from './jobports';
import { parseSshLogin, projectServerNotes } from '../server/serverfacts';
import { SKILL_BUILD_DEPLOY, skillForProbe, skillForRequest, skillMessage } from '../prompts/skills';
import type { DeployLike, LoopJob } from './toolloopstate';
import type { AuditInput, ToolOutcome } from '../../shell';

/** What the fast paths change of the job besides its first reply; the job's end reads it. */
export interface FastPathChanges {
  /**
   * One line per restored file, for example: src/app.js: restored (undid "use port 8080").
   */
  whatChanged: string[];
  /**
   * undoChange sets this from whether the job has a server, so an undo without a connection
   * reports changedSomething true and this false.
   */
  projectWritten: boolean;
  changedSomething: boolean;
}

/**
 * fastChanges appears after a successful undo. directBrowserCall is set when a request without a
 * server matched a browser or mail intent; its "ask" form is a text for the user in place of a
 * tool call.
 */
export type FastPathJob = LoopJob & { fastChanges?: FastPathChanges; directBrowserCall?: McpCall | { ask: string } };

/**
 * The optional members switch parts off when absent: without compareAndUpload the Go live path
 * does nothing, and without deploys the folder is worked out from an empty list.
 */
export interface FastPathDeps {
  ctx: FastPathPorts;
  askUser: (question: string, options: string[]) => Promise<string>;
  deploys?: () => DeployLike[];
  saveDeploys?: (list: DeployLike[]) => void;
  compareAndUpload?: (to: string, from: string) => Promise<UploadOutcome>;
  /** The pause before a service's new state is read. */
  wait?: (ms: number) => Promise<void>;
}

/** The mask that stands for a .env value wherever the user's words are kept or sent. */
export const HIDDEN_VALUE = '(value hidden)';

/**
 * Shown last on the choice cards but kept out of the options array that is searched, so picking it
 * gives index -1, the same as an unexpected answer.
 */
const NONE = 'None of these';
/**
 * Infinity lifts the length limit of outputTail, so this call is used for dropping the exit code
 * trailer and not for shortening.
 */
const withoutExit = (out: string) => outputTail(out, Infinity);
/**
 * Backtick fences inside the body become ''' because server output holding one would close the
 * code block early.
 */
const fence = (body: string) => '```\n' + body.replace(/```/g, "'''") + '\n```';
/**
 * Read again before each path, since the user can stop the job while an earlier path waits for the
 * server or for a card.
 */
const stopped = (job: Job) => job.abortFlag.aborted;
const serverName = (job: Job) => (job.server ? job.server.name || job.server.host : '');
const cut = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text);
/**
 * Turns "AI changes: use port 8080" into "use port 8080" for cards and change notes; the activity
 * entry of an undo keeps the full subject.
 */
const noAiPrefix = (subject: string) => subject.replace(/^AI changes:\s*/, '');

function lastAssistantText(list: readonly ChatMessage[]): string {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'assistant') return list[i].content ?? '';
  return '';
}

/** A direct browser call as the reply text that the normal mcp path runs. */
export function mcpCallReply(call: McpCall): string {
  return `<mcp server="${call.server}" tool="${call.tool}">${JSON.stringify(call.args)}</mcp>`;
}

/** Puts a .env value out of every copy of the job that is stored, logged or sent. */
export function maskEnvValue(job: Job, value: string): void {
  // Splitting on an empty string cuts between all characters, so without this check "ab" would
  // become "a(value hidden)b".
  if (!value) return;
  // Split and join treat the value as plain text, so characters such as "$" or "." in it need no
  // escaping, and repeated occurrences are replaced as well.
  const mask = (t: string) => t.split(value).join(HIDDEN_VALUE);
  job.text = mask(job.text);
  job.systemPrompt = mask(job.systemPrompt);
  // The message objects are changed in place, so whoever holds the same objects sees the masked
  // text too. Assistant messages are passed over.
  for (const m of job.list) {
    if (m.role !== 'user') continue;
    if (m.content.includes(value)) m.content = mask(m.content);
  }
}

/** Runs the fast paths in their order and answers the first reply they wrote, "" when none did. */
export async function runFastPaths(deps: FastPathDeps, job: FastPathJob): Promise<string> {
  const { ctx } = deps;
  // This local copy stays unmasked, because envValue has to read the value from it after the job
  // was built. When envValue matches, its reply is never empty, so the paths after it are not
  // given this text.
  const text = job.text.trim();
  const tools = (job.tools ?? []) as McpToolSpec[];

  if (!job.server) {
    // The last entry is the request itself, so it is left out of the search for the assistant text
    // that a draft or mail request may refer to.
    const last = lastAssistantText(job.list.slice(0, -1));
    const draft = replyDraftIntent(text, last, tools);
    const email = draft ? undefined : openEmailIntent(text, tools, last);
    const page = draft || email ? undefined : browserIntent(text, tools);
    // The first match wins in the order draft, mail, page; the later checks are not even made once
    // one has matched. A page intent that is no call becomes an "ask" so that both shapes are
    // handled alike below.
    const direct: McpCall | { ask: string } | undefined = draft ?? email ?? (page ? (page.kind === 'call' ? page.call : { ask: page.reply }) : undefined);
    if (direct) {
      job.directBrowserCall = direct;
      return 'ask' in direct ? direct.ask : mcpCallReply(direct);
    }
  }

  // This step and the next add messages for the model and write no reply, so the search for a fast
  // reply goes on after them.
  if (job.server && !job.project && !stopped(job) && isRealRequest(text)) await serverTaskFacts(deps, job, text);
  // Service actions, setting changes and Go live messages are left out because a path further down
  // handles them, and a facts check would just delay it.
  if (job.server && job.project && !stopped(job) && isRealRequest(text) && isStatusQuestion(text) && !/^go live:/i.test(text) && !parseServiceAction(text) && !parseSettingChange(text)) {
    await statusFacts(deps, job, text, job.project);
  }
  let fast = '';
  // From here the first non-empty reply ends the search, so the order decides when a text fits
  // several paths: setting, service, .env value, undo, Go live, login. A path answers "" to pass
  // the request on.
  if ((job.project || job.server) && !stopped(job)) fast = await settingChange(deps, job, text);
  if (!fast && job.server && !stopped(job)) fast = await serviceAction(deps, job, text);
  if (!fast && job.project && !stopped(job)) fast = await envValue(deps, job, text, job.project);
  if (!fast && job.project && !stopped(job) && isRealRequest(text)) fast = await undoChange(deps, job, text, job.project);
  if (!fast && job.project && job.server && !stopped(job) && /^go live:/i.test(text)) fast = await goLive(deps, job, job.project);
  // Login details count just while no server is connected. The reply is a tag with the parsed
  // fields; in the tests a message without a port gives port 22.
  if (!fast && !job.server) {
    const login = parseSshLogin(text);
    if (login) fast = `<ssh-connect host="${login.host}" user="${login.user}" password="${login.pass}" port="${login.port}" />`;
  }
  ctx.setStatusLine('');
  return fast;
}

function log(deps: FastPathDeps, job: Job, entry: Omit<AuditInput, 'source'>): void {
  // An error thrown while logging is dropped, because the action it describes has already happened
  // and its reply should still reach the user.
  try {
    deps.ctx.logActivity({ source: 'chat', ...entry } as AuditInput);
  } catch {}
}

async function runOnServer(deps: FastPathDeps, job: Job, command: string): Promise<ToolOutcome> {
  const server = job.server!;
  // The command is wrapped so that sudo inside it can get the login's password. The server must be
  // set, which runFastPaths checks before the paths that come here. A new run id is made per
  // command.
  return callBridge(deps.ctx.bridge, 'sshRunCommand', server.id, withSudoAskpass(command, server.password), '', `run-${(deps.ctx.uuid ?? newId)()}`);
}

function pushUser(deps: FastPathDeps, job: Job, content: string): void {
  job.list.push({ id: (deps.ctx.uuid ?? newId)(), role: 'user', content });
}

async function serverTaskFacts(deps: FastPathDeps, job: Job, text: string): Promise<void> {
  const task = parseServerTask(text);
  // Without a program name there is nothing to probe, so at most a skill text is added and no
  // command is sent.
  if (!task.name) {
    const skill = skillForRequest(text);
    if (skill) job.list.push(skillMessage(skill === SKILL_BUILD_DEPLOY ? 'Build and deploy' : 'Troubleshooting', skill.text));
    return;
  }
  deps.ctx.setStatusLine(`Looking at ${task.name} on the server…`);
  // A probe that cannot run leaves the list without facts, and the request goes on to the model as
  // usual.
  try {
    const ran = await runOnServer(deps, job, programProbeScript(task.name));
    const { exit } = ran;
    const out = outcomeText(ran);
    log(deps, job, { kind: 'run', summary: `facts check for ${task.name} (read-only)`, decision: 'auto', server: serverName(job), exit, output: outputTail(out) });
    // The log entry above is written for failed probes too, but the model gets facts from a
    // successful one and nothing from the others.
    if (exit === 0) {
      // Kinds other than these three are noted as "install"; the skill lookup below still gets the
      // original kind.
      const kind = task.kind === 'remove' || task.kind === 'configure' || task.kind === 'fix' ? task.kind : 'install';
      pushUser(deps, job, formatRunResult(`Facts about ${task.name} (automatic, read-only)`, probeFactsNote(kind, task.name, out, text), 0));
      const skill = skillForProbe(task.kind, out);
      if (skill) job.list.push(skillMessage(skill.name, skill.text));
    }
  } catch {}
  deps.ctx.setStatusLine('');
}

function deployFolder(deps: FastPathDeps, job: Job): string {
  return projectDeployFolder({ project: job.project, server: job.server, savedServers: deps.ctx.savedServers(), deploys: deps.deploys?.() ?? [] });
}

/** The one read-only shell line of the status facts. */
export function statusFactsScript(folder: string, keywords: readonly string[]): string {
  // For the heading alone: "$HOME/apps/shop" is shown as "~/apps/shop", while the commands use the
  // path from shellPath.
  const shown = folder.replace(/^\$HOME/, '~');
  const f = shellPath(folder);
  // The words form one alternation for grep -E, so "shop" and "api" give shop|api. With no words
  // an empty pattern would match all lines, so a word that should match nothing takes its place.
  const pattern = shellQuote(keywords.length ? keywords.join('|') : 'zzznothing');
  const words = keywords.join(', ');
  // The sections are joined with ";" so that one without results does not stop the next, and the
  // closing "true" gives exit code 0, which statusFacts needs before it uses the output. The
  // second grep on the process list removes the search command itself, and each head caps a
  // section's length.
  return [
    `echo ${shellQuote(`== the project folder on the server: ${shown}`)}; ls -la ${f} 2>&1 | head -25; echo`,
    `echo ${shellQuote(`== services matching: ${words}`)}; systemctl list-units --type=service --all --no-legend --plain 2>/dev/null | grep -iE ${pattern} | head -8; echo`,
    `echo ${shellQuote(`== running processes matching: ${words}`)}; ps aux 2>/dev/null | grep -iE ${pattern} | grep -v 'grep -iE' | cut -c1-200 | head -8; echo`,
    `echo '== python in the project folder'; for p in ${f}/.venv/bin/python ${f}/venv/bin/python; do if [ -x "$p" ]; then "$p" --version 2>&1; break; fi; done; echo`,
    `echo '== node'; if command -v node >/dev/null 2>&1; then node --version; fi; true`,
  ].join('; ');
}

async function statusFacts(deps: FastPathDeps, job: Job, text: string, project: ProjectEntry): Promise<void> {
  const keywords = requestKeywords(text, project.name);
  const folder = deployFolder(deps, job);
  deps.ctx.setStatusLine('Looking at the server first…');
  try {
    const ran = await runOnServer(deps, job, statusFactsScript(folder, keywords));
    const { exit } = ran;
    const out = outcomeText(ran);
    const ok = exit === 0;
    if (ok && job.serverNotesKey && hasBridge(deps.ctx.bridge, 'notesAdd')) {
      // Each note has its own catch, so one that cannot be stored does not keep back the rest or
      // the facts message.
      for (const note of projectServerNotes(out, project.name, folder)) {
        try {
          await callBridge(deps.ctx.bridge, 'notesAdd', job.serverNotesKey, note);
        } catch {}
      }
    }
    log(deps, job, {
      kind: 'run',
      summary: `facts check on the server for: ${keywords.join(', ') || '(no name)'} (read-only)`,
      decision: 'auto',
      server: serverName(job),
      project: project.name,
      exit,
      output: outputTail(out),
    });
    if (ok) {
      const srv = serverName(job);
      // This text goes ahead of the output so that the model does not take local files or logs as
      // proof of what runs on the server.
      const note =
        `These are the REAL facts from the server (${srv}) right now. Whether the program is running, and what it logged, comes from the SERVER. ` +
        'The project folder on the Mac is only the copy of the code: its files and logs say nothing about what runs on the server. If something here is empty, say so. ' +
        'Do not start or install anything unless the user asked.';
      pushUser(deps, job, formatRunResult('Facts about the server for this request (automatic, read-only)', `${note}\n${withoutExit(out)}`, 0));
    }
  } catch {}
  deps.ctx.setStatusLine('');
}

/**
 * A place where a setting was found. The rel form is preferred for display, while path goes into
 * the set tag and the log.
 */
interface Hit {
  path: string;
  key: string;
  value: string;
  line: number;
  rel?: string;
}

/**
 * Finds the setting and replies with a set tag; no file is written here. Nothing found, a declined
 * card or a failed call gives "", which leaves the request to the model.
 */
async function settingChange(deps: FastPathDeps, job: FastPathJob, text: string): Promise<string> {
  const intent = parseSettingChange(text);
  if (!intent) return '';
  const { ctx } = deps;
  ctx.setStatusLine('Looking for that setting in the project…');
  try {
    const saved = findSavedServer(ctx.savedServers(), job.server);
    // A project is searched locally even when a server is connected. Otherwise the search runs in
    // the saved server's deploy folder, or in ~/apps when none is known; job.server is set then,
    // because the caller asks for a project or a server.
    const found = job.project
      ? await callBridge(ctx.bridge, 'projectFindSetting', job.project.root, intent.phrase)
      : await callBridge(ctx.bridge, 'sshAgentFindSetting', job.server!.id, saved?.deployDir || '~/apps', intent.phrase);
    let hits: Hit[] = Array.isArray(found?.hits) ? found.hits : [];
    // With a dir in the intent, values that are not plain numbers drop out: "3", "-2.5" and "50%"
    // stay, "10s" and "true" go.
    if (intent.dir) hits = hits.filter((h) => /^\s*-?\d+(?:\.\d+)?\s*%?\s*$/.test(String(h.value)));
    const where = (h: Hit) => h.rel || h.path;
    let hit: Hit | undefined = hits.length === 1 ? hits[0] : undefined;
    if (hits.length > 1) {
      ctx.setStatusLine('');
      // The first four hits are offered in their own order, so an index into options is also the
      // index into hits.
      const options = hits.slice(0, 4).map((h) => `${h.key} = ${h.value}  (${where(h)}:${h.line})`);
      const answer = await deps.askUser('Which setting do you mean?', [...options, NONE]);
      const i = options.indexOf(answer);
      hit = i >= 0 ? hits[i] : undefined;
    }
    ctx.setStatusLine('');
    if (!hit) return '';
    job.settingFoundByApp = true;
    // A given number is brought into the format of the present value. Without one the tag carries
    // the present value unchanged, and askSettingValue marks that the new value is still to be
    // asked for.
    const next = intent.num ? matchValueFormat(intent.num, hit.value) : hit.value;
    if (!intent.num) job.askSettingValue = true;
    log(deps, job, {
      kind: 'recipe',
      summary: `change a setting: ${hit.key} in ${hit.path} (found by the app)`,
      decision: 'auto',
      ...(job.project ? { project: job.project.name } : { server: serverName(job) }),
    });
    return `I found ${hit.key} in ${where(hit)} (line ${hit.line}, now ${hit.value}).\n<set path="${hit.path}" key="${hit.key}" value="${next}"/>`;
  } catch {
    ctx.setStatusLine('');
    return '';
  }
}

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Finds the unit, then either reads its status or logs straight away, or asks on a card, acts,
 * waits and reads the new state. The action's own output is not used for the verdict.
 */
async function serviceAction(deps: FastPathDeps, job: Job, text: string): Promise<string> {
  const intent = parseServiceAction(text);
  if (!intent) return '';
  const { ctx } = deps;
  const flags = ctx.flags;
  const srv = serverName(job);
  // The exit code is dropped here, so a command that fails on the server comes back as text. An
  // exception means that the bridge call itself failed.
  const read = async (cmd: string) => withoutExit(outcomeText(await runOnServer(deps, job, cmd))).trim();
  ctx.setStatusLine('Looking for that service on the server…');
  try {
    const units = matchServiceUnits(await read('systemctl list-units --type=service --all --no-legend --plain 2>/dev/null | cut -c1-200'), intent.name);
    let unit = units.length === 1 ? units[0] : undefined;
    if (units.length > 1) {
      ctx.setStatusLine('');
      // As with settings, options follows the order of units, so the index carries over; a
      // declined card leaves unit undefined.
      const options = units.slice(0, 4).map((u) => `${u.unit} (${u.active})`);
      const i = options.indexOf(await deps.askUser('Which service do you mean?', [...options, NONE]));
      unit = i >= 0 ? units[i] : undefined;
    }
    // No unit means no reply, so the model deals with the request; the finally block still clears
    // the status line.
    if (!unit) return '';
    // Set once the unit is known and before the confirmation card, so a cancelled restart leaves
    // both flags changed too.
    flags.jobApproved = true;
    flags.changeWorkflow = false;
    const name = unit.unit;
    const q = shellQuote(name);
    if (intent.action === 'status') {
      ctx.setStatusLine(`Reading the status of ${name}…`);
      const out = await read(`systemctl status ${q} --no-pager -n 12 2>&1 | head -30`);
      log(deps, job, { kind: 'service', summary: `status of ${name} (read-only, found by the app)`, decision: 'auto', server: srv });
      return `**${name}** on ${srv}:\n\n${fence(cut(out, 2500))}`;
    }
    if (intent.action === 'logs') {
      ctx.setStatusLine(`Reading the logs of ${name}…`);
      const out = await read(`sudo journalctl -u ${q} -n 40 --no-pager 2>&1 | tail -40`);
      log(deps, job, { kind: 'service', summary: `logs of ${name} (read-only, found by the app)`, decision: 'auto', server: srv });
      return `Last log lines of **${name}** on ${srv}:\n\n${fence(cut(out, 3500))}`;
    }
    const act = capital(intent.action);
    const answer = await deps.askUser(
      `${act} ${name} on ${srv}? It is ${unit.active} (${unit.sub}) now. Programs that depend on it will be interrupted.`,
      [`${act} now`, 'Cancel'],
    );
    // An exact match is needed to go on; Cancel or an empty answer leaves the service alone.
    if (answer !== `${act} now`) return `Cancelled: ${name} was not touched.`;
    // The extra "p" gives "Stopping", where the other actions become "Restarting" or "Starting".
    ctx.setStatusLine(`${act}${intent.action === 'stop' ? 'p' : ''}ing ${name}…`);
    try {
      // A refusal by systemctl does not throw, because read hides the exit code; it shows up later
      // as a state other than the wanted one.
      await read(`sudo systemctl ${intent.action} ${q} 2>&1`);
    } catch (err) {
      return `⚠ ${act} of ${name} could not be run: ${bridgeErrorText(err)}`;
    }
    // Right after the action a unit may still be changing state, so the check comes 1.5 seconds
    // later unless a wait was passed in.
    await (deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(1500);
    let state = '';
    try {
      // The last line is taken because other output may come before the state. is-active exits
      // non-zero for units that are not active, which does no harm as read ignores the code. If
      // the call throws, state stays empty.
      state = (await read(`systemctl is-active ${q} 2>&1`)).split('\n').pop()?.trim() ?? '';
    } catch {}
    let logText = '';
    try {
      // The log lines are an extra: when they cannot be read the verdict is still reported, with
      // an empty block.
      logText = cut(await read(`sudo journalctl -u ${q} -n 12 --no-pager 2>&1 | tail -12`), 2000);
    } catch {}
    // a stop only counts as done when the new state could be read
    const known = !!state && state !== 'unknown';
    // After a stop, "inactive" counts as done, while an empty state does not, since it may still
    // be running. After a restart, "activating" gives the warning sign and "(not what was asked
    // for)".
    const worked = intent.action === 'stop' ? known && state !== 'active' : state === 'active';
    const shown = state || 'unknown';
    const why = worked ? '' : known ? ' (not what was asked for)' : ' (its state could not be read)';
    log(deps, job, { kind: 'service', summary: `${intent.action} ${name}: now ${shown}`, decision: 'approved', server: srv, exit: worked ? 0 : 1 });
    return `${worked ? '✓' : '⚠'} **${name}** ${intent.action} on ${srv}: it is now **${shown}**${why}.\n\nLast log lines:\n${fence(logText)}`;
  } catch {
    // Reached when looking up the unit, a card or a status or log read fails; failures during the
    // action itself are handled above.
    return '';
  } finally {
    ctx.setStatusLine('');
  }
}

async function envValue(deps: FastPathDeps, job: Job, text: string, project: ProjectEntry): Promise<string> {
  const intent = parseEnvAssignment(text);
  if (!intent) return '';
  const { ctx } = deps;
  // Masking comes before the first wait, so the value is already gone from the job's texts and
  // user messages while the card is open. The intent keeps the real value for the write.
  maskEnvValue(job, intent.value);
  // Hands over a new array, so the screen can take up the masked messages at once.
  ctx.setMessages([...job.list]);
  ctx.flags.jobApproved = true;
  ctx.flags.changeWorkflow = false;
  ctx.setStatusLine('');
  const answer = await deps.askUser(`Set ${intent.key} in the .env file of ${project.name}? The value is not shown in the chat.`, ['Set it', 'Cancel']);
  if (answer !== 'Set it') return 'Cancelled: .env was not changed.';
  let done: ToolOutcome;
  try {
    done = await callBridge(ctx.bridge, 'projectEnvSet', project.root, intent.key, intent.value);
  } catch (err) {
    // A thrown error becomes a failed outcome, so both kinds of failure share the masking, the log
    // entry and the warning reply below.
    done = toolOutcome(`Error: ${bridgeErrorText(err)}`, 1);
  }
  // the answer of the main process never holds the value, but nothing that is logged or shown may
  const out = done.text.split(intent.value).join(HIDDEN_VALUE);
  const ok = done.ok;
  log(deps, job, { kind: 'write', summary: `.env: ${intent.key} (value hidden)`, decision: 'approved', project: project.name, exit: ok ? 0 : 1 });
  if (!ok) return `⚠ ${out.trim()}`;
  // The wording depends on the outcome's text: "updated" tells a changed key from a new one, and
  // "saved in" means a backup was made. Changing those words in the main process changes this
  // reply.
  return `✓ **${intent.key}** is ${out.includes('updated') ? 'updated' : 'added'} in .env. The value is not shown here.${out.includes('saved in') ? ' The old .env was backed up.' : ''}`;
}

async function undoChange(deps: FastPathDeps, job: FastPathJob, text: string, project: ProjectEntry): Promise<string> {
  const intent = parseUndoRequest(text);
  if (!intent) return '';
  const { ctx } = deps;
  const file = intent.file;
  // Set as soon as the text is an undo request, so they also hold when there is no history or the
  // user declines.
  ctx.flags.jobApproved = true;
  ctx.flags.changeWorkflow = false;
  ctx.setStatusLine('Looking at the recent changes…');
  try {
    let history: string;
    try {
      history = String((await callBridge(ctx.bridge, 'gitFileHistory', project.root, file)) ?? '');
    } catch (err) {
      return `⚠ ${bridgeErrorText(err)}`;
    }
    // Failure has two forms here: a thrown error, handled above, and a returned text that starts
    // with "Error", which is taken as missing Git history.
    if (history.startsWith('Error')) {
      return `⚠ This project has no Git history, so the app cannot restore an earlier version. ${cut(history.replace(/^Error:\s*/, ''), 160)}`;
    }
    let commits = parseGitLog(history);
    // The slash keeps the match to whole file names: "app.js" fits "app.js" and "src/app.js" but
    // not "myapp.js".
    const touches = (c: { files: string[] }) => c.files.some((f) => f === file || f.endsWith(`/${file}`));
    // a bare file name also means that file deeper in the project ("app.js" for src/app.js)
    if (!commits.length && file && !file.includes('/')) {
      // An empty file name asks for the history of the whole project, which is then filtered by
      // name. An error here leaves the list empty and ends in the "no earlier change" reply.
      const all = String((await callBridge(ctx.bridge, 'gitFileHistory', project.root, '')) ?? '');
      if (!all.startsWith('Error')) commits = parseGitLog(all).filter(touches);
    }
    // The order of the list matters beyond display: entries before the chosen one are treated as
    // the later changes below.
    commits = commits.slice(0, 4);
    if (!commits.length) return `There is no earlier change${file ? ` of ${file}` : ''} in Git to undo.`;
    const options = commits.map((c) => {
      const files = c.files.slice(0, 3).join(', ') + (c.files.length > 3 ? '…' : '');
      return `Undo "${cut(noAiPrefix(c.subject), 60)}" (${c.hash}, ${c.date}): ${files}`;
    });
    ctx.setStatusLine('');
    const choice = options.indexOf(
      await deps.askUser(`Which change should be undone${file ? ` in ${file}` : ''}? Only what that change did is taken back; later changes stay.`, [...options, NONE]),
    );
    if (choice < 0) return 'Nothing was restored.';
    const commit = commits[choice];
    // Limits the undo to the file that was asked for: if the commit changed src/app.js and
    // README.md, "undo app.js" restores src/app.js alone. With no file named, all files of the
    // commit are used.
    const named = file ? commit.files.filter((f) => touches({ files: [f] })) : [];
    const files = named.length ? named : commit.files;
    const subject = noAiPrefix(commit.subject);
    ctx.setStatusLine('Restoring…');
    // The gentle way comes first: "reverse" takes back what this commit did and keeps later work.
    // A conflict leads to the second card, and "before" is sent after a yes there.
    let out = await callBridge(ctx.bridge, 'gitUndoCommit', project.root, commit.hash, files, 'reverse');
    if (out.exit === UNDO_CONFLICT_EXIT) {
      // For choice 1 this looks at commit 0 alone, and keeps it if it shares a file with the undo.
      // The warning thus names later commits among the four offered.
      const later = commits.slice(0, choice).filter((c) => c.files.some((f) => files.includes(f)));
      const laterText = later.length ? ` This also removes the later changes: ${later.map((c) => `"${noAiPrefix(c.subject)}"`).join(', ')}.` : '';
      ctx.setStatusLine('');
      const again = await deps.askUser(`Later changes touch the same lines. Put ${files.join(', ')} back exactly as before "${subject}"?${laterText}`, ['Put back as before', 'Cancel']);
      if (again !== 'Put back as before') return 'Nothing was restored.';
      ctx.setStatusLine('Restoring…');
      out = await callBridge(ctx.bridge, 'gitUndoCommit', project.root, commit.hash, files, 'before');
    }
    if (out.ok) {
      // Recorded after success alone, so a declined or failed undo reports no changes to the end
      // of the job.
      job.fastChanges = {
        whatChanged: files.map((f) => `${f}: restored (undid "${cut(subject, 60)}")`),
        projectWritten: !!job.server,
        changedSomething: true,
      };
      log(deps, job, { kind: 'restore', summary: `undid ${commit.hash} (${cut(commit.subject, 80)}) in ${files.join(', ')}`, decision: 'approved', project: project.name, exit: 0 });
      return `✓ ${out.text.trim().replace(/^OK:\s*/, '')}`;
    }
    return `⚠ ${out.text.trim().replace(/^(?:Error|CONFLICT):\s*/, '')}`;
  } catch (err) {
    return `⚠ ${bridgeErrorText(err)}`;
  } finally {
    ctx.setStatusLine('');
  }
}

/**
 * A non-empty reply ends the request here: cancelled, undone, pulled or failed. After a successful
 * upload the answer is "", and the messages added to the list have the model start the program.
 */
async function goLive(deps: FastPathDeps, job: Job, project: ProjectEntry): Promise<string> {
  const { ctx } = deps;
  if (!deps.compareAndUpload) return '';
  const dest = deployFolder(deps, job);
  try {
    // the whole project goes: no source subfolder
    const r = await deps.compareAndUpload(dest, '');
    // the card approved the deploy and stands for the proposal; later change steps still ask
    ctx.flags.proposalWaived = true;
    ctx.flags.changeWorkflow = false;
    // These three choices return before the log entry and the deploy record, which belong to an
    // upload. "keep" goes on as an upload and is mentioned in the log summary.
    if (r.choice === 'no') return 'Deploy cancelled: nothing was uploaded.';
    if (r.choice === 'undo') return `Undone: ${r.note}`;
    if (r.choice === 'pull') return r.out.text.trim();
    log(deps, job, {
      kind: 'upload',
      summary: `go live: upload to ${dest}${r.choice === 'keep' ? " (kept the server's newer files)" : ''}`,
      decision: 'approved',
      server: serverName(job),
      project: project.name,
      exit: r.out.exit ?? null,
      output: outputTail(outcomeText(r.out)),
    });
    const facts = r.out.data;
    // Without data the upload counts as failed; the log entry above already holds its exit code
    // and output, but no deploy record is made.
    if (!facts) return `⚠ The upload did not work: ${cut(r.out.text.trim().replace(/^(?:Error during upload|Error):\s*/, ''), 300)}`;
    const record = newDeployRecord({
      id: (ctx.uuid ?? newId)(),
      at: (ctx.now ?? Date.now)(),
      project,
      server: job.server!,
      savedServers: ctx.savedServers(),
      dest,
      stamp: facts.stamp,
    });
    // The new record goes to the front, ahead of the earlier ones.
    deps.saveDeploys?.([record, ...(deps.deploys?.() ?? [])]);
    const checks = deployFactLines(facts);
    job.list.push({ id: (ctx.uuid ?? newId)(), role: 'assistant', appNote: true, content: `Uploaded the project to \`${dest}\` on ${serverName(job)}.${checks ? `\n\n${checks}` : ''}` });
    // The note above is for the user to see; this hidden message carries the work on. It says that
    // the upload is done, so that the model does not repeat it or edit files before starting the
    // project.
    job.list.push({
      id: (ctx.uuid ?? newId)(),
      role: 'user',
      hidden: true,
      content: formatRunResult(
        'deploy',
        `The app already uploaded the project to ${dest} and checked the files. Do NOT upload again and do NOT change project files. Now find out how the project starts (look at the files there), run it (as a service if it should keep running) and check that it is running.`,
        0,
      ),
    });
    return '';
  } catch {
    return '';
  }
}
