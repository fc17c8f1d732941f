// Finds a Chromium-family browser on this computer for the app window and the browser tools.
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'MORVANE_BROWSER';
/** Flags every browser the app starts takes: no first-run pages, no background traffic, no prompts. */
export const QUIET_BROWSER_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--deny-permission-prompts',
];

/**
 * The order is a preference: findBrowser tries one name in the PATH folders before it moves to the
 * next name. noBrowserMessage prints this same list.
 */
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export interface FindBrowserEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isFile: (p: string) => boolean;
}

const realEnv = (): FindBrowserEnv => ({
  platform: process.platform,
  env: process.env,
  isFile: (p) => {
    try {
      // statSync follows symbolic links, so a link to a browser counts as a file; for a missing
      // path it throws, which the catch turns into false.
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
});

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.posix.join(env.HOME || '', 'Applications')];
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return apps.flatMap((a) => bundles.map(([app, bin]) => path.posix.join(a, app, 'Contents', 'MacOS', bin)));
  }
  if (platform === 'win32') {
    // Unset variables are dropped here because path.win32.join throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const rels = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    // One root is searched for all three products before the next root, so Edge under ProgramFiles
    // wins over Chrome under LOCALAPPDATA.
    return roots.flatMap((r) => rels.map((rel) => path.win32.join(r, ...rel)));
  }
  return [];
}

/** The browser to use: the setting or environment variable first, then PATH, then the usual install places. */
export function findBrowser(setting?: string, e: FindBrowserEnv = realEnv()): string | null {
  const chosen = setting || e.env[BROWSER_ENV];
  // A chosen path that is not a file ends the search with null instead of falling through to PATH,
  // so a mistyped setting does not silently start another browser.
  if (chosen) return e.isFile(chosen) ? chosen : null;
  const sep = e.platform === 'win32' ? ';' : ':';
  // On Windows chromium.exe is tried before a bare chromium in the same folder.
  const exts = e.platform === 'win32' ? ['.exe', ''] : [''];
  // A plain object lacks the case-insensitive lookup of process.env on Windows, hence both
  // spellings. Empty entries go, since joining one would give a bare name relative to the current
  // folder.
  const dirs = (e.env.PATH || e.env.Path || '').split(sep).filter(Boolean);
  // Chosen by e.platform rather than by the host, so a win32 search builds backslash paths even
  // when it runs on Linux.
  const join = e.platform === 'win32' ? path.win32.join : path.posix.join;
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (e.isFile(p)) return p;
      }
    }
  }
  for (const p of installPlaces(e.platform, e.env)) if (e.isFile(p)) return p;
  return null;
}

/** What the user reads when no browser was found. */
export function noBrowserMessage(platform: NodeJS.Platform = process.platform, setting?: string): string {
  const how =
    platform === 'darwin'
      ? 'Install Google Chrome, Chromium or Microsoft Edge into /Applications.'
      : platform === 'win32'
        ? 'Install Google Chrome or Microsoft Edge.'
        : 'Install one with your package manager, for example: sudo apt-get install chromium';
  const lead = setting ? `The browser named by ${BROWSER_ENV} (${setting}) does not exist.` : 'Morvane AI needs a Chromium-family browser to show its window, and none was found.';
  return [
    lead,
    `Looked for: the ${BROWSER_ENV} environment variable, then ${PATH_NAMES.join(', ')} on PATH, then the usual install places of Chrome, Chromium and Edge.`,
    how,
    `Or set ${BROWSER_ENV} to the full path of a Chromium-family browser.`,
  ].join('\n');
}
