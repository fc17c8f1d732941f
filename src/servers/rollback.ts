// Rolling a deploy back to the release kept before it, listing that release's files and putting one
// of them back, from the Deploys dialog. Each works only over a connection with the record's own
// login: another user or port would turn "~" into another home folder.
import { outcomeText, outputTail } from '../shell';
import type { AuditInput, ToolOutcome } from '../shell';
import { isSafeDeployDir } from './deploydir';
import { whoOf } from './ssh';
import type { DeployRecord, ReleaseFilesAnswer } from './types';

export const CONNECT_FIRST = 'Connect to that server first.';
export const NO_USABLE_BACKUP = 'This deploy has no usable backup.';

export interface RollbackDeps {
  /** The chat's connection, or none. */
  connection: () => { id: string; host: string; port?: number; username: string; password: string } | undefined;
  /** The saved server of a record that kept no login of its own. */
  savedServer: (id: string) => { host: string; port?: number; username: string } | undefined;
  run: (id: string, command: string) => Promise<ToolOutcome>;
  restoreScript: (dest: string, stamp: string) => string;
  wrapSudo: (command: string, password: string) => string;
  releaseFiles: (id: string, dest: string, stamp: string) => Promise<ReleaseFilesAnswer>;
  restoreFile: (id: string, dest: string, stamp: string, file: string) => Promise<ToolOutcome>;
  /** The stored history: read, and stored whole after a change. */
  deploys: () => DeployRecord[];
  saveDeploys: (list: DeployRecord[]) => void;
  /** The project root of a record's project (the project list, else the open project). */
  projectRoot: (record: DeployRecord) => string | undefined;
  forgetRecord: (root: string, id: string, dest: string) => Promise<unknown>;
  log: (entry: AuditInput) => void;
}

/** The record's login: its own, else its saved server's; "" when neither is known. */
export function recordLogin(record: DeployRecord, saved?: { host: string; port?: number; username: string }): string {
  if (record.who) return record.who;
  return saved ? whoOf(saved.username, saved.host, saved.port) : '';
}

/** The connection when it has the record's login; else the refusal. */
function connectionFor(deps: RollbackDeps, record: DeployRecord) {
  const c = deps.connection();
  const login = recordLogin(record, deps.savedServer(record.serverId));
  if (!c || !login || whoOf(c.username, c.host, c.port) !== login) throw new Error(CONNECT_FIRST);
  return c;
}

export async function rollbackDeploy(deps: RollbackDeps, record: DeployRecord): Promise<string> {
  const c = connectionFor(deps, record);
  const stamp = record.snapshot ?? '';
  if (!stamp || !isSafeDeployDir(record.dest)) throw new Error(NO_USABLE_BACKUP);
  const out = await deps.run(c.id, deps.wrapSudo(deps.restoreScript(record.dest, stamp), c.password));
  const done = out.exit === 0;
  deps.log({
    source: 'user',
    kind: 'rollback',
    summary: `${record.dest} → version ${stamp}`,
    decision: 'approved',
    server: record.serverName,
    project: record.projectName,
    exit: done ? 0 : 1,
    output: outputTail(outcomeText(out)),
  });
  if (done) {
    // a record rebuilt from the activity log is not stored, so it stays as it is
    const list = deps.deploys();
    if (list.some((r) => r.id === record.id)) deps.saveDeploys(list.map((r) => (r.id === record.id ? { ...r, rolledBack: true as const } : r)));
    const root = deps.projectRoot(record);
    if (root) {
      try {
        await deps.forgetRecord(root, c.id, record.dest);
      } catch {}
    }
  }
  return `${out.text.trim()}\n\n${done ? '✓ Rolled back. If the app needs its dependencies reinstalled, ask the assistant.' : '✗ Rollback did not complete.'}`;
}

export async function listReleaseFiles(deps: RollbackDeps, record: DeployRecord): Promise<ReleaseFilesAnswer> {
  const c = connectionFor(deps, record);
  return deps.releaseFiles(c.id, record.dest, record.snapshot ?? '');
}

export async function restoreReleaseFile(deps: RollbackDeps, record: DeployRecord, file: string): Promise<string> {
  const c = connectionFor(deps, record);
  const stamp = record.snapshot ?? '';
  const out = await deps.restoreFile(c.id, record.dest, stamp, file);
  const done = out.exit === 0;
  deps.log({
    source: 'user',
    kind: 'rollback',
    summary: `${record.dest}/${file} → version ${stamp}`,
    decision: 'approved',
    server: record.serverName,
    project: record.projectName,
    exit: done ? 0 : 1,
    output: outputTail(out.text),
  });
  return `${out.text.trim()}\n\n${
    done
      ? `✓ Only ${file} changed. The file it replaced is kept next to it as ${file}.morvane-bak-<time>. If a program uses it, restart it.`
      : '✗ The file was not restored.'
  }`;
}
