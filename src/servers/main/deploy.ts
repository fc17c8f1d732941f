// Deploy upload: the server folder's previous content kept as a release archive, then the project
// streamed as one tar archive from the local tar into the server's tar over the SSH channel, with
// nothing staged on either side, and the last-deploy record written.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ClientChannel } from 'ssh2';
import { projPath, relOf, slashed } from '../../project/main';
import { cleanSkipList, DATA_FILE_PATTERNS, DEPENDENCY_FOLDERS, EXCLUDED_NAMES_TEXT, tarLiteralExclude, UPLOAD_EXCLUDES } from '../deployexcludes';
import { deployDirTrim, isSafeDeployDir, refusedDeployDir } from '../deploydir';
import { releaseOk, releasesToPrune } from '../releases';
import { boundToSession, singleQuote as quote, sshTarget } from '../ssh';
import type { ProjectMeasure, ReleaseFilesAnswer, UploadFacts } from '../types';
import { toolOutcome, type ToolOutcome } from '../../shell';
import { deleteDeployRecord, heldBackList, localFileList, measureFolder, saveDeployRecord } from './deployfiles';
import { sshClients, sshExecOnce, sshExecText, type SshSession } from './ssh';

export const NOT_CONNECTED = 'Not connected to a server';
const RELEASE_LIST_MAX = 5000;

export function deploySession(id: string): SshSession {
  const s = sshClients.get(id);
  if (!s) throw new Error(NOT_CONNECTED);
  return s;
}

const refused = (dest: string): ToolOutcome<UploadFacts> => refusedDeployDir(dest);
const listed = (items: string[], most: number, sep = ', ') => items.slice(0, most).join(sep) + (items.length > most ? `${sep}…` : '');

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Where the folder really is on the server: the real path of its nearest existing folder with the
 * rest of its name added (what `mkdir -p` would make), and the login's real home; NUL-separated,
 * since a server path may hold newlines. A link that leads nowhere prints "@@LINK" instead.
 */
function realFolderCommand(dest: string): string {
  return [
    `p=${sshTarget(dest)}; t=`,
    'while [ ! -d "$p" ]; do',
    '  [ -L "$p" ] && { echo @@LINK; exit 0; }',
    '  case $p in */*) t="/${p##*/}$t"; p=${p%/*}; [ -n "$p" ] || p=/ ;; *) t="/$p$t"; p=. ;; esac',
    'done',
    'r=$(cd -P -- "$p" && pwd -P) && h=$(cd && pwd -P) || exit 1',
    `printf '%s\\0%s%s\\0' "$h" "$r" "$t"`,
  ].join('\n');
}

/**
 * The folder's refusal, or its real path on the server when an upload may go there: it is judged
 * by its spelling and by that real path, so a link to the home folder, a folder above it, one of
 * its dot-folders or a system folder is refused as that folder is.
 */
async function judgeFolder(s: SshSession, dest: string): Promise<{ no: ToolOutcome<UploadFacts> } | { real: string }> {
  if (!isSafeDeployDir(dest)) return { no: refused(dest) };
  const r = await sshExecText(s, realFolderCommand(dest));
  if (r.code !== 0 || !r.out) return { no: toolOutcome(`Error: ${r.err.trim() || 'the server did not answer'}`, 1) };
  const [home = '', real = ''] = r.out.split('\0');
  if (r.out.startsWith('@@LINK') || !home.startsWith('/') || !real.startsWith('/')) return { no: refused(dest) };
  const realPath = path.posix.normalize(real);
  if (!isSafeDeployDir(dest, home) || !isSafeDeployDir(realPath, home)) return { no: refused(dest) };
  return { real: realPath };
}

/** Shell that ends unless the folder `T` still is the real folder `W` that was judged. */
const stillJudged = (what: string) =>
  `[ "$(cd -P -- "$T" 2>/dev/null && pwd -P)" = "$W" ] || { echo "${what}: the folder now leads elsewhere" >&2; exit 1; }`;

/**
 * The shell that keeps the folder's content before an upload and lists the archives for pruning.
 * It archives the judged real folder and never follows a link out of it; a linked archive folder
 * gets no archive.
 */
