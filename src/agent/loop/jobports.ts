// A job's record and flags, and the ports through which the send loop and its phases meet the
// screen. Each phase takes only the ports it uses.
import type { ModelMessage } from '../../engines';
import type { AskHostKey, ConnectedServer } from '../../servers';
import type { AuditInput, Settings } from '../../shell';
import type { AbortFlag, LiveState } from './streamreply';
import type { AgentTools } from './tools';
import type { Attachment, ChatMessage, ProjectEntry, UserRule } from '../types';

/** The job flags the screen keeps across calls. */
export interface JobFlags {
  questionMode: boolean;
  jobRules: UserRule[];
  jobApproved: boolean;
  approvedFiles: string[] | null;
  uploadedInJob: boolean;
  jobOriginals: Map<string, string | null>;
  changeWorkflow: boolean;
  /** The job needs no proposal (Go live's deploy was approved on its card); its change steps still ask. */
  proposalWaived: boolean;
  /** Tokens kept free for the reply when the history is fitted (the tool loop raises it after a cut inside a tag). */
  contextReserve: number;
}

export const DEFAULT_CONTEXT_RESERVE = 2500;

export function freshJobFlags(): JobFlags {
  return {
    questionMode: false,
    jobRules: [],
    jobApproved: false,
    approvedFiles: null,
    uploadedInJob: false,
    jobOriginals: new Map(),
    changeWorkflow: false,
    proposalWaived: false,
    contextReserve: DEFAULT_CONTEXT_RESERVE,
  };
}

/** A saved server as the loop reads and updates it. */
export interface SavedServerLike {
  id: string;
  name?: string;
  host: string;
  port?: number;
  username: string;
  password?: string;
  deployDir?: string;
  lastConnected?: number;
  profile?: unknown;
  [more: string]: unknown;
}

/** One running job: its list, its current reply and the per-call state the later steps read. */
export interface Job {
  text: string;
  list: ChatMessage[];
  reply: ChatMessage | null;
  abortFlag: AbortFlag;
  server: ConnectedServer | undefined;
  project: ProjectEntry | undefined;
  images: string[];
  fileTree: string;
  tools: unknown[];
  serverNotes: string[];
  serverNotesKey: string;
  systemPrompt: string;
  /** The request asks for an office file: the office examples follow the system message. */
  officeMode: boolean;
  /** The plan or workflow section appended to the prompt, "" when none. */
  workflowSection: string;
  newRequest: boolean;
  jobStartSeconds: number;
  /** Set when the job's chat went away (deleted, left): nothing of it is saved any more. */
  discarded: boolean;
}

/** The running job's handle on the screen. */
export interface JobHandle {
  abort(): void;
  /** Stops the job and keeps it from saving its chat again. */
  discard(): void;
}

/** The open chat's messages as the loop reads, shows and saves them. */
export interface MessagesPort {
  messages: () => ChatMessage[];
  setMessages: (list: ChatMessage[]) => void;
  /** Saves the chat and answers its id; the screen's current chat becomes that id. */
  saveChat: (messages: ChatMessage[]) => string;
  followList: () => void;
}

/** What the user is about to send. */
export interface ComposerPort {
  inputText: () => string;
  attachments: () => Attachment[];
  clearComposer: () => void;
}

/** The reply being streamed, and the model it comes from. */
export interface LivePort {
  live: () => LiveState;
  setLive: (patch: Partial<LiveState>) => void;
  /** The screen's model wrapper (stream call and reply clean-up). */
  askModel: (messages: ModelMessage[], abort: AbortFlag) => Promise<string>;
}

/** The job's state lines: busy, working line, error banner, the engine's reachability, the activity log. */
export interface StatusPort {
  busy: () => boolean;
  setBusy: (on: boolean) => void;
  setStatusLine: (text: string) => void;
  setErrorBanner: (text: string | undefined) => void;
  setCurrentJob: (h: JobHandle | undefined) => void;
  checkEngine: () => void;
  setEngineReachable: () => void;
  logActivity: (entry: AuditInput) => void;
}

