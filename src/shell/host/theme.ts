// The system's colour preference, read once when the window is made.
import { execFileSync } from 'node:child_process';

/**
 * Asks the platform's own command-line tool and blocks until it answers, for two seconds at most.
 * A missing tool, a non-zero exit or a timeout throws, and the answer is then light.
 */
export function systemPrefersDark(platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (platform === 'darwin') {
      return /dark/i.test(execFileSync('defaults', ['read', '-g', 'AppleInterfaceStyle'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 }));
    }
    if (platform === 'win32') {
      const out = execFileSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'], {
        encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000, windowsHide: true,
      });
      // The value tells whether apps use the light theme, so 0x0 means dark and 0x1 does not
      // match.
      return /0x0\b/.test(out);
    }
    const out = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 });
    return /dark/i.test(out);
  } catch {
    return false;
  }
}
