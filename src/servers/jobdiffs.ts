// What a job changed in the project, read against the texts it kept before its first change of each
// file, and putting every changed file back as it was.
import type { RollbackEntry, RollbackResult } from '../project';
import type { AuditInput } from '../shell';
import { lineDiff } from './linediff';
import type { JobDiff } from './types';

/** The mark kept for a file that was too big to read whole before the job changed it. */
export const TOO_BIG_MARK = '__TOO_BIG__';

/** The job's texts before its first change of each path: null when the file did not exist. */
export type JobOriginals = ReadonlyMap<string, string | null>;

export type FileNow = { exists: boolean; text?: string; tooBig?: boolean };

/** The job's changed files, in the order the job first touched them. */
export async function jobChangeDiffs(originals: JobOriginals, read: (path: string) => Promise<FileNow>): Promise<JobDiff[]> {
  const out: JobDiff[] = [];
  for (const [path, before] of originals) {
    if (before === TOO_BIG_MARK) continue;
    let now: string | null;
    try {
      const r = await read(path);
      if (!r || (r as { error?: unknown }).error) continue;
      now = r.exists && !r.tooBig && typeof r.text === 'string' ? r.text : null;
    } catch {
      continue;
    }
    if (now === before) continue;
    out.push({ path, isNew: before === null, lines: now === null ? ['- (file removed)'] : lineDiff(before ?? '', now, 2, 40) });
  }
  return out;
}

export interface RestoreDeps {
  projectName: string;
  rollback: (entries: RollbackEntry[]) => Promise<RollbackResult>;
  log: (entry: AuditInput) => void;
}

/** Puts every file the job changed back as it was; the sentence for the chat. Empties the map. */
export async function restoreJobOriginals(originals: Map<string, string | null>, deps: RestoreDeps): Promise<string> {
  const entries: RollbackEntry[] = [];
  for (const [path, content] of originals) if (content !== TOO_BIG_MARK) entries.push({ path, content });
  if (!entries.length) return 'Nothing to restore.';
  const r = await deps.rollback(entries);
  const done = r.done.length;
  try {
    deps.log({ kind: 'restore', summary: `put ${done} file(s) back as they were before the job`, decision: 'approved', project: deps.projectName });
  } catch {}
  originals.clear();
  const failed = r.failed.length ? ` (${r.failed.length} could not be restored: ${r.failed.join(', ')})` : '';
  return `Restored ${done} ${done === 1 ? 'file' : 'files'} to how they were before this job${failed}. What was replaced is saved in ${r.backup}.`;
}
