// The project folder against its server folder: the comparison by content, reading one server
// text, copying server files back into the project, and putting one file back from a release.
import fs from 'node:fs';
import { projectWriteImpl, projPath } from '../../project/main';
import { toolOutcome, type ToolOutcome } from '../../shell';
import { classifySync, LISTING_HASHES, LISTING_MISSING, missingResult, parseServerListing } from '../classifysync';
import { HASH_MAX, UPLOAD_EXCLUDES } from '../deployexcludes';
import { deployDirTrim } from '../deploydir';
import { releaseOk } from '../releases';
import { backupCopyShell } from '../serverbackups';
import { singleQuote as quote, sshTarget } from '../ssh';
import type { CompareAnswer, PullEntry, SyncFile } from '../types';
import { deploySession } from './deploy';
import { localFileList, readDeployRecord, sha256File, writeDeployRecord } from './deployfiles';
import { sshExecText, type SshSession } from './ssh';

const SERVER_LIST_MAX = 20_000;
/** Server files are hashed below this size as find counts it (whole KiB rounded up). */
const SERVER_HASH_KIB = 20_480;
const TEXT_MAX = 1_048_576;
const PULL_MAX = 60;
const NO_GNU = '@@NOGNU';
const NO_FILE = '@@NOFILE';

const climbs = (rel: string) => rel.split('/').includes('..');

/**
 * Lists the server folder's files with sizes and times, then their SHA-256. A find without
 * -printf or a head without -z would list nothing and make every project file look new, so the
 * command first proves both work and says so otherwise.
 */
function listingCommand(dest: string): string {
  const prune = `\\( ${UPLOAD_EXCLUDES.map((p) => `-name ${quote(p)}`).join(' -o ')} \\) -prune -o -type f`;
  return [
    `T=${sshTarget(dest)}`,
    `[ -d "$T" ] || { echo ${LISTING_MISSING}; exit 0; }`,
    'cd "$T" || exit 1',
    `if [ "$(find . -maxdepth 0 -printf '@@OK' 2>/dev/null)" != '@@OK' ] || [ "$(printf 'a\\000b\\000' | head -z -n 1 2>/dev/null | tr '\\000' '\\n')" != a ]; then echo ${NO_GNU}; exit 0; fi`,
    `find . ${prune} -printf '%P\\t%s\\t%T@\\n' 2>/dev/null | head -n ${SERVER_LIST_MAX}`,
    `echo ${LISTING_HASHES}`,
    "if command -v sha256sum >/dev/null 2>&1; then H='sha256sum'; else H='shasum -a 256'; fi",
    `find . ${prune} -size -${SERVER_HASH_KIB}k -print0 2>/dev/null | head -z -n ${SERVER_LIST_MAX} | xargs -0 -r $H 2>/dev/null`,
    'exit 0',
  ].join('\n');
}

export async function sshCompareDir(id: string, root: string, fromRel: string, remoteDir: string): Promise<CompareAnswer> {
  const s = deploySession(id);
  const local = projPath(root, fromRel);
  const dest = deployDirTrim(remoteDir);
  if (!dest) return { error: 'no folder' };
  const r = await sshExecText(s, listingCommand(dest));
  const lines = r.out.split('\n').map((l) => l.trim());
  if (lines.includes(LISTING_MISSING)) return missingResult();
  if (r.code !== 0 && !r.out) return { error: (r.err.trim() || 'could not list the server folder').slice(0, 200) };
  if (lines.includes(NO_GNU)) {
    return { error: "the server's find or head lacks what the comparison needs (GNU find with -printf, GNU head with -z), so its files cannot be listed" };
  }
  const server = parseServerListing(r.out);
  const project = new Map<string, SyncFile>();
  for (const [rel, f] of await localFileList(local)) {
    project.set(rel, { size: f.size, mtime: f.mtime, hash: f.size <= HASH_MAX ? await sha256File(f.full) : '' });
  }
  const record = await readDeployRecord(root, s.who, dest);
  return classifySync(project, server, record?.files);
}

/** A server file's bytes as base64 in the output, or "@@NOFILE"; with `max`, only files up to that size. */
function readCommand(file: string, max?: number): string {
  const F = sshTarget(file);
  const fits = max === undefined ? '' : ` && [ "$(wc -c < ${F})" -le ${max} ]`;
  return `if [ -f ${F} ]${fits}; then base64 < ${F} | tr -d '\\n'; else echo ${NO_FILE}; fi`;
}

type ServerBytes = { bytes: Buffer } | { missing: true } | { failed: string };

async function readServerBytes(s: SshSession, file: string, max?: number): Promise<ServerBytes> {
  const r = await sshExecText(s, readCommand(file, max));
  const out = r.out.trim();
  if (out.includes(NO_FILE)) return { missing: true };
  if (r.code !== 0) return { failed: (r.err.trim() || `exit code ${r.code}`).slice(0, 80) };
  return { bytes: Buffer.from(out, 'base64') };
}

