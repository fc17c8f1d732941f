// The pane's view and the failures of the scripts it runs, shared by the pane and its page actions.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface PaneDeps {
  /** Starts the pane's own headless browser. */
  launch: () => Promise<Browser>;
  /** Hands an address to the user's default browser. */
  openExternal: (url: string) => void;
  /** Waits, so tests can run on a fake clock. */
  sleep?: (ms: number) => Promise<void>;
}

/** The one view: a page of the pane's private profile and our own protocol session on it. */
export interface PaneView {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  closed: boolean;
  /** The script context of the document now in the main frame, and that document's origin. */
  document: { contextId: string; origin: string } | null;
}

export class ScriptTimeout extends Error {
  constructor() {
    super('The page did not answer in time (it may be busy or stuck).');
  }
}

/** The page left the site an action was allowed for: nothing more of the action runs. */
export class SiteChanged extends Error {
  constructor(now: string) {
    super(`The page is on another site now${now ? ` (${now})` : ''}, not the one this action was for, so it was stopped. Use <look/> to see where it is now.`);
  }
}

/** A failure of a script's own code, with the engine's message and whether it did not parse. */
export class ScriptError extends Error {
  constructor(
    message: string,
    readonly syntax: boolean,
  ) {
    super(message);
  }
}

/** Permissions of the view's profile: every one refused, without a prompt. */
export const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'display-capture', 'idle-detection',
  'local-fonts', 'window-management', 'storage-access', 'background-sync', 'screen-wake-lock', 'payment-handler',
  'persistent-storage', 'top-level-storage-access', 'captured-surface-control', 'speaker-selection', 'keyboard-lock', 'pointer-lock',
];

/** Runs a script in the view's page as a user gesture; its value, or a time-out; in `contextId` only, when given. */
export async function runScript(view: PaneView, expression: string, ms: number, contextId?: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ScriptTimeout()), ms);
  });
  try {
    const r = await Promise.race([
      view.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true, ...(contextId ? { uniqueContextId: contextId } : {}) }),
      limit,
    ]);
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails.exception;
      const message = (ex?.description ?? r.exceptionDetails.text ?? 'The script failed').split('\n')[0];
      throw new ScriptError(message, ex?.className === 'SyntaxError');
    }
    return r.result.value;
  } finally {
    clearTimeout(timer);
  }
}
