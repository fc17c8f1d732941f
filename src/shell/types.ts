// Records of the desktop shell that the page and the main process share.

/** The engine and address in use: a plain http(s) address (Ollama), "cloud://…", or "<engine>+<address>". */
export type Endpoint = string;

/** What to do when a job nears the memory limit. */
export type CtxNear = 'ask' | 'auto' | 'stop';

/**
 * The user's choices, stored whole in page storage. Switches that count as on unless false:
 * updateCheck, linksInApp, ctxAuto, autoCheckpoint, askCommit; every other switch is off unless true.
 * A stored record may carry fields not named here; they are kept and written back unchanged.
 */
export interface Settings {
  endpoint: Endpoint;
  model: string;
  remoteEndpoint?: string;
  localModel?: string;
  remoteModel?: string;
  cloudModel?: string;
  thinking?: boolean;
  autoApprove?: boolean;
  optimizeContext?: boolean;
  updateCheck?: boolean;
  linksInApp?: boolean;
  ctxAuto?: boolean;
  ctxSpill?: boolean;
  numCtx?: number;
  ctxNear?: CtxNear;
  autoCheckpoint?: boolean;
  askCommit?: boolean;
  autoCommitAfter?: boolean;
  autoCopyAfter?: boolean;
  gitDefaultDest?: string;
  webSearch?: boolean;
  searxUrl?: string;
  [extra: string]: unknown;
}

export type AuditSource = 'chat' | 'code' | 'user' | 'app';
export type AuditDecision = 'auto' | 'approved' | 'denied' | 'stopped';

/** One line of the activity log, keys in this order; optional keys are left out when absent. */
export interface AuditEntry {
  id: string;
  ts: number;
  source: string;
  kind: string;
  summary: string;
  decision?: string;
  server?: string;
  project?: string;
  exit?: number;
  output?: string;
  note?: string;
  ms?: number;
}

/** What the page hands to the log; the main process fills in id and time, masks and cuts. */
export interface AuditInput {
  source?: AuditSource | string;
  kind?: string;
  summary?: string;
  decision?: AuditDecision | string;
  server?: string;
  project?: string;
  exit?: number | null;
  output?: string;
  note?: string;
  ms?: number;
}

export type AuditExportResult = { ok: true; path: string; count: number } | { ok: false };

/** The sentence secrets are refused with when the keyring cannot be used; the page knows it to offer asking the keyring again. */
export const KEYCHAIN_UNAVAILABLE = 'Keychain encryption is not available on this Mac, so the key cannot be stored safely.';

/** The answer of the page's keychain operations; they never fail as requests. */
export type SecretResult = { ok: true; value: string } | { ok: false; error: string };

/**
 * The answer of the update check. `noFeed` marks a build without an update feed address, where no
 * check is made at all.
 */
export type UpdateInfo =
  | { ok: true; current: string; latest: string; newer: boolean; skipped: boolean; notes: string; url: string }
  | { ok: false; current: string; error: string; noFeed?: true };

// ---- Windows setup ----

export type WinSetupKey = 'git' | 'node' | 'ollama' | 'lmstudio' | 'vcredist';

/** Which helper programs are installed, and whether winget answers. */
export type WinSetupStatus = Record<WinSetupKey, { name: string; installed: boolean }> & { winget: { installed: boolean } };

/** One line of winget's output during the install of `key`. */
export interface WinSetupProgress {
  key: string;
  line: string;
}

/** What the in-page chooser is asked to show, where the system has no chooser of its own. */
export interface ChooserRequest {
  id: string;
  mode: 'folder' | 'file' | 'save';
  title: string;
  multi: boolean;
  /** The folder it opens in. */
  start: string;
  /** Save: the proposed file name. */
  name: string;
  /** Names that begin with "." are listed too. */
  hidden?: boolean;
}

/** One folder as the in-page chooser shows it: its folders and files by name, or why it cannot be read. */
export interface ChooserListing {
  path: string;
  parent: string | null;
  folders: string[];
  files: string[];
  error?: string;
}

export type ChooserAnswer = { ok: true } | { ok: false; error: string };
