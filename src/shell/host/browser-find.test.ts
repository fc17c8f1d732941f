/*
 * Runs the browser search and its failure message through fixed inputs. Each search row supplies a
 * platform, an environment and the complete list of files that exist, so the result depends
 * neither on the real disk nor on the machine running the tests. The message is checked for the
 * names searched and for the install hint.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, noBrowserMessage } from './browser-find';

const on = (files: string[]) => (p: string) => files.includes(p);

describe('findBrowser', () => {
  // The second row shows that name order beats folder order: /b/chromium wins although /a comes
  // first in PATH, because chromium stands before google-chrome.
  it.each([
    ['the environment variable first', 'linux', { MORVANE_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, ['/opt/b/chrome', '/usr/bin/chromium'], '/opt/b/chrome'],
    ['PATH names in order', 'linux', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['nothing on Linux', 'linux', { PATH: '/a' }, [], null],
    ['the macOS install place', 'darwin', { PATH: '/usr/bin', HOME: '/Users/u' }, ['/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Edge under Program Files', 'win32', { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' }, ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['a named browser that does not exist', 'linux', { MORVANE_BROWSER: '/nope', PATH: '/usr/bin' }, ['/usr/bin/chromium'], null],
  ] as const)('%s', (_n, platform, env, files, want) => {
    expect(findBrowser(undefined, { platform, env: env as NodeJS.ProcessEnv, isFile: on([...files]) })).toBe(want);
  });

  it('says what it looked for and how to install one', () => {
    const msg = noBrowserMessage('linux');
    expect(msg).toContain('chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge');
    expect(msg).toContain('apt-get install chromium');
  });
});
