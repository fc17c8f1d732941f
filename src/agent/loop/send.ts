// The chat's send loop, first part: a user message becomes a job that asks the model, shows its first
// reply, connects to a server the reply asks for, and hands over to the tool loop when one is given.
// Also the job's end, Stop and the failure path. A plain function over the screen's state; every
// collaborator (prompts, history assembly, saving, the tool loop, the after-job phase) is passed in.
import { connectTrusting, findSavedServer } from '../../servers';
import type { AppBridge } from '../../shell/bridge';
import { parseActions } from '../tags/actions';
import { bridgeErrorText, callBridge, hasBridge, sendBridge, tryBridge } from '../../shell/bridge';
import { displayText } from '../tags/display';
import { fileTreeLines } from '../glue';
import { endsWithQuestion, isChangeRequest, isRealRequest, parseUserRules } from '../intents';
import { rewriteJobTags } from '../tags/jobs';
import { ASKS_USER_PATTERN } from './replychecks';
import { isUpdateServerRequest, UPDATE_SERVER_REPLY } from '../server/serverfacts';
import { trimOutput } from './results';
import { repairWriteTags, rewriteReadTags } from '../tags/rewrites';
import { ReplyCutByError, type LiveState } from './streamreply';
import { plainChatToolCalls, toolCallsToTags } from '../tags/toolcalls';
import type { ConnectedServer } from '../../servers';
import type { Attachment, ChatMessage } from '../types';
import { newId, outcomeText } from '../../shell';
import type { Job, JobHandle, SendContext, ToolAsks } from './jobports';

const OFFER = /\b(?:what would you like|what do you want|what else|what next|anything else|ready when you are|how can i help)\b[^?]{0,40}\??$/i;
const REQUEST_START =
  /^\s*(?:please\s+)?(?:check|show|look|find|list|tell|explain|why|how|what|where|when|is|are|does|can|could|run|start|stop|restart|fix|add|remove|delete|change|update|deploy|upload|create|make|install)\b/i;

const untagged = (t: string) => t.replace(/<[^>]*>/g, '').trim();

/** Whether a message answers the assistant's last question rather than starting a new request. */
export function answersAssistant(before: readonly ChatMessage[], text: string): boolean {
  const last = [...before].reverse().find((m) => m.role === 'assistant');
  if (!last) return false;
  const lastText = untagged(last.content ?? '');
  if (OFFER.test(lastText.slice(-200))) return false;
  if (text.endsWith('?') || REQUEST_START.test(text)) return false;
  if (text.length > 80 || isChangeRequest(text)) return false;
  const asks = new RegExp(ASKS_USER_PATTERN.source, ASKS_USER_PATTERN.flags.replace('g', ''));
  return asks.test((last.content ?? '').slice(-900)) || lastText.endsWith('?');
}

/** The model's reply after the normalisers that depend on the job's project and server. */
export function replyPipeline(reply: string, job: Pick<Job, 'project' | 'server'>): string {
  if (!job.project && !job.server) return plainChatToolCalls(reply);
  const mode = job.project && job.server ? 'ssh' : 'run';
  return repairWriteTags(rewriteJobTags(rewriteReadTags(toolCallsToTags(reply, mode), mode, !!job.project), mode));
}

export interface SshConnectRequest {
  host: string;
  port: string;
  user: string;
  password: string;
  name: string;
  /** The tag as written, so it can be removed from the reply. */
  tag: string;
}

