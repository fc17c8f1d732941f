// The one state of the code workspace, with its values at opening.
import type { FileSymbol, FileTreeNode, ProjectSearchHit, ProjectSearchOptions, CheckpointInfo } from '../../shell/bridge';
import type { DeployRecord, ServerEntry } from '../../servers';
import { loadDeploys } from '../../servers';
import { loadSettings, loadTheme, OLLAMA_LOCAL_ENDPOINT, type StorageLike } from '../../shell';
import type { ReviewFinding } from '../../checks';
import type { CodeChatMessage } from '../codereply';
import type { PendingEdit } from '../pending';
import { AUTO_APPROVE_KEY, KEEP_GOING_KEY, readStoredWorkspace, readSwitch } from '../storage';
import { folderLabel, type ApprovalRequest, type RemoteEntry, type SshConnection, type TerminalLine } from '../workspace';

export const DEFAULT_CODE_MODEL = 'qwen2.5-coder:14b';

export interface SearchSummary {
  files: number;
  truncated: boolean;
  skipped: number;
  error?: string;
}

/** A question the screen waits on, with the function that answers it. */
export interface Waiting<T> {
  request: T;
  answer(yes: boolean): void;
}

export interface WorkspaceState {
  theme: 'light' | 'dark';
  sidebarWidth: number;
  chatWidth: number;
  terminalHeight: number;
  endpoint: string;
  model: string;
  modelList: string[];
  modelMenuOpen: boolean;
  modelsLoading: boolean;
  helpOpen: boolean;

  projectRoot: string | null;
  fileTree: FileTreeNode[];
  openFile: string | null;
  fileText: string;
  /** The stored file is being read at opening; its editor is made once the text is there. */
  fileLoading: boolean;
  unsaved: boolean;
  hasBackup: boolean;
  outline: FileSymbol[];
  changedOnDisk: boolean;
  ownWriteAt: number;
  lastRemoteText: string;
  revealLine: number | null;
  treeRefreshing: boolean;

  sshConnections: SshConnection[];
  sshCurrent: SshConnection | null;
  sshConnected: boolean;
  sshConnecting: boolean;
  sshError: string | null;
  remoteDir: string;
  remoteEntries: RemoteEntry[];
  remoteListBusy: boolean;
  /** The local folder and file open before the SSH tab connected; they come back on Disconnect. */
  folderBeforeSsh: { projectRoot: string; openFile: string | null } | null;

  sidebarTab: 'files' | 'search' | 'remote';
  searchQuery: string;
  searchResults: ProjectSearchHit[] | null;
  searchSummary: SearchSummary | null;
  searching: boolean;
  searchOptions: Required<ProjectSearchOptions>;
  terminalOpen: boolean;
  terminalLines: TerminalLine[];
  terminalInput: string;
  terminalTarget: 'local' | 'server';
  runningId: string | null;
  /** The local folder the running command was started in; it may go on there after a folder change. */
  runningFolder: string | null;

  /** The code chat's messages; never stored. */
  messages: readonly CodeChatMessage[];
  chatInput: string;
  sending: boolean;
  streamText: string;
  planMode: boolean;
  planText: string | null;
  keepGoing: boolean;
  codeAutoApprove: boolean;
  keepGoingTries: number;
  approvalRequest: Waiting<ApprovalRequest> | null;
  memoryCard: Waiting<{ limit: number }> | null;

  pendingEdits: PendingEdit[];
  reviewIndex: number;
  diffReviewOpen: boolean;
  reviewOriginal: string;
  reviewModified: string;
  mergedText: string | null;
  applying: boolean;
  applyError: string;
  acceptedFiles: string[];
  /** The SSH tab's folder that the edits under review stay in: the listed folder when the review opened. */
  editFolder: string;
  /** The reply whose changes are under review, with its edits one per tag, to note what became of each. */
  reviewFrom: { id: string; edits: PendingEdit[] } | null;

  /** The AI review's panel is shown in place of the chat's messages. */
  reviewOpen: boolean;
  reviewing: boolean;
  findings: ReviewFinding[];
  reviewStatus: string;
  /** The part being asked and the number of parts asked; 0 and 0 when not asking. */
  reviewStep: [number, number];
  /** The gate's message of a blocked fix, by finding id. */
  findingNotes: Record<string, string>;
  /** The file the last review read; its fixes and questions are about it. */
  reviewedFile: string | null;

