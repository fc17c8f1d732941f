// Two set-up helpers of the tool gateway: reading a tool gateway's catalogue of ready-made servers,
// and checking whether Safari and Google Chrome let the app's browser tool server drive them.
// Neither starts a server or reads page content.
import { execFile } from 'node:child_process';
import { LIMITS, SENTENCES, catalogAddress, catalogEntries, friendly, hostOf } from '../mcp';
import type { BrowserCheckAnswer, BrowserCheckRow, McpCatalogAnswer, OkOrError } from '../types';
import { browserName, type BrowserDriver } from './browsertools';

export interface CatalogDeps {
  warmLan: (address: string) => Promise<void>;
  fetch?: typeof fetch;
}

/** One GET of the gateway's catalogue; every failure is a sentence for the user. */
export async function readCatalog(request: unknown, deps: CatalogDeps): Promise<McpCatalogAnswer> {
  const r = (request && typeof request === 'object' ? request : {}) as { base?: unknown; token?: unknown };
  const at = catalogAddress(r.base);
  if (!at) return { ok: false, error: SENTENCES.badGateway };
  const token = r.token == null ? '' : String(r.token);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`Could not reach ${hostOf(at.url)}: no answer within 15 seconds.`)), LIMITS.catalogMs);
  try {
    await deps.warmLan(at.origin).catch(() => {});
    const res = await (deps.fetch ?? fetch)(at.url, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal: abort.signal, redirect: 'error' });
    if (res.status === 401 || res.status === 403) return { ok: false, error: SENTENCES.gatewayRefused };
    if (res.status < 200 || res.status > 299) return { ok: false, error: `The gateway answered ${res.status}. Is this a Morvane tool gateway address?` };
    const servers = catalogEntries(JSON.parse(await res.text()));
    return { ok: true, base: at.origin, servers };
  } catch (err) {
    const why = abort.signal.aborted ? abort.signal.reason : err;
    return { ok: false, error: friendly(why, at.origin) };
  } finally {
    clearTimeout(timer);
  }
}

// ---- the browser set-up check ----

export interface OsaResult {
  ok: boolean;
  out: string;
  /** "timeout" for a run that was killed or ended by a signal, else the error output or message. */
  error: string;
}

export type OsaRunner = (lines: readonly string[]) => Promise<OsaResult>;

/** osascript with one -e argument per script line, 30 seconds. */
export function osascriptRunner(program = '/usr/bin/osascript'): OsaRunner {
  return (lines) =>
    new Promise((resolve) => {
      const args = lines.flatMap((l) => ['-e', l]);
      execFile(program, args, { timeout: LIMITS.osascriptMs, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
        if (!err) return resolve({ ok: true, out: String(stdout).trim(), error: '' });
        const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        if (e.killed || e.signal) return resolve({ ok: false, out: '', error: 'timeout' });
        resolve({ ok: false, out: '', error: String(stderr).trim() || e.message });
      });
    });
}

const BROWSERS = [
  {
    id: 'safari' as const,
    name: 'Safari',
    app: 'Safari',
    script: ['on run', 'tell application "Safari" to do JavaScript "\'ok\'" in current tab of front window', 'end run'],
    scriptsHint:
      'Safari does not allow page scripts yet. Turn on Safari > Settings > Advanced > Show features for web developers, then in Develop > Developer Settings turn on Allow JavaScript from Apple Events, then check again.',
  },
  {
    id: 'chrome' as const,
    name: 'Google Chrome',
    app: 'Google Chrome',
    script: ['on run', 'tell application "Google Chrome" to execute active tab of front window javascript "\'ok\'"', 'end run'],
    scriptsHint: 'Google Chrome does not allow page scripts yet. Turn on View > Developer > Allow JavaScript from Apple Events, then check again.',
  },
];

const blankRow = (b: (typeof BROWSERS)[number]): BrowserCheckRow => ({
  id: b.id,
  name: b.name,
  installed: false,
  running: false,
  control: 'unknown',
  scripts: 'unknown',
  hint: '',
});

