// Headless Chromium for the web tools: the browser found on this computer, started without a window
// and apart from the app window's profile. Pages loaded there never see the app's bridge.
import type { Browser } from 'playwright-core';
import { findBrowser, noBrowserMessage, BROWSER_ENV, QUIET_BROWSER_ARGS } from '../../shell/host';
import { parseHostRules, TEST_HOST_RULES_ENV } from './background-net';

/** Flags every headless browser of the web tools starts with. */
export const HEADLESS_ARGS = [
  ...QUIET_BROWSER_ARGS,
  // a game's timers and animation frames keep their full rate while nobody looks at it
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface HeadlessOptions {
  /** Flags beyond the common ones. */
  args?: string[];
  /** A browser path of the user's choice; the same search as the app window's otherwise. */
  browserPath?: string;
  /** Pages run in Chromium's sandbox (never for root, where Chromium refuses it). */
  sandbox?: boolean;
}

export function headlessArgs(extra: string[] = [], isRoot = process.getuid?.() === 0): string[] {
  return [...HEADLESS_ARGS, ...extra, ...(isRoot ? ['--no-sandbox'] : [])];
}

/** Starts a headless browser; fails with the app window's own message when none is found. */
export async function launchHeadless(o: HeadlessOptions = {}): Promise<Browser> {
  const executablePath = o.browserPath || findBrowser();
  if (!executablePath) throw new Error(noBrowserMessage(process.platform, process.env[BROWSER_ENV]));
  // the driver takes half a second to load; only the web tools need it
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    args: headlessArgs(o.args),
    ...(o.sandbox && process.getuid?.() !== 0 ? { chromiumSandbox: true } : {}),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * The test-only names of MORVANE_TEST_HOST_RULES for the built-in browser's own resolver, so tests
 * can show fixture servers under names; nothing when unset. Only plain names and IP addresses pass.
 */
export function testResolverArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const rules = parseHostRules(env[TEST_HOST_RULES_ENV]).filter((r) => /^[a-z0-9*][a-z0-9.*-]*$/.test(r.pattern));
  return rules.length ? [`--host-resolver-rules=${rules.map((r) => `MAP ${r.pattern} ${r.address}`).join(', ')}`] : [];
}
