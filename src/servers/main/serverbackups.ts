// Server backups on an open session: the write that keeps the version it replaces, the sweep of
// older copies after a connect, and the once-per-chat archive of a server folder.
import { auditNote } from '../../shell/main';
import { toolOutcome } from '../../shell';
import { NO_SNAPSHOT, chatTag } from '../../project';
import type { AgentToolResult, SnapshotOutcome } from '../../project';
import { sshTarget } from '../ssh';
import { SWEEP_COMMAND, snapshotAnswer, snapshotCommand, sweepNote, writeWithBackupAnswer, writeWithBackupCommand } from '../serverbackups';
import { sshClients, type SshSession } from './ssh';

export interface ExecBytes {
  code: number;
  out: Buffer;
  err: string;
}

/**
 * Runs one command with its standard output kept as bytes and its input given as bytes, so that a
 * file read or written through it keeps every byte; never fails.
 */
export function execBytes(session: SshSession, command: string, input?: Uint8Array): Promise<ExecBytes> {
  return new Promise((resolve) => {
    try {
      session.client.exec(command, (err, stream) => {
        if (err) return resolve({ code: 1, out: Buffer.alloc(0), err: err.message });
        const out: Buffer[] = [];
        const errs: Buffer[] = [];
        let code: number | null = null;
        stream.on('data', (d: Buffer) => out.push(d));
        stream.stderr.on('data', (d: Buffer) => errs.push(d));
        stream.on('exit', (n: number | null) => {
          if (typeof n === 'number') code = n;
        });
        // a command that ends before it reads its input must not fail the call
        stream.on('error', () => {});
        stream.on('close', () => {
          const errText = Buffer.concat(errs).toString('utf8');
          resolve({ code: code ?? (errText ? 1 : 0), out: Buffer.concat(out), err: errText });
        });
        if (input !== undefined) stream.end(Buffer.from(input));
        else stream.end();
      });
    } catch (e) {
      resolve({ code: 1, out: Buffer.alloc(0), err: e instanceof Error ? e.message : String(e) });
    }
  });
}

/**
 * The one write path of server files: copies the current file beside itself, keeps the first
 * version of the chat, prunes to the newest 5 and writes the content, all in one server command.
 */
export async function sshWriteWithBackup(session: SshSession, pathText: string, content: string | Uint8Array, chatKey?: string): Promise<AgentToolResult> {
  const p = String(pathText ?? '').trim();
  if (!p) return toolOutcome('Error: empty path', 1);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  const r = await execBytes(session, writeWithBackupCommand(sshTarget(p), chatKey), bytes);
  return writeWithBackupAnswer(p, bytes.length, chatTag(chatKey), { code: r.code, out: r.out.toString('utf8'), err: r.err });
}

export type SweepNoteFn = (summary: string, server?: string) => void;

/** Clears server copies beyond the newest 5 of each file and notes it in the activity log; never fails. */
export async function sweepServerBackups(id: string, label: string, note: SweepNoteFn = auditNote): Promise<void> {
  const session = sshClients.get(id);
  if (!session) return;
  try {
    const r = await execBytes(session, SWEEP_COMMAND);
    const removed = Number(r.out.toString('utf8').trim()) || 0;
    if (removed > 0) note(sweepNote(removed), label);
  } catch {}
}

/** Archives the server folder that holds `pathText` once per chat, before the chat's first change there. */
export async function sshSnapshot(id: string, pathText: string, chatKey?: string): Promise<SnapshotOutcome> {
  const session = sshClients.get(id);
  const p = String(pathText ?? '').trim();
  if (!session || !p) return NO_SNAPSHOT;
  try {
    const r = await execBytes(session, snapshotCommand(sshTarget(p), chatKey));
    return snapshotAnswer(r.out.toString('utf8'));
  } catch {
    return NO_SNAPSHOT;
  }
}
