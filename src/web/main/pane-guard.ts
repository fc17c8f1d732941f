// The pane's guards on navigation: every document request is judged before it loads, and a new
// window never opens; its address loads in the pane instead.
import type { CDPSession, Page } from 'playwright-core';
import { okBrowserUrl } from '../paneaddress';
import type { PaneView } from './pane-view';

export interface GuardTarget {
  /** The browser's own session, while the browser runs. */
  net: () => CDPSession | null;
  /** The view while it is open. */
  current: () => PaneView | null;
  /** The view the pane holds, open or not. */
  held: () => PaneView | null;
}

/** Lets a held document request through, or refuses it. */
export async function judgeRequest(to: GuardTarget, requestId: string, url: string, frameId: string): Promise<void> {
  const net = to.net();
  if (!net) return;
  const fail = () => net.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  try {
    const view = to.current();
    if (view && frameId === view.targetId) {
      if (okBrowserUrl(url)) await net.send('Fetch.continueRequest', { requestId });
      else await fail();
      return;
    }
    if (await isOtherPage(to, frameId)) {
      // a new window: it never opens; its address loads in the pane instead
      await fail();
      await net.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
      if (view && okBrowserUrl(url)) void view.cdp.send('Page.navigate', { url }).catch(() => {});
      return;
    }
    await net.send('Fetch.continueRequest', { requestId });
  } catch {
    await fail();
  }
}

async function isOtherPage(to: GuardTarget, frameId: string): Promise<boolean> {
  try {
    const { targetInfo } = await to.net()!.send('Target.getTargetInfo', { targetId: frameId });
    return targetInfo.type === 'page' && targetInfo.targetId !== to.held()?.targetId;
  } catch {
    // a frame inside a page is no target of its own
    return false;
  }
}

/** A window that opened without an address is closed once it had its chance to navigate. */
export function closeStray(to: GuardTarget, p: Page): void {
  setTimeout(() => {
    if (to.held()?.page !== p) void p.close().catch(() => {});
  }, 3000);
}
