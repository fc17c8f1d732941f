// Starts the real app the way a user does (a fresh HOME, a display) and attaches to its window
// through the test-only DevTools switch MORVANE_DEVTOOLS_PORT.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureDisplay } from './display';
import { freePort } from './ports';

export { freePort };

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

export interface LaunchOptions {
  /** Runs a test build: a copy of the app whose package description has kqTest true. */
  testBuild?: boolean;
  /** Reuse a HOME (to see what persists across runs). */
  home?: string;
  env?: Record<string, string>;
}

export interface RunningApp {
  proc: ChildProcess;
  home: string;
  browser: Browser;
  page: Page;
  output: () => string;
  /** Ends the app with SIGTERM (the quit sequence) and answers its exit code. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

/** The one file of that name under a folder (the app-data folder's place depends on the platform). */
export function findFile(dir: string, name: string): string | null {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

export function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-home-'));
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  return home;
}

/** A copy of the built app whose package description turns the test build on. */
function testBuildDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-testbuild-'));
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  pkg.kqTest = true;
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  fs.cpSync(path.join(ROOT, 'build'), path.join(dir, 'build'), { recursive: true });
  // the helper programs that ship beside the app (a copy: tests put stand-ins of their own there)
  if (fs.existsSync(path.join(ROOT, 'resources'))) fs.cpSync(path.join(ROOT, 'resources'), path.join(dir, 'resources'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'dist'), path.join(dir, 'dist'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

async function waitForDevtools(port: number, exited: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (exited()) throw new Error('The app exited before its window opened.');
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The app window did not open in time.');
}

export async function findAppPage(browser: Browser, ms = 20000): Promise<Page> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) {
        // in development the window opens on a blank document of the app's origin before the page itself
        if (/^http:\/\/127\.0\.0\.1:\d+\/(?!blank\.html)/.test(p.url())) return p;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The app page did not load.');
}

export async function launchApp(o: LaunchOptions = {}): Promise<RunningApp> {
  const display = await ensureDisplay();
  const home = o.home ?? tempHome();
  const port = await freePort();
  const dir = o.testBuild ? testBuildDir() : ROOT;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    DISPLAY: display,
    MORVANE_DEVTOOLS_PORT: String(port),
    // Without a keyring session of its own the app gets a bus that does not exist, so the keyring
    // programs fail at once instead of starting a bus on the test display whose keyring then waits
    // about 20 s for an unlock prompt nobody answers.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-session-bus')}`,
    ...o.env,
  };
  delete env.XDG_CONFIG_HOME;
  delete env.NODE_ENV;
  let out = '';
  const proc = spawn(process.execPath, [path.join(dir, 'build', 'main', 'main.js')], { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (out += String(d)));
  proc.stderr!.on('data', (d) => (out += String(d)));
  let done = false;
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => {
    done = true;
    resolve(code);
  }));
  try {
    await waitForDevtools(port, () => done);
  } catch (err) {
    proc.kill('SIGKILL');
    throw new Error(`${(err as Error).message}\n${out}`);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await findAppPage(browser);
  await page.waitForLoadState('domcontentloaded');
  await page.waitForFunction(() => typeof (window as any).appBridge === 'object');
  return {
    proc,
    home,
    browser,
    page,
    output: () => out,
    exited,
    async stop() {
      if (!done) proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 15000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}
