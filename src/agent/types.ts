// Records shared by the agent's modules and the screens that use them.
import type { ChatUsage } from '../engines';

// ---- Tag language: actions parsed from model replies ----

/** One call of an MCP tool or a built-in web tool read from a reply. */
export interface McpCall {
  server: string;
  tool: string;
  args: Record<string, unknown>;
  /** Set when the arguments were not valid JSON; fed back instead of calling the tool. */
  error?: string;
}

/** One `<mcp>` tag found in a text (positions in the unescaped text). */
export interface McpTagHit {
  start: number;
  end: number;
  server: string;
  tool: string;
  body: string;
}

/** Flags the send loop attaches to an mcp action once the tool list is known. */
export interface McpActionMeta {
  serverName: string;
  readOnly: boolean;
  destructive: boolean;
  auto: boolean;
}

export type PageActionOp = 'click' | 'type' | 'key' | 'wait' | 'scroll' | 'test' | 'check' | 'play';

export type Action =
  | { kind: 'run'; cmd: string }
  | { kind: 'ssh'; cmd: string }
  | { kind: 'write'; path: string; content: string }
  | { kind: 'edit'; path: string; oldText: string; newText: string; all: boolean }
  | { kind: 'lines'; path: string; from: number; to: number; text: string }
  | { kind: 'set'; path: string; key: string; value: string; cur?: string; line?: number; confirmed?: boolean }
  | { kind: 'restore'; path: string; from?: string }
  | { kind: 'upload'; to: string; from?: string }
  | { kind: 'download'; from: string; to?: string }
  | { kind: 'gitpush'; name?: string }
  | { kind: 'gitdo'; op: 'commit' | 'checkpoint' | 'restore' | 'push'; message?: string; ref?: string }
  | ({ kind: 'mcp'; meta?: McpActionMeta } & McpCall)
  | { kind: 'read'; path: string; lines?: string }
  | { kind: 'search'; query: string; path?: string }
  | { kind: 'list'; path: string }
  | { kind: 'outline'; path: string }
  | { kind: 'diff'; path: string; from?: string }
  | { kind: 'compare'; to?: string }
  | { kind: 'note'; text: string }
  | { kind: 'gitread'; op: 'status' | 'log' | 'diff'; file?: string }
  | { kind: 'web'; query: string }
  | { kind: 'fetch'; url: string }
  | { kind: 'show'; url: string }
  | { kind: 'look' }
  | { kind: 'snapshot' }
  | { kind: 'pact'; op: PageActionOp; args: Record<string, string>; body?: string }
  | { kind: 'ask'; question: string; options: string[] };

export type ActionKind = Action['kind'];
export type ActionOf<K extends ActionKind> = Extract<Action, { kind: K }>;

/** One tool call read from JSON or python-call text, before it is written as canonical text. */
export interface ToolCall {
  name: string;
  args: Record<string, unknown> | unknown[];
}

/** One result block read back from a message. */
export interface RunResultBlock {
  label: string;
  output: string;
  /** The exit code at the end of the output, none when it has no readable exit line. */
  exit?: number;
}

// ---- Policy: request intents, user rules and plans ----

/** A request to change one setting: the words naming it, the wished direction, the number asked for. */
export interface SettingChangeIntent {
  phrase: string;
  dir: '' | 'up' | 'down';
  /** The requested number as written without blanks (such as 0.5 or 5%), or empty. */
  num: string;
}

/** A plain request about a systemd service; name is lower case, at most three words. */
export interface ServiceActionIntent {
  action: 'restart' | 'stop' | 'start' | 'reload' | 'status' | 'logs';
  name: string;
}

/** A unit of the server's list that fits a service name, with its states as listed. */
export interface ServiceUnitMatch {
  unit: string;
  active: string;
  sub: string;
}

/** A value for the project's .env file. */
export interface EnvValueIntent {
  key: string;
  value: string;
}

/** An undo request; file is the file name it mentions, or empty. */
export interface UndoIntent {
  file: string;
}

/** One commit of the project's file history with the paths it changed. */
export interface GitLogCommit {
  hash: string;
  date: string;
  subject: string;
  files: string[];
}

/** A rule the user stated for the current job, enforced on every action that is not look-only. */
export interface UserRule {
  /** The text that the refusal quotes. */
  label: string;
  /** Tested against the action's command, path, content and name. */
  pattern: RegExp;
  /** The action kinds it is limited to; all kinds when absent. */
  kinds?: string[];
  /** Only actions that act on the server break it. */
  serverOnly?: boolean;
}

/** One step of a plan; n is the number as the plan wrote it. */
export interface PlanStep {
  n: number;
  text: string;
  done: boolean;
}

// ---- Chat records shared by the agent and the chat screen ----

/** One file attached to a message. */
export interface Attachment {
  id: string;
  name: string;
  kind: 'image' | 'text';
  data: string;
  mimeType?: string;
  preview?: string;
  size?: number;
}

/** One message of a chat; "system" exists only inside requests, never in a stored chat. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  thinking?: string;
  usage?: ChatUsage & { ms?: number; est?: boolean };
  fileContext?: string;
  attachments?: Attachment[];
  /** Sent to the model and saved, but not shown. */
  hidden?: boolean;
  /** Marks the server information card. */
  pinned?: boolean;
  /** Written by the app itself (a result the user waits for): shown even when the model replies after it in the same turn. */
  appNote?: boolean;
  /** How many screenshot pieces go with this message's next request. */
  snapSend?: number;
}

/** One project folder of the sidebar. */
export interface ProjectEntry {
  id: string;
  name: string;
  root: string;
  addedAt: number;
}

/** One saved chat; `customTitle` is set by a rename. */
export interface ChatSession {
  id: string;
  title: string;
  customTitle?: boolean;
  messages: ChatMessage[];
  updatedAt: number;
  projectId?: string;
}

// ---- Servers as the agent knows them ----

/** What a request asks to do about one program on the server; name is empty exactly when kind is. */
export interface ServerTask {
  kind: '' | 'remove' | 'install' | 'configure' | 'fix';
  /** A lower-case letter and 1 to 40 of a-z, 0-9, ".", "_", "+", "-", so it may stand unquoted in a shell line. */
  name: string;
}

/** Login details typed into a message; port is text, "22" by default. */
export interface SshLogin {
  host: string;
  user: string;
  pass: string;
  port: string;
}