/** The open project and the servers: connected, saved, their keys and facts. */
export interface WorkspacePort {
  openProject: () => ProjectEntry | undefined;
  connectedServer: () => ConnectedServer | undefined;
  setConnectedServer: (s: ConnectedServer | undefined) => void;
  savedServers: () => SavedServerLike[];
  /** Changes and stores the list; the answer, when given, says whether its passwords were stored. */
  updateSavedServers: (change: (list: SavedServerLike[]) => SavedServerLike[]) => Promise<boolean> | void;
  /** The server information script and how its output is read; absent: no information step. */
  serverFacts?: {
    script: string;
    card: (server: ConnectedServer, output: string) => string;
    profile: (output: string) => unknown;
  };
  /** Whether a message asks for more than connecting; absent: anything else counts as more. */
  hasTaskBesidesConnect?: (text: string) => boolean;
  /** Shows a server's host key for the user to trust before the first login. */
  askHostKey?: AskHostKey;
}

/** How a request is put together: settings, job flags, system prompt, history. */
export interface RequestPort {
  settings: () => Settings;
  flags: JobFlags;
  /** The system prompt of the job (project, server or plain chat, with its sections); may set the job's officeMode and workflowSection. */
  systemPrompt: (job: Job, forServerOnly?: boolean) => string | Promise<string>;
  /** The job list as request messages, system prompt first. */
  requestMessages: (job: Job) => ModelMessage[];
}

/** The agent's operations of the app. */
export interface ToolsPort {
  bridge: AgentTools | undefined;
}

/** New ids and the time; absent: random ids and the real clock. */
export interface ClockPort {
  uuid?: () => string;
  now?: () => number;
}

/** Every port a job meets the screen through, each built once by the screen. */
export type JobPorts = MessagesPort & ComposerPort & LivePort & StatusPort & WorkspacePort & RequestPort & ToolsPort & ClockPort;

/** The ports of the tool loop and of the job's end: all but the composer. */
export type LoopPorts = MessagesPort & LivePort & StatusPort & WorkspacePort & RequestPort & ToolsPort & ClockPort;

/** The ports of the fast paths, which answer without streaming a reply. */
export type FastPathPorts = MessagesPort & StatusPort & WorkspacePort & RequestPort & ToolsPort & ClockPort;

/** The ports one by one, as the screen builds them; the phases are made from them. */
export interface PortSet {
  messages: MessagesPort;
  composer: ComposerPort;
  live: LivePort;
  status: StatusPort;
  workspace: WorkspacePort;
  request: RequestPort;
  tools: ToolsPort;
  clock?: ClockPort;
}

/** The phases a job hands over to, each made from the ports it uses when the send context is built. */
export interface PhasesPort {
  /** Fast paths that answer without the model; "pdf" ends the job itself. */
  pdfFastPath?: (job: Job) => Promise<boolean>;
  fastPaths?: (job: Job) => Promise<string>;
  /** The tool loop; absent: the first reply stands. */
  toolLoop?: (job: Job) => Promise<void>;
  /** The after-job phase; absent: the job list is shown and saved. */
  afterJobPhase?: (job: Job) => Promise<void>;
}

/** What the send loop is given: the job's ports and its phases. */
export interface SendContext extends JobPorts, PhasesPort {
  /** The tool servers' settings and tools as asked a moment ago, while the message was typed; absent: asked as the job starts. */
  recentToolAsks?: () => ToolAsks | undefined;
}

/** What a job asks of the tool servers, asked at once and together. */
export interface ToolAsks {
  /** The servers' settings, undefined where the ask failed. */
  config: Promise<unknown>;
  /** The running servers' tools (enabled ones are started), undefined where the ask failed. */
  tools: Promise<unknown>;
}