function releaseCommand(dest: string, real: string): string {
  const excludes = [...DEPENDENCY_FOLDERS, ...DATA_FILE_PATTERNS].map((p) => `--exclude=${quote(p)}`).join(' ');
  return boundToSession(
    [
      `T=${sshTarget(dest)}; R="$T.releases"; W=${quote(real)}`,
      'if [ -d "$T" ] && [ -n "$(ls -A "$T" 2>/dev/null)" ]; then',
      `  ${stillJudged('no release archive')}`,
      `  if [ ! -L "$R" ] && mkdir -p "$R" && S=$(date +%Y%m%d-%H%M%S); then if tar -czf "$R/$S.tgz" -C "$W" ${excludes} . 2>/dev/null; then echo "SNAPSHOT:$S"; else rm -f "$R/$S.tgz"; fi; fi`,
      '  echo "TODAY:$(date +%Y%m%d)"',
      '  ls -1A "$R" 2>/dev/null',
      'fi',
    ].join('\n'),
  );
}

/** The server side of the upload: the folder made, checked to be the judged one, and the stream unpacked in it. */
function unpackCommand(dest: string, real: string): string {
  return boundToSession([`T=${sshTarget(dest)}; W=${quote(real)}`, 'mkdir -p -- "$T" || exit 1', stillJudged('nothing was unpacked'), 'tar -xf - -C "$W"'].join('\n'));
}

/** Makes the release archive and prunes old ones; the stamp of the new archive, or none. Never fails. */
async function keepRelease(s: SshSession, dest: string, real: string): Promise<string | undefined> {
  const { out } = await sshExecOnce(s, releaseCommand(dest, real));
  const lines = out.split('\n').map((l) => l.trim());
  const stamp = lines.find((l) => l.startsWith('SNAPSHOT:'))?.slice('SNAPSHOT:'.length);
  const today = lines.find((l) => l.startsWith('TODAY:'))?.slice('TODAY:'.length);
  if (today && /^\d{8}$/.test(today)) {
    const gone = releasesToPrune(lines, today);
    if (gone.length) await sshExecOnce(s, `cd ${sshTarget(`${dest}.releases`)} && rm -f -- ${gone.map(quote).join(' ')}`);
  }
  return stamp && /^\d{8}-\d{6}$/.test(stamp) ? stamp : undefined;
}

interface StreamResult {
  localCode: number;
  serverCode: number;
  bytes: number;
  errors: string;
}

/**
 * Opens the channel and pipes the local tar of `src` into it; resolves once tar has ended and the
 * channel closed. The channel's events are taken in the same turn it opens: a command that fails at
 * once may report its status in the very packets that open it.
 */
function streamTar(s: SshSession, command: string, src: string, skip: string[], tarBin: string): Promise<StreamResult | { openError: string }> {
  return new Promise((resolve) => {
    try {
      s.client.exec(command, (err, channel) => (err ? resolve({ openError: err.message }) : pipeInto(channel, src, skip, tarBin, resolve)));
    } catch (e) {
      resolve({ openError: messageOf(e) });
    }
  });
}