/** A server text file of at most 1 MiB, or null (missing, larger, binary or unreadable). */
export async function sshReadText(id: string, file: string): Promise<string | null> {
  const s = deploySession(id);
  const r = await readServerBytes(s, String(file ?? ''), TEXT_MAX);
  if (!('bytes' in r) || r.bytes.includes(0)) return null;
  return r.bytes.toString('utf8');
}

/**
 * Copies server files into the project through the project's write with backups, each with the
 * server's modification time so that the next comparison finds both sides equal. The bytes are
 * written as they are on the server. `fromRel` is the project subfolder the server folder matches.
 */
export async function sshPullFiles(id: string, root: string, remoteDir: string, files: unknown, chatKey?: string, fromRel = ''): Promise<ToolOutcome> {
  const s = deploySession(id);
  const dest = deployDirTrim(remoteDir);
  if (!dest) return toolOutcome('Error: no server folder given', 1);
  const sub = String(fromRel ?? '').replace(/^\/+|\/+$/g, '');
  const entries = (Array.isArray(files) ? files : []).slice(0, PULL_MAX) as Partial<PullEntry>[];
  const copied: string[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    const rel = String(entry?.path ?? '');
    const skip = (why: string) => skipped.push(`${rel} (${why})`);
    if (!rel || rel.startsWith('/') || climbs(rel)) {
      skip('bad path');
      continue;
    }
    if (Number(entry?.size) > TEXT_MAX) {
      skip('over 1 MB');
      continue;
    }
    const got = await readServerBytes(s, `${dest}/${rel}`);
    if ('missing' in got) {
      skip('gone');
      continue;
    }
    if ('failed' in got) {
      skip(got.failed);
      continue;
    }
    if (got.bytes.includes(0)) {
      skip('binary');
      continue;
    }
    const projectRel = sub ? `${sub}/${rel}` : rel;
    // a path the project's guard refuses ends the whole request with the guard's error
    const answer = projectWriteImpl(root, projectRel, got.bytes, chatKey);
    if (!answer.ok) {
      skip(answer.text.trim().slice(0, 80));
      continue;
    }
    const when = Number(entry?.mtime) > 0 ? Number(entry?.mtime) : Date.now() / 1000;
    try {
      await fs.promises.utimes(projPath(root, projectRel), when, when);
    } catch {}
    copied.push(rel);
  }
  if (copied.length) {
    try {
      const record = await readDeployRecord(root, s.who, dest);
      if (record) {
        const updated = { ...record.files };
        for (const rel of copied) {
          const hash = await sha256File(projPath(root, sub ? `${sub}/${rel}` : rel));
          if (hash) updated[rel] = hash;
        }
        await writeDeployRecord(root, s.who, dest, updated);
      }
    } catch {}
  }
  const n = copied.length;
  let text = `${n ? 'OK' : 'Error'}: copied ${n} file${n === 1 ? '' : 's'} from ${dest} on the server into the project`;
  if (n) text += `: ${copied.slice(0, 12).join(', ')}${n > 12 ? ', …' : ''}`;
  if (skipped.length) text += `\nNot copied: ${skipped.slice(0, 8).join('; ')}`;
  return toolOutcome(text, n ? 0 : 1);
}

export async function sshRestoreFile(id: string, dest: string, stamp: string, file: string): Promise<ToolOutcome> {
  const s = deploySession(id);
  const rel = String(file ?? '').replace(/^\.?\/+/, '');
  if (!releaseOk(dest, stamp) || !rel || climbs(rel)) return toolOutcome('Error: bad file or backup name', 1);
  const folder = deployDirTrim(dest);
  const shown = rel.replace(/[`$"\\]/g, '');
  const command = [
    `T=${sshTarget(folder)}; F=${sshTarget(`${folder}.releases/${stamp}.tgz`)}; P=${quote(rel)}`,
    `[ -f "$F" ] || { echo ${quote(`Backup ${stamp} not found`)}; exit 1; }`,
    // the version it replaces stays beside it as a server backup, stamped in UTC
    `if [ -f "$T/$P" ]; then ${backupCopyShell('"$T/$P"', '"$(date -u +%Y%m%dT%H%M%SZ)"')}; fi`,
    `mkdir -p "$(dirname "$T/$P")" || exit 1`,
    `{ tar -xzf "$F" -C "$T" -- "./$P" 2>/dev/null || tar -xzf "$F" -C "$T" -- "$P"; } && echo ${quote(`Restored ${shown} from ${stamp}`)}`,
  ].join('\n');
  const r = await sshExecText(s, command);
  return toolOutcome([r.out.trim(), r.err.trim()].filter(Boolean).join('\n'), r.code);
}
