// Copying one server file to this computer: into a folder of the open project, or into
// Downloads/Morvane, under a name that no file there has yet.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Stats as SftpStats } from 'ssh2';
import { toolOutcome } from '../../shell';
import { app } from '../../shell/host';
import type { AgentToolResult } from '../../project';
import { hintWord } from '../serverbackups';
import { sshExecText, sshNeed, type SshSession } from './ssh';

export interface DownloadDeps {
  /** The user's Downloads folder. */
  downloadsDir?: string;
  platform?: NodeJS.Platform;
}

const ok = (text: string): AgentToolResult => toolOutcome(text, 0);
const fail = (text: string): AgentToolResult => toolOutcome(text, 1);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function statRemote(session: SshSession, p: string): Promise<SftpStats> {
  return new Promise((resolve, reject) => session.sftp.stat(p, (err, st) => (err ? reject(err) : resolve(st))));
}

/** The real location of a path that may not exist yet: its nearest existing folder's, and the rest. */
function realOf(p: string): string {
  let dir = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(dir), ...rest);
    } catch {
      const up = path.dirname(dir);
      if (up === dir) return path.join(dir, ...rest);
      rest.unshift(path.basename(dir));
      dir = up;
    }
  }
}

const inside = (child: string, base: string) => child === base || child.startsWith(base.endsWith(path.sep) ? base : base + path.sep);

/** The next free name in a folder, opened exclusively: "app.log", then "app (1).log", "app (2).log", … */
function openFresh(dir: string, name: string): { file: string; fd: number } {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const file = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      return { file, fd: fs.openSync(file, 'wx', 0o644) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/**
 * Downloads one server file. A given folder is used only when it lies, links followed, inside the
 * open project or Downloads/Morvane, so neither a folder the model named nor a link planted in the
 * project can put a server file anywhere else.
 */
export async function sshDownload(id: string, remotePath: string, localDir?: string, projectRoot?: string, deps: DownloadDeps = {}): Promise<AgentToolResult> {
  const given = String(remotePath ?? '').trim();
  if (!given) return fail('Error: empty path');
  const session = sshNeed(id);
  let remote = given;
  if (given === '~' || given.startsWith('~/')) {
    const home = (await sshExecText(session, 'printf %s "$HOME"')).out;
    remote = home + given.slice(1);
  }
  let st: SftpStats;
  try {
    st = await statRemote(session, remote);
  } catch (e) {
    return fail(`Error: cannot find ${given} on the server: ${messageOf(e)}`);
  }
  if (st.isDirectory()) {
    const parent = path.posix.dirname(remote);
    const base = path.posix.basename(remote);
    return fail(`Error: ${given} is a folder. Pack it first, for example: tar czf /tmp/pack.tar.gz -C ${hintWord(parent)} ${hintWord(base)}, then download the .tar.gz file.`);
  }
  const own = path.join(deps.downloadsDir ?? app.getPath('downloads'), 'Morvane');
  const bases = () => [realOf(own), ...(projectRoot && fs.existsSync(projectRoot) ? [realOf(projectRoot)] : [])];
  const allowed = (p: string) => bases().some((b) => inside(realOf(p), b));
  const refused = fail('Error: the download folder must be inside the open project or the Downloads/Morvane folder.');
  const dir = localDir ? path.resolve(localDir) : own;
  if (localDir && !allowed(dir)) return refused;
  let out: { file: string; fd: number };
  try {
    fs.mkdirSync(dir, { recursive: true });
    // a link put in place while the folder was made still cannot lead elsewhere
    if (localDir && !allowed(dir)) return refused;
    out = openFresh(dir, path.posix.basename(remote) || 'download');
  } catch (e) {
    return fail(`Error: the download failed: ${messageOf(e)}`);
  }
  try {
    await pipeline(session.sftp.createReadStream(remote), fs.createWriteStream('', { fd: out.fd }));
  } catch (e) {
    fs.rmSync(out.file, { force: true });
    return fail(`Error: the download failed: ${messageOf(e)}`);
  }
  const size = fs.statSync(out.file).size;
  let answer = `OK: downloaded ${given} (${size} bytes) to ${out.file}`;
  if (path.basename(out.file).startsWith('.')) {
    answer +=
      (deps.platform ?? process.platform) === 'darwin'
        ? '. Note: the name starts with a dot, so Finder hides it. Press Cmd+Shift+. in Finder to show it, or use the Show in Finder button.'
        : '. Note: the name starts with a dot, so the file manager hides it. Press Ctrl+H in the file manager to show it.';
  }
  return ok(answer);
}
