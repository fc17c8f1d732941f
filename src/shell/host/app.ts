// Application lifecycle, names and folders: what a desktop runtime's "app" object gives.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export type LifecycleEvent = 'ready' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';
type Hook = () => unknown;

const QUIT_GUARD_MS = 15000;

export interface AppPaths {
  home: string;
  userData: string;
  downloads: string;
  temp: string;
  appData: string;
}

/** The folder that holds every app's own data on this system. */
export function appDataRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function downloadsFolder(home: string): string {
  const xdg = path.join(home, '.config', 'user-dirs.dirs');
  try {
    const m = fs.readFileSync(xdg, 'utf8').match(/^XDG_DOWNLOAD_DIR="(.*)"$/m);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {}
  return path.join(home, 'Downloads');
}

/** Where the built files of this app lie: build/main holds the main script, dist/ the page. */
export function appRootDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // build/main/main.js (bundled) or src/shell/host/app.ts (tests)
  let dir = here;
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return path.resolve(here, '..', '..');
}

export class App {
  private name = 'morvane';
  private hooks = new Map<LifecycleEvent, Hook[]>();
  private readyFired = false;
  private quitting = false;
  private exitCode = 0;
  /** Replaced by the start-up code; ends the process once the quit sequence is over. */
  exit: (code: number) => void = (code) => process.exit(code);

  getName(): string {
    return this.name;
  }

  /** Names the app; the data folder follows the name, so the test build keeps its own. */
  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(appRootDir(), 'package.json'), 'utf8'));
      return String(pkg.version || '0.0.0');
    } catch {
      return '0.0.0';
    }
  }

  /** True when running from an installed package rather than a source checkout. */
  get isPackaged(): boolean {
    return !fs.existsSync(path.join(appRootDir(), 'src'));
  }

  getPath(which: keyof AppPaths): string {
    const home = os.homedir();
    switch (which) {
      case 'home':
        return home;
      case 'appData':
        return appDataRoot();
      case 'userData':
        return path.join(appDataRoot(), this.name);
      case 'downloads':
        return downloadsFolder(home);
      case 'temp':
        return os.tmpdir();
    }
  }

  on(event: LifecycleEvent, hook: Hook): void {
    const list = this.hooks.get(event) ?? [];
    list.push(hook);
    this.hooks.set(event, list);
    if (event === 'ready' && this.readyFired) queueMicrotask(() => void hook());
  }

  /** Runs the hooks of an event one after another, in registration order; a failing hook does not stop the rest. */
  async emit(event: LifecycleEvent): Promise<void> {
    if (event === 'ready') this.readyFired = true;
    for (const hook of this.hooks.get(event) ?? []) {
      try {
        await hook();
      } catch {
        // clean-up hooks never block the others
      }
    }
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Quit sequence: before-quit hooks in order, then will-quit hooks, then exit. */
  async quit(code = this.exitCode): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.exitCode = code;
    // A hook that never settles must not keep the app alive.
    const guard = setTimeout(() => this.exit(this.exitCode), QUIT_GUARD_MS);
    guard.unref?.();
    await this.emit('before-quit');
    await this.emit('will-quit');
    clearTimeout(guard);
    this.exit(this.exitCode);
  }
}

export const app = new App();

