// Records of the built-in browser pane, shared by the main process and the page.

import type { BrowserState } from '../shell/bridge';
export type { BotRunResult, BrowserActResult, BrowserOpenResult, BrowserReadResult, BrowserState, GameTestReport, PaneBounds, PaneFrame, PaneInput, PaneModifiers, PanePlacement, PhoneLayout, PhoneTestReport } from '../shell/bridge';

export const BLANK_BROWSER: Readonly<BrowserState> = Object.freeze({
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  error: '',
});

/** One page action as the page sends it. */
export interface BrowserActRequest {
  op: string;
  args?: Record<string, string> | null;
  body?: string | null;
}