  savedServers: ServerEntry[];
  /** Why the saved servers could not be read, shown where they are listed. */
  serversError: string | null;
  passwordsStored: boolean;
  deployServer: ServerEntry | null;
  deployConnecting: string;
  deployRecords: DeployRecord[];
  /** Go live without a server opened the Servers dialog; its next connect goes live. */
  resumeGoLive: boolean;
  serversDialogOpen: boolean;
  /** The project the Servers dialog picks a server for, when Go live opened it. */
  serversPickFor: string | null;
  deploysDialogOpen: boolean;
  checkpointsOpen: boolean;
  checkpointList: CheckpointInfo[];
  checkpointsLoading: boolean;
}

/** The state at opening, read from page storage. */
export function initialState(storage: StorageLike | undefined): WorkspaceState {
  const stored = readStoredWorkspace(storage);
  const settings = loadSettings(storage);
  return {
    theme: loadTheme(storage),
    sidebarWidth: 220,
    chatWidth: 310,
    terminalHeight: 220,
    endpoint: settings.endpoint || OLLAMA_LOCAL_ENDPOINT,
    model: settings.model || DEFAULT_CODE_MODEL,
    modelList: [],
    modelMenuOpen: false,
    modelsLoading: false,
    helpOpen: false,
    projectRoot: stored.projectRoot,
    fileTree: [],
    openFile: stored.projectRoot ? stored.openFile : null,
    fileText: '',
    fileLoading: !!(stored.projectRoot && stored.openFile),
    unsaved: false,
    hasBackup: false,
    outline: [],
    changedOnDisk: false,
    ownWriteAt: 0,
    lastRemoteText: '',
    revealLine: null,
    treeRefreshing: false,
    sshConnections: [],
    sshCurrent: null,
    sshConnected: false,
    sshConnecting: false,
    sshError: null,
    remoteDir: '/',
    remoteEntries: [],
    remoteListBusy: false,
    folderBeforeSsh: null,
    sidebarTab: 'files',
    searchQuery: '',
    searchResults: null,
    searchSummary: null,
    searching: false,
    searchOptions: { caseSensitive: false, regex: false },
    terminalOpen: false,
    terminalLines: [],
    terminalInput: '',
    terminalTarget: 'local',
    runningId: null,
    runningFolder: null,
    messages: [],
    chatInput: '',
    sending: false,
    streamText: '',
    planMode: false,
    planText: null,
    keepGoing: readSwitch(storage, KEEP_GOING_KEY),
    codeAutoApprove: readSwitch(storage, AUTO_APPROVE_KEY),
    keepGoingTries: 0,
    approvalRequest: null,
    memoryCard: null,
    pendingEdits: [],
    reviewIndex: 0,
    diffReviewOpen: false,
    reviewOriginal: '',
    reviewModified: '',
    mergedText: null,
    applying: false,
    applyError: '',
    acceptedFiles: [],
    editFolder: '',
    reviewFrom: null,
    reviewOpen: false,
    reviewing: false,
    findings: [],
    reviewStatus: '',
    reviewStep: [0, 0],
    findingNotes: {},
    reviewedFile: null,
    savedServers: [],
    serversError: null,
    passwordsStored: true,
    deployServer: null,
    deployConnecting: '',
    deployRecords: loadDeploys(storage),
    resumeGoLive: false,
    serversDialogOpen: false,
    serversPickFor: null,
    deploysDialogOpen: false,
    checkpointsOpen: false,
    checkpointList: [],
    checkpointsLoading: false,
  };
}

/** In SSH mode the editor, search, save and terminal work on the server. */
export const sshModeOf = (s: WorkspaceState): boolean => s.sshConnected && s.sshCurrent !== null;

/** The header's name of what is open. */
export function projectLabelOf(s: WorkspaceState): string | null {
  if (sshModeOf(s)) return `${s.sshCurrent!.name} (SSH)`;
  return s.projectRoot ? folderLabel(s.projectRoot) : null;
}

/** Every file path of the tree. */
export function treeFilePaths(nodes: FileTreeNode[]): string[] {
  return nodes.flatMap((n) => (n.type === 'file' ? [n.path] : treeFilePaths(n.children ?? [])));
}
