// Records of the built-in browser pane, shared by the main process and the page.

/** The pane's state as the page sees it. */
export interface BrowserState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The last failed main-frame load, "" when none. */
  error: string;
}

export const BLANK_BROWSER: Readonly<BrowserState> = Object.freeze({
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  error: '',
});

/** The rectangle of the window, in the page's pixels, over which the pane's view is laid. */
export interface PaneBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** Where the view stands now, as the main process placed it. */
export interface PanePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  shown: boolean;
}

/** One drawn picture of the view: a JPEG in base64, numbered in order. */
export interface PaneFrame {
  seq: number;
  data: string;
  width: number;
  height: number;
}

export type PaneModifiers = { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };

/** What the user does over the drawn view, sent back to its page. Points are in the view's pixels. */
export type PaneInput =
  | ({ type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: 'left' | 'middle' | 'right' | 'none'; buttons: number; clicks: number } & PaneModifiers)
  | ({ type: 'wheel'; x: number; y: number; dx: number; dy: number } & PaneModifiers)
  | ({ type: 'key'; action: 'down' | 'up'; key: string; code: string; keyCode: number; text: string; repeat: boolean; location: number } & PaneModifiers)
  | { type: 'text'; text: string }
  | { type: 'drawn'; seq: number }
  | { type: 'surface'; scale: number };

export type BrowserReadResult =
  | { ok: true; url: string; title: string; text: string; logs: string[]; error: string }
  | { ok: false; error: string };

export type BrowserOpenResult = { ok: true; url: string } | { ok: false; error: string };

/** One page action as the page sends it. */
export interface BrowserActRequest {
  op: string;
  args?: Record<string, string> | null;
  body?: string | null;
}

/** The test bot's answer. */
export type BotRunResult =
  | {
      ok: true;
      seconds: number;
      frames: number;
      fps: number;
      ended: string;
      logs: string[];
      errors: string[];
      sent: Record<string, number>;
    }
  | { ok: false; error: string };

/** The phone layout script's answer. */
export interface PhoneLayout {
  w: number;
  h: number;
  meta: string;
  deviceWidth: boolean;
  sideScroll: boolean;
  canvas: { w: number; h: number; fits: boolean } | null;
  cut: string[];
  overlap: string[];
}

export interface PhoneTestReport {
  portrait: PhoneLayout | null;
  startBtn: { what: string; w: number | null; h: number | null; onScreen: boolean } | null;
  startChange?: number;
  startMoves?: number;
  tapMoves?: number | null;
  landscape?: PhoneLayout | null;
  landscapeMoves?: number;
  errors: string[];
  error?: string;
}

export interface GameTestReport {
  steps: string[];
  listens: { types: string[]; keys: string[] };
  moving: number;
  hook: boolean;
  controls: { c: string; works: boolean | null }[];
  touch: { sent: false } | { sent: true; works: boolean | null };
  overAt?: number;
  overText?: string;
  restart?: string;
  frozen?: number;
  fps: number;
  mobile?: PhoneTestReport;
  seconds: number;
}

/** The answer of one page action. */
export interface BrowserActResult {
  ok: boolean;
  did?: string;
  value?: string;
  play?: Extract<BotRunResult, { ok: true }> & { started: string };
  test?: GameTestReport;
  url?: string;
  title?: string;
  moved?: boolean;
  newLogs?: string[];
  error?: string;
}
