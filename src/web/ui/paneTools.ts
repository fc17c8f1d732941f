// The assistant's use of the browser pane beside the chat: show, look, snapshot and page actions.
// Each asks the user once per site before the page is read or used and, on pages that are not the
// user's own, before every click, typed text and key press; page code runs only on own pages.
import type { AppBridge } from '../../shell/bridge';
import type { AuditInput } from '../../shell';
import type { BrowserActResult } from '../panetypes';
import {
  actionQuestion,
  ALLOW_SITE,
  answered,
  ASK_EACH_TIME,
  ASKED_OPS,
  hostLabel,
  isOwnPage,
  lookAnswer,
  NO_CAPTURE,
  NO_PAGE_OPEN,
  NO_VISION,
  NOT_ALLOWED,
  NOT_NOW,
  ownSiteQuestion,
  PAGE_CODE_OPS,
  pageActionAnswer,
  pageActionStatus,
  pageCodeRefusal,
  pageKind,
  SAID_NO,
  showAnswer,
  siteHost,
  siteQuestion,
  sliceScreenshot,
  snapshotAnswer,
  TREAT_AS_OWN,
  type PictureKit,
} from '../panetools';
import type { PendingNavigation } from './BrowserPane';
import { canvasKit } from './pictureKit';
import { tryBridge } from '../../shell/bridge';

/** A pane action as the send loop hands it over. */
export type PaneAction =
  | { kind: 'show'; url: string }
  | { kind: 'look' }
  | { kind: 'snapshot' }
  | { kind: 'pact'; op: string; args: Record<string, string>; body?: string };

export interface PaneToolResult {
  label: string;
  out: string;
  ok: boolean;
}

export interface PaneScreenshot {
  preview: string;
  parts: string[];
}

export interface PaneToolDeps {
  bridge: Partial<AppBridge> | undefined;
  askUser: (question: string, options: string[]) => Promise<string>;
  setStatusLine: (text: string) => void;
  /** Opens the pane beside the chat, handing it an address when one is given. */
  openPane: (pending?: PendingNavigation) => void;
  settings: () => { endpoint?: string; model?: string };
  logActivity: (entry: AuditInput) => void;
  label: (action: PaneAction) => string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  pictures?: PictureKit<unknown>;
}

// The user's answers hold for the rest of the run, across the chat and the code workspace.
const allowedSites = new Set<string>();
const ownSites = new Set<string>();

const sleepReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Resolves once the pane's page has begun the load that was just asked for (or after 5 s), so the
 * next read or action sees the new page's address, never the old one's.
 */
function loadStarted(bridge: Partial<AppBridge> | undefined, target: () => string) {
  let off: unknown;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finished = false;
  let finish = () => {};
  const started = new Promise<void>((resolve) => {
    finish = () => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      if (typeof off === 'function') off();
      resolve();
    };
  });
  try {
    off = bridge?.onBrowserState?.((st) => {
      if (st.loading || st.error || (target() && st.url === target())) finish();
    });
  } catch {}
  if (typeof off !== 'function') finish();
  return { wait: () => (finished || (timer = setTimeout(finish, 5000)), started), cancel: () => finish() };
}

/** The address of the pane's page, or "" when none is open. */
async function urlOf(bridge: Partial<AppBridge> | undefined): Promise<string> {
  try {
    return (await tryBridge(bridge, 'browserUrl'))?.url ?? '';
  } catch {
    return '';
  }
}

/** The whole page as a picture when the chat model can see pictures; otherwise the sentence that says why not. */
async function pageCapture(bridge: Partial<AppBridge> | undefined, settings: { endpoint?: string; model?: string }): Promise<{ capture: string } | { refusal: string }> {
  const { endpoint = '', model = '' } = settings;
  let sees = false;
  try {
    sees = (await tryBridge(bridge, 'visionMainCanSee', endpoint, model)) === true;
  } catch {}
  if (!sees) return { refusal: NO_VISION };
  let capture = '';
  try {
    capture = String((await tryBridge(bridge, 'browserSnapshot', { full: true })) ?? '');
  } catch {}
  return capture ? { capture } : { refusal: NO_CAPTURE };
}

