// Local-network warming: on macOS a plain socket to a local-network host is refused until the system's
// privacy rule lets the app through, and only a connection made through the Network framework asks for
// that. The native helper makes one such connection per host and port before the first real one.
import { createRequire } from 'node:module';
import path from 'node:path';
import { appRootDir } from '../host/app';

/** The native helper's two operations (native/lnwake). */
export interface LnwakeHelper {
  /** Begins the Bonjour browse; a second call does nothing more. */
  start(): boolean;
  /** Starts one connection attempt in the background; false for unusable arguments. */
  touch(host: string, port: number): boolean;
}

export type LnwakeLoader = () => LnwakeHelper;

/** How long the system is given to grant access after a touch, before the caller connects. */
export const WARM_WAIT_MS = 1500;

export interface LanWarmer {
  warmLan(target: string): Promise<void>;
  /** Targets already touched in this run, as "host:port"; never cleared. */
  readonly warmed: ReadonlySet<string>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The host and port a target names; a target without a scheme is read as an http address. */
export function warmTarget(target: string): { host: string; port: number } | null {
  try {
    const text = String(target).trim();
    const url = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
    if (!url.hostname) return null;
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return { host: url.hostname, port };
  } catch {
    return null;
  }
}

export function makeLanWarmer(helper: LnwakeHelper | null, wait: (ms: number) => Promise<void> = delay): LanWarmer {
  const warmed = new Set<string>();
  return {
    warmed,
    async warmLan(target: string): Promise<void> {
      if (!helper) return;
      try {
        const t = warmTarget(target);
        if (!t) return;
        const key = `${t.host}:${t.port}`;
        if (warmed.has(key)) return;
        warmed.add(key);
        // the framework wants an IPv6 literal without its brackets
        helper.touch(t.host.replace(/^\[(.*)\]$/, '$1'), t.port);
        await wait(WARM_WAIT_MS);
      } catch {
        // warming is a courtesy; the caller's own connection reports what goes wrong
      }
    },
  };
}

/** Loads the built helper that ships beside the main script. */
export function loadBuiltLnwake(): LnwakeHelper {
  if (process.platform !== 'darwin') throw new Error('the local-network helper is only needed on macOS');
  const require = createRequire(import.meta.url);
  const file = path.join(appRootDir(), 'native', 'lnwake', 'build', 'Release', 'lnwake.node');
  return require(file) as LnwakeHelper;
}

let current: LanWarmer = makeLanWarmer(null);

/**
 * Loads the helper and starts its browse, once at start. Without a helper (every system but macOS,
 * or a broken build) this says so once on the console and warming does nothing for the whole run.
 */
export function startLanWarming(loader: LnwakeLoader | null = loadBuiltLnwake, log: (line: string) => void = console.log): LanWarmer {
  let helper: LnwakeHelper | null = null;
  try {
    if (!loader) throw new Error('no local-network helper on this system');
    helper = loader();
    helper.start();
  } catch (err) {
    helper = null;
    log(`lnwake unavailable: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]}`);
  }
  current = makeLanWarmer(helper);
  return current;
}

/** Waits for the first touch of a target's host and port; completes at once for every later call. */
export function warmLan(target: string): Promise<void> {
  return current.warmLan(target);
}
