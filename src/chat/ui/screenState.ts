// The chat screen's state record: what every part of the screen reads, and how it starts.
import { loadProjects } from '../../agent';
import { loadChatHistory } from '../../agent/history';
import type { JobHandle, SavedServerLike } from '../../agent/loop';
import type { Attachment, ChatMessage, ChatSession, ProjectEntry } from '../../agent';
import type { ConnectedServer, DeployRecord } from '../../servers';
import type { CtxCapInfo } from '../../engines';
import { loadDeploys } from '../../servers';
import { loadSettings, loadTheme, settingOn } from '../../shell';
import type { Settings } from '../../shell';
import type { SettingsSectionId, RunMode } from '../../shell/ui';
import type { PendingNavigation } from '../../web/ui';
import type { VoiceState } from '../voice';
import type { JobCardState } from './ApprovalGate';
import type { EngineStatus } from './chatHelpers';

export const storage = (): Storage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

export const readKey = (key: string) => {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
};
export const writeKey = (key: string, value: string) => {
  try {
    storage()?.setItem(key, value);
  } catch {}
};

export const SIDEBAR_KEY = 'morvane.sidebar';
export const PLAN_FIRST_KEY = 'kq-plan-first';

export interface MemoryCard {
  limit: number;
  estimate: number;
  answer: (yes: boolean) => void;
}

/** The question before a request that is bigger than the model can read. */
export interface TooBigCard {
  title: string;
  text: string;
  answer: (yes: boolean) => void;
}

export interface ScreenState {
  settings: Settings;
  theme: string;
  sessions: ChatSession[];
  projects: ProjectEntry[];
  openProjectId?: string;
  sidebarOpen: boolean;
  planFirst: boolean;
  savedServers: SavedServerLike[];
  /** The deploy history, newest first; writers put a record in front and store the list. */
  deploys: DeployRecord[];
  serversError?: string;
  serversPickFor?: string;
  pendingGoLive?: string;
  enabledToolServers: number;
  localToolsOn: boolean;
  optimizeSaved: number;
  messages: ChatMessage[];
  chatId?: string;
  inputText: string;
  pendingAttachments: Attachment[];
  /** The open chat's last attached names, which a PDF request without files of its own is about. */
  recentAttachmentNames: string[];
  /** Those of the other chats opened since the screen started, by chat id. */
  recentNamesByChat: Record<string, string[]>;
  voice: VoiceState;
  busy: boolean;
  statusLine: string;
  errorBanner?: string;
  queuedMessage?: string;
  engineStatus: EngineStatus;
  modelList: string[];
  modelsChecked: boolean;
  modelMenuOpen: boolean;
  modelsDialogOpen?: boolean;
  modelsLoading: boolean;
  memGB: number;
  capInfo?: Omit<CtxCapInfo, 'kind'> & { kind: string };
  spillNow: boolean;
  connectedServer?: ConnectedServer;
  settingsSection?: SettingsSectionId;
  /** The mode the General section opens on, once ("Use another computer"). */
  settingsGeneralMode?: RunMode;
  /** The built-in browser beside the chat: closed on every mount. */
  paneOpen: boolean;
  /** The address the pane is asked to open next. */
  panePending?: PendingNavigation;
  /** The one tool dialog over the chat: the Git panel, the Terminal or the project's deploys. */
  toolDialog?: 'git' | 'terminal' | 'deploys';
  memoryCard?: MemoryCard;
  tooBigCard?: TooBigCard;
  cards: JobCardState;
  currentJob?: JobHandle;
  currentRunId?: string;
  runOutput: string;
}

export const spillOf = (s: ScreenState) => s.spillNow || settingOn(s.settings, 'ctxSpill');

export function initialScreenState(): ScreenState {
  return {
        settings: loadSettings(),
        theme: loadTheme(),
        sessions: loadChatHistory(),
        projects: loadProjects(),
        sidebarOpen: readKey(SIDEBAR_KEY) !== 'closed',
        planFirst: readKey(PLAN_FIRST_KEY) === '1',
        savedServers: [],
        deploys: loadDeploys(),
        enabledToolServers: 0,
        localToolsOn: false,
        optimizeSaved: 0,
        runOutput: '',
        messages: [],
        inputText: '',
        pendingAttachments: [],
        recentAttachmentNames: [],
        recentNamesByChat: {},
        voice: 'idle',
        busy: false,
        statusLine: '',
        engineStatus: 'unknown',
        modelList: [],
        modelsChecked: false,
        modelMenuOpen: false,
        modelsLoading: false,
        memGB: 0,
        spillNow: false,
        paneOpen: false,
        cards: {},
      };
}
