// Opening things with the system: addresses in the default browser, files in the file manager.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isExternalSafe } from './window';

function launch(cmd: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

function exitCode(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(-1));
      child.once('exit', (code) => resolve(code ?? -1));
    } catch {
      resolve(-1);
    }
  });
}

function opener(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // No shell in between: the address cannot become a command.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

/** Hands an http, https or mailto address to the system's default handler; any other scheme is refused. */
export async function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (typeof url !== 'string' || !isExternalSafe(url)) return false;
  const [cmd, args] = opener(platform, new URL(url).href);
  return launch(cmd, args);
}

/** Opens a file or a system settings address with the system. */
export async function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const [cmd, args] = opener(platform, target);
  return launch(cmd, args);
}

/** Shows a file selected in the system's file manager; nothing for a path that does not exist. */
export async function showItemInFolder(p: unknown, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (typeof p !== 'string' || !p || !fs.existsSync(p)) return;
  const full = path.resolve(p);
  if (platform === 'darwin') {
    await launch('open', ['-R', full]);
  } else if (platform === 'win32') {
    await launch('explorer.exe', [`/select,${full}`]);
  } else {
    const uri = 'file://' + full.split('/').map(encodeURIComponent).join('/');
    const code = await exitCode('dbus-send', [
      '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
    ]);
    if (code !== 0) await launch('xdg-open', [path.dirname(full)]);
  }
}
