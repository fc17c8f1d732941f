// The workspace's state holder: one state, listeners, the timers of the screen, and what the screen
// is handed (the bridge, page storage, the question dialog, the host-key card).
import type { ReviewControl } from '../../checks';
import type { AskHostKey } from '../../servers';
import type { AppBridge } from '../../shell/bridge';
import type { Answer, ConfirmOptions } from '../../shell/ui';
import type { AuditInput, StorageLike } from '../../shell';
import type { TerminalLineType } from '../workspace';
import { initialState, type WorkspaceState } from './state';

export interface WorkspaceDeps {
  bridge: Partial<AppBridge> | undefined;
  storage: StorageLike | undefined;
  /** The app's yes-or-no question, with its two buttons' words when given; true for yes. */
  confirm(text: string, yes?: string, no?: string, o?: ConfirmOptions): Promise<boolean>;
  /** A question of more than two answers; null when dismissed. */
  choose?<T extends string>(text: string, answers: readonly Answer<T>[]): Promise<T | null>;
  /** The host-key card of a server not trusted yet; without it an unknown key is refused. */
  askHostKey?: AskHostKey;
  logActivity(entry: AuditInput): void;
  now?(): number;
  newId?(): string;
}

/** A search mark in the editor: line (1-based) and columns (1-based, end exclusive). */
export interface EditorRange {
  line: number;
  startColumn: number;
  endColumn: number;
}

/** What the workspace asks of the editor once the screen has made one. */
export interface EditorPort {
  /** Scrolls the line to the centre with the cursor at its column 1. */
  revealLine(line: number): void;
  /** Replaces the whole-line find marks. */
  setFindMarks(lines: number[]): void;
  /** Replaces the search marks; the current hit is selected and centred. */
  setSearchMarks(hits: EditorRange[], current: EditorRange | null): void;
  /** The selected text and its first line (1-based), or null when nothing is selected. */
  selection?(): { text: string; startLine?: number } | null;
  /** Gives the editor the keyboard focus. */
  focus?(): void;
}

/** Where the keyboard goes after an action: the editor, or the first control that matches a selector. */
export type FocusTarget = 'editor' | { selector: string; fallback?: string };

const FOCUS_TRIES = 30;

type Patch = Partial<WorkspaceState> | ((s: WorkspaceState) => Partial<WorkspaceState>);
export type Effects = (prev: WorkspaceState, next: WorkspaceState) => void;

export class WorkspaceCore {
  private state: WorkspaceState;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly cleanups: (() => void)[] = [];
  /** Set once the screen has closed: answers and events that arrive later do nothing. */
  closed = false;
  editor: EditorPort | null = null;
  /** The running turn's abort handle; closing the screen aborts it. */
  turn: AbortController | null = null;
  effects: Effects | null = null;
  /** The editor's text as last read or written: typing back to it leaves nothing unsaved. */
  savedText = '';
  /** The running AI review's stop handle. */
  reviewControl: ReviewControl | null = null;
  /**
   * The code chat's send, once the chat has one: a call not marked automatic starts a new Keep
   * going count; without text it sends the composer's. Read when a delayed send fires, so the
   * newest one is used.
   */
  sendCode: ((text?: string, o?: { automatic?: boolean }) => Promise<void>) | null = null;

  constructor(readonly deps: WorkspaceDeps) {
    this.state = initialState(deps.storage);
  }

  get bridge(): Partial<AppBridge> | undefined {
    return this.deps.bridge;
  }

  get(): WorkspaceState {
    return this.state;
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  newId(): string {
    return this.deps.newId?.() ?? crypto.randomUUID();
  }

  set(patch: Patch): void {
    if (this.closed) return;
    const prev = this.state;
    const change = typeof patch === 'function' ? patch(prev) : patch;
    const next = { ...prev, ...change };
    this.state = next;
    if (!next.unsaved) this.savedText = next.fileText;
    this.effects?.(prev, next);
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A timer of the screen; it is cleared when the screen closes. */
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancel(t: ReturnType<typeof setTimeout> | null | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** Something to undo when the screen closes. */
  onClose(fn: () => void): void {
    this.cleanups.push(fn);
  }

  close(): void {
    if (this.closed) return;
    for (const fn of this.cleanups.splice(0)) {
      try {
        fn();
      } catch {}
    }
    this.closed = true;
    this.turn?.abort();
    this.turn = null;
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
  }

  /**
   * Moves the focus to what an action led to once the screen has drawn it, after any dialog that
   * closed gave the focus back to its opener; a target not drawn within half a second is left.
   */
  focusAfter(target: FocusTarget): void {
    if (typeof document === 'undefined') return;
    let tries = 0;
    const attempt = () => {
      if (this.closed) return;
      if (target === 'editor') {
        if (this.editor?.focus) return this.editor.focus();
      } else {
        const last = tries + 1 >= FOCUS_TRIES;
        const el = document.querySelector<HTMLElement>(target.selector) ?? (last && target.fallback ? document.querySelector<HTMLElement>(target.fallback) : null);
        if (el) return el.focus();
      }
      if (++tries < FOCUS_TRIES) this.later(attempt, 16);
    };
    this.later(attempt, 0);
  }

  /** A question of several answers; without a chooser, the first primary answer is asked as yes or no. */
  async choose<T extends string>(text: string, answers: readonly Answer<T>[]): Promise<T | null> {
    if (this.deps.choose) return this.deps.choose(text, answers);
    const yes = answers.find((a) => a.primary) ?? answers[answers.length - 1];
    return (await this.deps.confirm(text, yes.label, 'Cancel', { safe: true })) ? yes.value : null;
  }

  /** A terminal line; a red one opens the panel. */
  appendTerminalLine(type: TerminalLineType, data: string): void {
    this.set((s) => ({ terminalLines: [...s.terminalLines, { type, data }], terminalOpen: s.terminalOpen || type === 'stderr' }));
  }
}