function pipeInto(channel: ClientChannel, src: string, skip: string[], tarBin: string, resolve: (r: StreamResult) => void): void {
  let errors = '';
  let bytes = 0;
  let localCode: number | null = null;
  let serverCode = 0;
  let tarDone = false;
  let channelDone = false;
  let stoppedTar = false;
  const finish = () => {
    if (!tarDone || !channelDone) return;
    // a tar that had to stop because the server side was gone is not the cause of the failure
    resolve({ localCode: stoppedTar && serverCode !== 0 ? 0 : localCode ?? -1, serverCode, bytes, errors });
  };
  const args = ['-c', '-f', '-', ...UPLOAD_EXCLUDES.map((p) => `--exclude=${p}`), ...skip.map(tarLiteralExclude), '.'];
  const tar = spawn(tarBin, args, { cwd: src, env: { ...process.env, COPYFILE_DISABLE: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  channel.on('error', () => {});
  channel.stderr.on('data', (d: Buffer) => (errors += d.toString('utf8')));
  channel.on('data', () => {});
  channel.on('exit', (code: number | null) => {
    if (typeof code === 'number') serverCode = code;
  });
  channel.on('close', () => {
    channelDone = true;
    if (!tarDone) {
      // the server's tar stops reading at the archive's end marker, so the local one may still be
      // writing its last padding: let it end; only after a failure there is no point going on
      tar.stdout.unpipe(channel);
      tar.stdout.resume();
      if (serverCode !== 0) {
        stoppedTar = true;
        tar.kill('SIGTERM');
      }
    }
    finish();
  });
  tar.stdout.on('data', (d: Buffer) => (bytes += d.length));
  tar.stdout.pipe(channel);
  tar.stderr.on('data', (d: Buffer) => (errors += d.toString('utf8')));
  tar.on('error', (e) => {
    errors += `${e.message}\n`;
    if (tarDone) return;
    tarDone = true;
    localCode = -1;
    channel.end();
    finish();
  });
  tar.on('close', (code) => {
    if (tarDone) return;
    tarDone = true;
    localCode = typeof code === 'number' ? code : -1;
    finish();
  });
}

export interface UploadOptions {
  /** The local tar program; GNU tar or a tar that takes the same exclusion arguments. */
  tarBin?: string;
}

/** Uploads the project folder (or its subfolder `fromRel`); the answer tells the release kept and the files sent. */
export async function sshUploadDir(id: string, root: string, fromRel: string, remoteDir: string, skipList: unknown, opts: UploadOptions = {}): Promise<ToolOutcome<UploadFacts>> {
  const s = deploySession(id);
  const src = projPath(root, fromRel);
  const rel = slashed(relOf(root, src));
  if (!(await isFolder(src))) return toolOutcome(`Error: ${rel ? `${rel} is not a folder of the project` : 'the project folder does not exist'}, so nothing was uploaded.`, 1);
  const dest = deployDirTrim(remoteDir);
  const judged = await judgeFolder(s, dest);
  if ('no' in judged) return judged.no;
  const skip = cleanSkipList(skipList);
  const stamp = await keepRelease(s, dest, judged.real);
  const r = await streamTar(s, unpackCommand(dest, judged.real), src, skip, opts.tarBin ?? 'tar');
  if ('openError' in r) return toolOutcome(`Error: ${r.openError}`, 1);
  if (r.localCode !== 0 || r.serverCode !== 0) {
    const why = (r.errors.trim() || 'tar failed').slice(0, 600);
    return toolOutcome(`Error during upload: ${why}`, r.localCode !== 0 ? r.localCode : r.serverCode);
  }
  const lines = [`OK: uploaded ${rel || 'the project folder'} to ${dest} (${Math.round(r.bytes / 1024)} KB transferred; excluded: node_modules, venv, .git, .env*, keys, logs, databases)`];
  let files: string[] = [];
  try {
    const skipped = new Set(skip);
    const sent = await localFileList(src);
    await saveDeployRecord(root, s.who, dest, sent, skipped);
    files = [...sent.keys()].filter((p) => !skipped.has(p)).sort();
    lines.push(`Files sent (${files.length}): ${listed(files, 30)}`);
    const held = await heldBackList(src);
    if (held.length) lines.push(`Not sent (left as they are on the server): ${held.slice(0, 20).join(', ')}`);
  } catch {}
  if (skip.length) lines.push(`Kept the server's newer version of ${skip.length} file${skip.length === 1 ? '' : 's'}: ${listed(skip, 8)}`);
  lines.push(
    stamp
      ? `Previous version backed up as release ${stamp} (the user can roll back from Deploys).`
      : 'This is the first deploy to that folder (nothing to back up).',
  );
  return toolOutcome(lines.join('\n'), 0, stamp ? { stamp, files } : { files });
}

export async function projectMeasure(root: string, fromRel: string): Promise<ProjectMeasure> {
  const src = projPath(root, fromRel);
  return { ...(await measureFolder(src)), excluded: EXCLUDED_NAMES_TEXT };
}

export async function sshReleaseFiles(id: string, dest: string, stamp: string): Promise<ReleaseFilesAnswer> {
  const s = deploySession(id);
  if (!releaseOk(dest, stamp)) return { error: 'bad backup name' };
  const F = sshTarget(`${deployDirTrim(dest)}.releases/${stamp}.tgz`);
  const { out } = await sshExecText(s, `if [ -f ${F} ]; then tar -tzf ${F} 2>/dev/null | head -n ${RELEASE_LIST_MAX}; else echo @@MISSING; fi`);
  if (out.split('\n').some((l) => l.trim() === '@@MISSING')) return { missing: true, files: [] };
  const files = out
    .split('\n')
    .map((l) => l.trim().replace(/^\.\//, ''))
    .filter((l) => l && !l.endsWith('/'))
    .sort();
  return { files };
}

export async function deployForgetRecord(root: string, id: string, dest: string): Promise<boolean> {
  const s = sshClients.get(id);
  if (!s) return false;
  return deleteDeployRecord(root, s.who, dest);
}