export function createPaneTools(deps: PaneToolDeps) {
  const { bridge } = deps;
  const sleep = deps.sleep ?? sleepReal;
  const now = deps.now ?? Date.now;
  let pendingShot: PaneScreenshot | undefined;
  const log = (e: AuditInput) => deps.logActivity({ source: 'chat', kind: 'browser', ...e });

  /** Once per site: whether the assistant may use the page at all. */
  const askSitePermission = async (address: string, verb: string): Promise<boolean> => {
    const host = siteHost(address);
    if (allowedSites.has(host) && host) return true;
    deps.setStatusLine('');
    const kind = pageKind(address);
    const answer = await deps.askUser(siteQuestion(verb, address, kind === 'this-computer'), [ALLOW_SITE, NOT_NOW]);
    if (!answered(answer, 'allow')) {
      log({ summary: `refused: ${host || address}`, decision: 'denied' });
      return false;
    }
    if (host) allowedSites.add(host);
    if (kind === 'local-network' && host) {
      // a page the user builds, or a device the user is signed in to: only the user knows
      const own = await deps.askUser(ownSiteQuestion(address), [TREAT_AS_OWN, ASK_EACH_TIME]);
      if (answered(own, 'treat')) {
        ownSites.add(host);
        log({ summary: `own page: ${host}`, decision: 'approved' });
      }
    }
    return true;
  };

  const show = async (url: string, label: string): Promise<PaneToolResult> => {
    let r: Awaited<ReturnType<NonNullable<AppBridge['browserOpen']>>> | undefined;
    let opened = '';
    const load = loadStarted(bridge, () => opened);
    try {
      r = await tryBridge(bridge, 'browserOpen', url);
    } catch (err) {
      r = { ok: false, error: message(err) };
    }
    if (!r?.ok) {
      load.cancel();
      return { label, out: (r && !r.ok && r.error) || 'That address could not be opened.', ok: false };
    }
    opened = r.url;
    await load.wait();
    deps.openPane({ url: r.url, n: now(), opened: true });
    log({ summary: `show: ${r.url}`, decision: 'auto', exit: 0 });
    return { label, out: showAnswer(r.url), ok: true };
  };

  const lookOrSnapshot = async (snapshot: boolean, label: string): Promise<PaneToolResult> => {
    let read: Awaited<ReturnType<NonNullable<AppBridge['browserRead']>>> | undefined;
    try {
      read = await tryBridge(bridge, 'browserRead');
    } catch (err) {
      read = { ok: false, error: message(err) };
    }
    if (!read?.ok) {
      const why = (read && !read.ok && read.error) || 'No page is open in the browser pane.';
      return { label, out: `${why} Use <show url="..."/> to open one, or ask the user to open it.`, ok: false };
    }
    if (!(await askSitePermission(read.url, snapshot ? 'take a screenshot of' : 'read'))) return { label, out: NOT_ALLOWED, ok: false };
    if (!snapshot) {
      log({ summary: `read: ${read.url}`, decision: 'approved', exit: 0 });
      return { label, out: lookAnswer(read), ok: true };
    }
    const shot = await pageCapture(bridge, deps.settings());
    if ('refusal' in shot) return { label, out: shot.refusal, ok: false };
    const { capture } = shot;
    const parts = await sliceScreenshot(capture, deps.pictures ?? canvasKit);
    log({ summary: `screenshot: ${read.url}`, decision: 'approved', exit: 0, note: 'sent to the chat model' });
    pendingShot = { preview: capture, parts };
    return { label, out: snapshotAnswer(read.url, read.title, parts), ok: true };
  };

  const currentUrl = () => urlOf(bridge);

  const runPageAction = async (a: Extract<PaneAction, { kind: 'pact' }>, label: string, tries = 3): Promise<PaneToolResult> => {
    const url = await currentUrl();
    if (!url) return { label, out: NO_PAGE_OPEN, ok: false };
    const host = hostLabel(url);
    if (PAGE_CODE_OPS.has(a.op) && !isOwnPage(url, ownSites)) {
      const local = pageKind(url) === 'local-network' ? ` (${host} is on the local network and the user has not said it is their own page.)` : '';
      return { label, out: pageCodeRefusal(url) + local, ok: false };
    }
    if (!(await askSitePermission(url, 'use'))) return { label, out: NOT_ALLOWED, ok: false };
    if (ASKED_OPS.has(a.op) && !isOwnPage(url, ownSites)) {
      deps.setStatusLine('');
      const answer = await deps.askUser(actionQuestion(label, url), ['Allow', NOT_NOW]);
      if (!answered(answer, 'allow')) {
        log({ summary: `refused: ${label} on ${host}`, decision: 'denied' });
        return { label, out: SAID_NO, ok: false };
      }
    }
    deps.openPane();
    await sleep(250);
    // the page may have gone elsewhere meanwhile: what was allowed was for this site
    const now = await currentUrl();
    if (siteHost(now) !== siteHost(url) && tries > 1) return runPageAction(a, label, tries - 1);
    if (siteHost(now) !== siteHost(url)) return { label, out: 'The page kept changing to another site, so nothing was done. Use <look/> to see where it is now.', ok: false };
    const status = pageActionStatus(a.op, a.args ?? {});
    if (status !== null) deps.setStatusLine(status);
    let r: BrowserActResult;
    try {
      r = (await tryBridge(bridge, 'browserAct', a.op, a.args ?? {}, a.body ?? null, url)) ?? { ok: false };
    } catch (err) {
      r = { ok: false, error: message(err) };
    }
    log({ summary: `${label} (${host})`, decision: 'approved', exit: r.ok ? 0 : 1, ...(r.ok ? {} : { output: r.error || 'no answer from the page' }) });
    return { label, out: pageActionAnswer(a.op, r), ok: r.ok };
  };

  const runPaneTool = async (a: PaneAction): Promise<PaneToolResult> => {
    const label = deps.label(a);
    try {
      if (a.kind === 'show') return await show(a.url, label);
      if (a.kind === 'look') return await lookOrSnapshot(false, label);
      if (a.kind === 'snapshot') return await lookOrSnapshot(true, label);
      return await runPageAction(a, label);
    } catch (err) {
      // nothing reaches the send loop as a throw
      return { label, out: `Failed: ${message(err) || 'no answer from the page'}`, ok: false };
    }
  };

  /** The screenshot waiting for the next tool-result message; none afterwards. */
  const takeScreenshot = (): PaneScreenshot | undefined => {
    const shot = pendingShot;
    pendingShot = undefined;
    return shot;
  };

  return { runPaneTool, askSitePermission, takeScreenshot };
}