const SSH_CONNECT_TAG = /<ssh-connect\b((?:[^>"']|"[^"]*"|'[^']*')*)>/i;

/** The reply's first connection tag; quoted values may hold "/" and ">". */
export function findSshConnect(reply: string): SshConnectRequest | undefined {
  const m = SSH_CONNECT_TAG.exec(reply ?? '');
  if (!m) return undefined;
  const attrs = m[1].replace(/\/\s*$/, '');
  const read = (name: string) => {
    const a = new RegExp(`(?<![A-Za-z0-9_-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
    return a ? (a[1] ?? a[2] ?? '') : '';
  };
  return { host: read('host'), port: read('port'), user: read('user'), password: read('password'), name: read('name'), tag: m[0] };
}

const SEP = '[\\s_-]?';
const PLACEHOLDER_HOST = new RegExp(
  `^(?:ip|host|hostname|server|ip${SEP}address|your${SEP}\\w+|x\\.x\\.x\\.x|0\\.0\\.0\\.0|(?:[\\w-]+\\.)*(?:example\\.(?:com|net|org)|example|test|invalid|localhost\\.localdomain))$`,
  'i',
);
const PLACEHOLDER_USER = new RegExp(`^(?:username|user|your${SEP}\\w*)$`, 'i');
const PLACEHOLDER_PASSWORD = new RegExp(`^(?:password|your${SEP}\\w*)$`, 'i');

/** Whether a connection tag is one to follow: real values, each typed by the user. */
export function sshConnectAllowed(req: SshConnectRequest, list: readonly ChatMessage[]): boolean {
  const host = req.host.trim();
  const user = req.user.trim();
  if (!host || PLACEHOLDER_HOST.test(host)) return false;
  if (!user || PLACEHOLDER_USER.test(user)) return false;
  if (!req.password.trim() || PLACEHOLDER_PASSWORD.test(req.password.trim())) return false;
  const typed = list.filter((m) => m.role === 'user' && !m.content.startsWith('<')).map((m) => m.content).join('\n');
  return typed.includes(host) && typed.includes(user) && typed.includes(req.password);
}

/** The card's line on a server saved by a connect: where its password went, in the words of this computer's system. */
export function savedServerNote(platform: string | undefined, passwordStored: boolean): string {
  if (!passwordStored) {
    const store = platform === 'darwin' || platform === 'win32' ? 'Keychain encryption is' : 'the system keyring is';
    return `*Saved to your Servers list without its password: ${store} unavailable, so passwords are not saved.*`;
  }
  const store = platform === 'darwin' ? 'your Mac keychain' : platform === 'win32' ? "Windows' protected storage" : 'the system keyring';
  return `*Saved to your Servers list (password encrypted in ${store}), so next time you can connect in one click.*`;
}

const connectResult = (text: string) => `<ssh-connect-result>\n${text}\n</ssh-connect-result>`;

/** A file's name on one line, its brackets escaped, so it cannot end the "[Attached file: ...]" line early. */
function attachedFileName(name: string): string {
  return name.replace(/[\r\n\u2028\u2029]+/g, ' ').replace(/[\\[\]]/g, (c) => `\\${c}`);
}

/** One attached file for the model: the fence is longer than any run of backticks inside, so the text cannot close it. */
function attachedFileBlock(name: string, data: string): string {
  const longest = (data.match(/`+/g) ?? []).reduce((n, run) => Math.max(n, run.length), 0);
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `[Attached file: ${attachedFileName(name)}]\n${fence}\n${data}\n${fence}`;
}

/** The user's message record of a send. */
export function userMessage(id: string, text: string, attachments: readonly Attachment[]): ChatMessage {
  const files = attachments.filter((a) => a.kind === 'text');
  const msg: ChatMessage = { id, role: 'user', content: text || (files.length ? '(see the attached file)' : '') };
  if (files.length) msg.fileContext = files.map((a) => attachedFileBlock(a.name, a.data)).join('\n\n');
  if (attachments.length) msg.attachments = [...attachments];
  return msg;
}

const CONNECTION_FAILURE =
  /curl: \(\d+\)|failed to connect|couldn'?t connect|connection refused|connection reset|timed ?out|time out|timeout|could not resolve|econn|ehostunreach|enotfound|etimedout|recv failure|empty reply|network is unreachable|no route to host/i;

export function isConnectionFailure(message: string): boolean {
  return !message || CONNECTION_FAILURE.test(message);
}

export const STOPPED_MARK = '*(Stopped)*';
export const CUT_BY_ERROR_MARK = '*(Cut off by an error)*';

/** Runs one chat job. Answers when the job has ended. */
export async function sendMessage(ctx: SendContext, given?: string): Promise<void> {
  const text = (given ?? ctx.inputText()).trim();
  const attachments = ctx.attachments();
  if (ctx.busy() || (!text && attachments.length === 0)) return;
  ctx.setBusy(true);
  const uuid = ctx.uuid ?? newId;
  const now = ctx.now ?? Date.now;
  const flags = ctx.flags;
  const before = ctx.messages();
  const newRequest = isRealRequest(text) && !answersAssistant(before, text);
  if (newRequest) {
    flags.questionMode = endsWithQuestion(text);
    flags.jobRules = [];
  }
  ctx.followList();
  const user = userMessage(uuid(), text, attachments);
  for (const rule of parseUserRules(text)) if (!flags.jobRules.some((r) => r.label === rule.label)) flags.jobRules.push(rule);

  const job: Job = {
    text,
    list: [...before, user],
    reply: null,
    abortFlag: { aborted: false },
    server: undefined,
    project: undefined,
    images: attachments.filter((a) => a.kind === 'image').map((a) => a.data),
    fileTree: '',
    tools: [],
    serverNotes: [],
    serverNotesKey: '',
    systemPrompt: '',
    officeMode: false,
    workflowSection: '',
    newRequest,
    jobStartSeconds: Math.floor(now() / 1000),
    discarded: false,
  };
  const show = () => ctx.setMessages([...job.list]);
  const save = () => {
    if (!job.discarded) ctx.saveChat(job.list);
  };
  // asked before the screen draws the new message, so the answers are back when the job needs them
  const toolAsks = askTools(ctx.bridge, ctx.recentToolAsks?.());
  show();
  ctx.clearComposer();
  ctx.setLive({ reply: '', thinking: '' });
  ctx.setErrorBanner(undefined);

  try {
    if (ctx.pdfFastPath && (await ctx.pdfFastPath(job))) {
      show();
      save();
      ctx.setBusy(false);
      return;
    }
  } catch {}

  ctx.setCurrentJob({
    abort: () => {
      job.abortFlag.aborted = true;
    },
    discard: () => {
      job.discarded = true;
      job.abortFlag.aborted = true;
    },
  });
  try {
    await jobBody(ctx, job, show, save, uuid, now, toolAsks);
  } catch (err) {
    failurePath(ctx, job, err, show, save);
  } finally {
    ctx.setBusy(false);
    ctx.setStatusLine('');
    ctx.setCurrentJob(undefined);
  }
}

/** A new assistant message from a reply and what the stream kept of it. */
function replyMessage(ctx: SendContext, id: string, content: string): ChatMessage {
  const live = ctx.live();
  const msg: ChatMessage = { id, role: 'assistant', content };
  const thinking = live.thinking.trim().slice(0, 60000);
  if (thinking) msg.thinking = thinking;
  if (live.usage) msg.usage = live.usage;
  ctx.setLive({ thinking: '', usage: undefined });
  return msg;
}

/** The tool servers' settings and tools (unless asked a moment ago), or undefined where the bridge has no tools. */
function askTools(b: SendContext['bridge'], recent: ToolAsks | undefined): ToolAsks | undefined {
  if (!hasBridge(b, 'mcpTools')) return undefined;
  return recent ?? { config: settle(() => tryBridge(b, 'mcpConfigGet')), tools: settle(() => tryBridge(b, 'mcpTools')) };
}

/** A bridge ask that answers undefined where it fails, at once or later. */
export function settle(ask: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(ask()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

async function jobBody(ctx: SendContext, job: Job, show: () => void, save: () => void, uuid: () => string, now: () => number, toolAsks: ToolAsks | undefined) {
  const b = ctx.bridge;
  const flags = ctx.flags;
  job.server = ctx.connectedServer();
  job.project = ctx.openProject();
  if (job.newRequest) {
    flags.approvedFiles = null;
    flags.jobApproved = false;
    flags.uploadedInJob = false;
    flags.jobOriginals = new Map();
    flags.changeWorkflow = !!job.project && isChangeRequest(job.text);
    flags.proposalWaived = false;
  }
  // the request's inputs are asked together; each answer is read in turn
  const project = job.project;
  const tree = project && hasBridge(b, 'listDir') ? settle(() => callBridge(b, 'listDir', project.root)) : undefined;
  if (job.server) job.serverNotesKey = `${job.server.username ?? ''}@${job.server.host}`;
  const notes = job.server ? settle(() => tryBridge(b, 'notesGet', job.serverNotesKey)) : undefined;
  if (tree) {
    try {
      job.fileTree = fileTreeLines(((await tree) as Parameters<typeof fileTreeLines>[0] | undefined) ?? []).join('\n');
    } catch {
      job.fileTree = '';
    }
  }
  if (toolAsks) {
    const config = await toolAsks.config;
    if (Array.isArray(config) && config.some((c) => c?.enabled)) {
      // drawn only when the tools really take time: the screen's redraws wait a moment for the request
      ctx.setStatusLine('Starting your tools…');
      const tools = await toolAsks.tools;
      job.tools = Array.isArray(tools) ? tools : [];
    }
    ctx.setStatusLine('');
  }
  if (notes) {
    const list = await notes;
    job.serverNotes = Array.isArray(list) ? list : [];
  }
  job.systemPrompt = await ctx.systemPrompt(job);

  let fast = '';
  if (ctx.fastPaths) fast = await ctx.fastPaths(job);
  const raw = fast || updateServerReply(job) || (await ctx.askModel(ctx.requestMessages(job), job.abortFlag));

  if (job.abortFlag.aborted) {
    ctx.setLive({ reply: '' });
    const partial = raw.trim();
    if (partial) {
      job.list.push(replyMessage(ctx, uuid(), `${partial}\n\n${STOPPED_MARK}`));
      show();
      save();
    } else show();
    return;
  }

  const first = replyPipeline(raw, job);
  job.reply = replyMessage(ctx, uuid(), first);
  ctx.setMessages([...job.list, job.reply]);
  ctx.setLive({ reply: '' });

  if (!job.server) await connectAskedServer(ctx, job, show, uuid, now);

  const loopWanted = !!job.server || !!job.project || ctx.settings().webSearch === true || job.tools.length > 0;
  if (ctx.toolLoop && loopWanted && !job.abortFlag.aborted) await ctx.toolLoop(job);
  await endJob(ctx, job, save);
}

/** The fixed reply to a plain "update the server" request on a connected server; "" otherwise. */
function updateServerReply(job: Job): string {
  if (!job.server || !isUpdateServerRequest(job.text)) return '';
  return job.project ? UPDATE_SERVER_REPLY.replace(/<run>/g, '<ssh>').replace(/<\/run>/g, '</ssh>') : UPDATE_SERVER_REPLY;
}

/** The end of a job that reached the end of its guarded block. */
async function endJob(ctx: SendContext, job: Job, save: () => void) {
  if (ctx.afterJobPhase) {
    await ctx.afterJobPhase(job);
    return;
  }
  if (job.reply) job.list.push(job.reply);
  job.reply = null;
  ctx.setMessages([...job.list]);
  ctx.setLive({ reply: '' });
  save();
  ctx.setEngineReachable();
}

async function connectAskedServer(ctx: SendContext, job: Job, show: () => void, uuid: () => string, now: () => number) {
  const reply = job.reply;
  if (!reply) return;
  const req = findSshConnect(reply.content);
  if (!req) return;
  if (!sshConnectAllowed(req, job.list)) {
    reply.content = reply.content.replace(req.tag, '').trim();
    ctx.setMessages([...job.list, reply]);
    return;
  }
  const b = ctx.bridge;
  const host = req.host.trim();
  const username = req.user.trim();
  const port = parseInt(req.port, 10) || 22;
  const saved = findSavedServer(ctx.savedServers(), { host, username, port });
  const server: ConnectedServer = { id: saved?.id ?? uuid(), name: saved?.name || req.name.trim() || host, host, port, username, password: req.password };
  const summary = `${username}@${host}:${port}`;
  let result: string;
  let connected = false;
  try {
    await connectTrusting(b, { id: server.id, host, port, username, password: req.password }, ctx.askHostKey);
    connected = true;
    result = `Connected to ${host} as ${username}. Ready to run commands.`;
    ctx.setConnectedServer(server);
    job.server = server;
    ctx.logActivity({ source: 'chat', kind: 'connect', summary, decision: 'auto', server: server.name, exit: 0 });
  } catch (err) {
    result = `SSH connection failed: ${bridgeErrorText(err)}`;
    ctx.logActivity({ source: 'chat', kind: 'connect', summary, decision: 'auto', server: server.name, exit: 1, note: result.slice(0, 200) });
  }
  const newlySaved = connected && !saved;
  let storing: Promise<boolean> | void = undefined;
  if (connected) {
    storing = ctx.updateSavedServers((list) => {
      const at = now();
      if (saved) return list.map((s) => (s.id === saved.id ? { ...s, password: req.password || s.password, lastConnected: at } : s));
      return [{ id: server.id, name: server.name, host, port, username, password: req.password, deployDir: '~/apps', lastConnected: at }, ...list];
    });
  }
  const resultMsg: ChatMessage = { id: uuid(), role: 'user', content: connectResult(result) };
  let infoMsg: ChatMessage | undefined;
  let card: ChatMessage | undefined;
  if (connected && ctx.serverFacts && hasBridge(b, 'sshRunCommand')) {
    ctx.setStatusLine('Collecting server information…');
    try {
      // the facts go to the model as the step's whole answer, exit line included
      const out = outcomeText(await callBridge(b, 'sshRunCommand', server.id, ctx.serverFacts.script));
      infoMsg = { id: uuid(), role: 'user', content: `<run-result cmd="Server information (automatic, read-only)">\n${trimOutput(out)}\n</run-result>` };
      let cardText = ctx.serverFacts.card(server, out);
      if (newlySaved) cardText += `\n\n${savedServerNote(b?.platform, (await storing) === true)}`;
      card = { id: uuid(), role: 'assistant', content: cardText, pinned: true };
      const profile = ctx.serverFacts.profile(out);
      const at = now();
      ctx.updateSavedServers((list) => list.map((s) => (s.id === server.id ? { ...s, profile, lastConnected: at } : s)));
    } catch {}
    ctx.setStatusLine('');
  }
  const onlyConnect = ctx.hasTaskBesidesConnect ? !ctx.hasTaskBesidesConnect(job.text) : false;
  job.list.push(reply, resultMsg);
  if (infoMsg) job.list.push(infoMsg);
  ctx.setLive({ reply: '' });
  if (connected && onlyConnect && card) {
    card.content += '\n\nReady when you are. What would you like to do next?';
    job.reply = card;
    ctx.setMessages([...job.list, card]);
    return;
  }
  if (card) {
    job.list.push(card, {
      id: uuid(),
      role: 'user',
      content: connectResult(
        `The server information above has already been shown to the user. Now carry out what they asked: ${job.text}\nIf that is only a request to connect, do nothing more: reply with one short sentence and wait.`,
      ),
    });
  }
  show();
  if (connected) job.systemPrompt = await ctx.systemPrompt(job, true);
  let next = replyPipeline((connected && updateServerReply(job)) || (await ctx.askModel(ctx.requestMessages(job), job.abortFlag)), job);
  if (connected && onlyConnect && parseActions(next).length > 0) next = displayText(next) || 'Connected. Tell me what you would like to do on this server.';
  job.reply = replyMessage(ctx, uuid(), next);
  ctx.setMessages([...job.list, job.reply]);
  ctx.setLive({ reply: '' });
}

function failurePath(ctx: SendContext, job: Job, err: unknown, show: () => void, save: () => void) {
  if (job.abortFlag.aborted) {
    const partial = ctx.live().reply.trim();
    ctx.setLive({ reply: '' });
    if (job.reply) job.list.push(job.reply);
    if (partial) {
      job.list.push({ id: (ctx.uuid ?? newId)(), role: 'assistant', content: `${partial}\n\n${STOPPED_MARK}` });
      show();
      save();
    } else show();
    return;
  }
  const message = err instanceof Error ? err.message : String(err ?? '');
  if (err instanceof ReplyCutByError) {
    // what already streamed stays, marked, with the error under it
    if (job.reply) job.list.push(job.reply);
    job.list.push({ id: (ctx.uuid ?? newId)(), role: 'assistant', content: `${err.partial}\n\n${CUT_BY_ERROR_MARK}` });
  }
  const connection = isConnectionFailure(message);
  ctx.setErrorBanner(message || 'Connection failed. Is Ollama running?');
  show();
  ctx.setLive({ reply: '' });
  if (connection) ctx.checkEngine();
  if (job.list.some((m) => m.role === 'user' && !m.hidden)) save();
}

/** Stop: answers the waiting cards, sets the job's flag and ends the running command and request. */
export function stopJob(ctx: {
  bridge: Partial<Pick<AppBridge, 'ollamaChatAbort' | 'runKill' | 'refocus'>> | undefined;
  answerCards: () => void;
  currentJob: () => JobHandle | undefined;
  setStatusLine: (t: string) => void;
  setLive: (patch: Partial<LiveState>) => void;
  live: () => LiveState;
  currentRunId: () => string | undefined;
  focusComposer: () => void;
  closeApproval: () => void;
}): void {
  const b = ctx.bridge;
  setTimeout(() => {
    try {
      sendBridge(b, 'refocus');
    } catch {}
    try {
      ctx.focusComposer();
    } catch {}
  }, 50);
  try {
    ctx.answerCards();
  } catch {}
  ctx.currentJob()?.abort();
  const requestId = ctx.live().requestId;
  ctx.setStatusLine('');
  // the text so far stays readable by the job, which turns it into the stopped message
  const run = ctx.currentRunId();
  if (run) tryBridge(b, 'runKill', run)?.catch?.(() => {});
  if (requestId) tryBridge(b, 'ollamaChatAbort', requestId)?.catch?.(() => {});
  try {
    ctx.closeApproval();
  } catch {}
}
