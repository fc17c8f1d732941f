// The shell's own operations in the bridge's typed map: the window, the system's services, the
// keychain, the activity log, the update check and the Windows setup. Their records are the shell's
// (`src/shell/types.ts`).
import type { AuditEntry, AuditExportResult, AuditInput, ChooserAnswer, ChooserListing, ChooserRequest, SecretResult, UpdateInfo, WinSetupProgress, WinSetupStatus } from '../../types';
import type { OkOrError } from './common';

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface ShellRequests {
  // Window and theme
  setNativeTheme: [args: [theme: string], answer: boolean];
  // Shell services
  revealFile: [args: [path: string], answer: true];
  openLocalNetworkSettings: [args: [], answer: null];
  dialogList: [args: [id: string, dir: string], answer: ChooserListing];
  dialogAnswer: [args: [id: string, paths: string[] | null], answer: ChooserAnswer];
  // Keychain
  encryptSecret: [args: [text: string], answer: SecretResult];
  decryptSecret: [args: [encrypted: string], answer: SecretResult];
  /** Forgets a failed keyring probe and asks again: true when secrets can be stored now. */
  keychainRetry: [args: [], answer: boolean];
  // Activity log
  auditAdd: [args: [entry: AuditInput], answer: boolean];
  auditList: [args: [options?: { limit?: number }], answer: AuditEntry[]];
  auditExport: [args: [format: string], answer: AuditExportResult];
  auditClear: [args: [], answer: true];
  // Update check
  updateCheck: [args: [], answer: UpdateInfo];
  updateSkip: [args: [version: string], answer: true];
  updateDownload: [args: [version: string], answer: boolean];
  // Windows setup
  winSetupCheck: [args: [], answer: WinSetupStatus | null];
  winSetupInstall: [args: [key: string], answer: OkOrError];
}

/** One-way sends: their positional arguments; the main process answers nothing. */
export interface ShellSends {
  refocus: [];
  winCtl: [what: string];
  setTitleBar: [color: string, symbolColor: string];
}

/** Event subscriptions: the payload each callback receives. */
export interface ShellEvents {
  onDialogShow: ChooserRequest;
  onWinSetupProgress: WinSetupProgress;
}

/** Requests whose arguments travel as one record: none yet. */
export type ShellPackedRequests = Record<never, never>;

/** One-way sends whose arguments travel as one record: none yet. */
export type ShellPackedSends = Record<never, never>;
