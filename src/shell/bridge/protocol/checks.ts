// The code checks' records that cross the bridge.

// ---- static check ----

/** The first syntax error of a file: its 1-based line and the checker's own message. */
export interface SyntaxErrorInfo {
  line: number;
  msg: string;
}

export type StaticIssueKind = 'unreachable' | 'undefined' | 'unbound' | 'maybe_unbound' | 'badimport' | 'badattr';

/** A problem other than syntax; other code reads the name back out of the message, so its wording is fixed. */
export interface StaticIssue {
  line: number;
  kind: StaticIssueKind;
  msg: string;
}

/** An effect the new text has fewer of than the old one: its key, both counts, and its first line in the old text. */
export interface RemovedEffect {
  effect: string;
  before: number;
  after: number;
  line: number;
}

/**
 * The check of one file's text. `supported` false means nothing is known (never clean); `topLevel`
 * and `removed` come only from a checked Python file, `engine` only from the syntax checker.
 */
export interface StaticCheckResult {
  supported: boolean;
  syntax: SyntaxErrorInfo | null;
  issues: StaticIssue[];
  topLevel?: string[];
  removed?: RemovedEffect[];
  note?: string;
  engine?: 'TypeScript' | 'tool' | 'scanner';
}

/** What the page asks of one static check; `old` is the previous text, for the removed effects. */
export interface StaticCheckRequest {
  path?: string;
  content?: string;
  root?: string | null;
  old?: string;
}

/** A file that still uses a name a change would remove: its path relative to the root, the 1-based line and the name. */
export interface Dependent {
  file: string;
  line: number;
  name: string;
}

/** The newest earlier version of a file that passes the static check cleanly; `ts` in milliseconds. */
export interface HealthyVersion {
  hash: string;
  ts: number;
  subject: string;
  content: string;
}

export interface DependentsRequest {
  root?: unknown;
  path?: unknown;
  names?: unknown;
}

export interface HealthyVersionRequest {
  root?: unknown;
  path?: unknown;
}

// ---- quick check ----

/** What the page asks of one quick run. */
export interface QuickRunRequest {
  root?: string;
  /** The file, relative to the root. */
  path?: string;
  /** The text to run as that file. */
  content?: string;
  /** The typed command; empty runs the file kind's default. */
  command?: string;
  timeoutSec?: unknown;
  /** The user agreed, for this run, to run it outside the sandbox this computer lacks. */
  unsandboxed?: boolean;
}

/** A run refused for want of a sandbox: `error` is the question, and the page may run it again with `unsandboxed`. */
export interface NeedsUnsandboxedAnswer {
  ok: false;
  error: string;
  askUnsandboxed?: true;
}

export interface QuickRunDone {
  ok: true;
  command: string;
  /** Null when a signal ended the process; 127 when it could not be started. */
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  /** The last 20,000 characters of each stream. */
  stdout: string;
  stderr: string;
  ms: number;
}

export type QuickRunResult = QuickRunDone | NeedsUnsandboxedAnswer;

// ---- project checks ----

/** One detected project check. */
export interface CheckSpec {
  id: string;
  label: string;
  /** Null for the built-in check. */
  command: string | null;
  timeoutSec: number;
  defaultOn: boolean;
  builtin?: true;
}

export interface DetectedChecks {
  checks: CheckSpec[];
  /** Sentences about missing tools or dependencies. */
  notes: string[];
  /** The tools found, in the tool list's order. */
  tools: string[];
}

/** One problem with a place. */
export interface CheckProblem {
  /** Relative to the project root; "(sql file)" or "(project)" where no file is named. */
  file: string;
  line: number;
  /** 1-based, 0 when the tool gives none; verify's own problems have none. */
  col?: number;
  severity: 'error' | 'warning';
  message: string;
  source: string;
}

export type CheckStatus = 'pass' | 'fail' | 'timeout';

/** The result of one check. */
export interface CheckRun {
  id: string;
  label: string;
  command: string | null;
  status: CheckStatus;
  exitCode: number | null;
  ms: number;
  /** The last 8,000 characters of the combined output; empty for the built-in check. */
  output: string;
  problems: CheckProblem[];
}

export interface RunChecksRequest {
  root?: string;
  checks?: unknown;
  /** The user agreed, for this run, to run the checks outside the sandbox this computer lacks. */
  unsandboxed?: boolean;
}

export type RunChecksAnswer = { ok: true; results: CheckRun[] } | NeedsUnsandboxedAnswer;

/** What the page asks of verify: the project and the files changed, relative to it. */
export interface VerifyBuildRequest {
  root?: string;
  files?: unknown;
  /** The project's own checks; on unless false. */
  ownChecks?: boolean;
  /** The page smoke test; on unless false. */
  smoke?: boolean;
}

/** One line of verify for the user: a layer or a check. */
export interface VerifyItem {
  label: string;
  status: 'pass' | 'fail' | 'warn' | 'skip';
  detail?: string;
  /** Only on a failed project check: the end of its output. */
  output?: string;
}

/** The code checks' verification of the files a job built: what ran, and the problems found. */
export type VerifyResult =
  | {
      ok: true;
      items: VerifyItem[];
      problems: CheckProblem[];
      failed: boolean;
      /** The project's own checks were left out because the folder is not trusted: the page may ask. */
      notTrusted?: true;
    }
  | { ok: false; error: string };

/** What callers read of a verify answer. */
export interface VerifyBuildAnswer {
  ok?: boolean;
  error?: string;
  items?: Array<{ label: string; status: string; detail?: string }>;
  problems?: Array<{ file: string; line: number; message: string; severity: string }>;
}

// ---- trust ----

/** Whether the project's own code may run for checks, and what of it would run. */
export interface TrustAnswer {
  /** The folder's real path, the key of the answer; "" when it is no folder. */
  folder: string;
  trusted: boolean;
  /** The short names of what would run after an accepted edit ("npm test", "pytest"). */
  runs: string[];
}

// ---- the operations served here: this subsystem's part of the bridge's typed map (`../types.ts`) ----

/** Requests: positional arguments and the answer the handler gives. */
export interface ChecksRequests {
  // Static check, with the two searches that complete it
  codeStaticCheck: [args: [request: StaticCheckRequest], answer: StaticCheckResult];
  codeDependents: [args: [request: DependentsRequest], answer: Dependent[]];
  codeHealthyVersion: [args: [request: HealthyVersionRequest], answer: HealthyVersion | null];
  codeQuickRun: [args: [request: QuickRunRequest], answer: QuickRunResult];
  codeQuickDefault: [args: [rel: string], answer: string];
  codeDetectChecks: [args: [root: string], answer: DetectedChecks];
  codeRunChecks: [args: [request: RunChecksRequest], answer: RunChecksAnswer];
  verifyBuild: [args: [request: VerifyBuildRequest], answer: VerifyResult];
  // Trust in a project folder's own code
  trustGet: [args: [root: string], answer: TrustAnswer];
  trustSet: [args: [root: string, trusted: boolean], answer: boolean];
  trustList: [args: [], answer: string[]];
}

/** One-way sends: none yet. */
export type ChecksSends = Record<never, never>;

/** Event subscriptions: none yet. */
export type ChecksEvents = Record<never, never>;

/** Requests whose arguments travel as one record: none yet. */
export type ChecksPackedRequests = Record<never, never>;

/** One-way sends whose arguments travel as one record: none yet. */
export type ChecksPackedSends = Record<never, never>;