/** One browser's row through osascript, ending at the first step that fails. */
async function checkWithOsa(b: (typeof BROWSERS)[number], osa: OsaRunner): Promise<BrowserCheckRow> {
  const row = blankRow(b);
  if (!(await osa([`id of application "${b.app}"`])).ok) return { ...row, hint: `${b.name} is not installed.` };
  row.installed = true;
  const running = await osa([`application "${b.app}" is running`]);
  if (!running.ok || running.out !== 'true') return { ...row, hint: `Open ${b.name} (with a window), then check again.` };
  row.running = true;
  const control = await osa([`tell application "${b.app}" to count of windows`]);
  if (!control.ok) {
    if (control.error === 'timeout') return { ...row, hint: `macOS may be showing a prompt: click Allow on "Morvane AI wants to control ${b.name}", then check again.` };
    if (/-1743|not authorized|not allowed/i.test(control.error)) {
      return { ...row, control: 'denied', hint: `macOS blocked it. Open System Settings > Privacy & Security > Automation, and turn on ${b.name} under Morvane AI.` };
    }
    return { ...row, hint: control.error.slice(0, 200) };
  }
  row.control = 'ok';
  if (!(Number(control.out) > 0)) return { ...row, hint: `${b.name} has no open window. Open one, then check again.` };
  const scripts = await osa(b.script);
  if (scripts.ok && scripts.out.includes('ok')) return { ...row, scripts: 'ok' };
  if (!scripts.ok && scripts.error === 'timeout') return { ...row, hint: 'No answer yet. Check the screen for a prompt, then check again.' };
  return { ...row, scripts: 'off', hint: b.scriptsHint };
}

/** The driver's view of a browser, as the DevTools check reads it. */
export type EndpointBrowser = Pick<BrowserDriver, 'running' | 'windowCount' | 'runJs'>;

/**
 * Chrome or Chromium on a system without AppleScript: driven over its DevTools endpoint, which needs
 * no permission of the system; the steps end like the AppleScript ones.
 */
export async function endpointRow(found: string | null, driver: EndpointBrowser): Promise<BrowserCheckRow> {
  const b = { ...BROWSERS[1], name: found ? browserName(found) : 'Chrome or Chromium' };
  const row = blankRow(b);
  if (!found) return { ...row, hint: 'Neither Chrome nor Chromium is installed.' };
  row.installed = true;
  if (!(await driver.running().catch(() => false))) {
    return { ...row, hint: `${b.name} is not open with its DevTools endpoint on this computer. Start it with --remote-debugging-port=9222 and a --user-data-dir of its own, then check again.` };
  }
  row.running = true;
  let windows: number;
  try {
    windows = await driver.windowCount();
  } catch (err) {
    return { ...row, hint: (err instanceof Error ? err.message : String(err)).slice(0, 200) };
  }
  row.control = 'ok';
  if (!(windows > 0)) return { ...row, hint: `${b.name} has no open window. Open one, then check again.` };
  try {
    if ((await driver.runJs("'ok'")).includes('ok')) return { ...row, scripts: 'ok' };
    return { ...row, scripts: 'off', hint: 'The page did not answer. Check the browser, then check again.' };
  } catch (err) {
    return { ...row, scripts: 'off', hint: (err instanceof Error ? err.message : String(err)).slice(0, 200) };
  }
}

export interface BrowserCheckDeps {
  platform: NodeJS.Platform;
  localOn: () => boolean;
  osa: OsaRunner;
  /** Other systems: Chrome's row from its debugging endpoint. */
  chromeRow?: () => Promise<BrowserCheckRow>;
}

export async function browserCheck(deps: BrowserCheckDeps): Promise<BrowserCheckAnswer> {
  if (!deps.localOn()) return { ok: false, error: SENTENCES.checkLocalOff };
  try {
    // Safari exists only on macOS: elsewhere the one row is the Chrome-family browser found
    if (deps.platform !== 'darwin') {
      const chrome = deps.chromeRow ? await deps.chromeRow() : { ...blankRow(BROWSERS[1]), name: 'Chrome or Chromium', hint: 'Neither Chrome nor Chromium is installed.' };
      return { ok: true, browsers: [chrome] };
    }
    const browsers: BrowserCheckRow[] = [];
    for (const b of BROWSERS) browsers.push(await checkWithOsa(b, deps.osa));
    return { ok: true, browsers };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const AUTOMATION_PAGE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation';

/** Opens the Automation page of System Settings; there is no such page on other systems. */
export async function openAutomation(platform: NodeJS.Platform, open: (target: string) => Promise<boolean>): Promise<OkOrError> {
  if (platform !== 'darwin') return { ok: false, error: 'There are no Automation settings to open on this computer.' };
  try {
    return (await open(AUTOMATION_PAGE)) ? { ok: true } : { ok: false, error: 'System Settings could not be opened.' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
