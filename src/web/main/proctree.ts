// A process and everything below it, with their resident memory, from one ps run.
import { execFile } from 'node:child_process';

export interface TreeStats {
  /** The process first, then each child's subtree, in the order ps listed them. */
  pids: number[];
  kb: number;
}

export type PsRunner = () => Promise<string>;

const runPs: PsRunner = () =>
  new Promise((resolve, reject) => {
    execFile('/bin/ps', ['-axo', 'pid=,ppid=,rss='], { timeout: 10_000, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });

/** The tree's rows walked depth first from the root; a root not listed gives nothing. */
export function walkTree(psOutput: string, root: number): TreeStats {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const line of psOutput.split('\n')) {
    const [pid, ppid, kb] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    rss.set(pid, Number.isFinite(kb) ? kb : 0);
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const pids: number[] = [];
  if (!rss.has(root)) return { pids, kb: 0 };
  const seen = new Set<number>();
  const visit = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    pids.push(pid);
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return { pids, kb: pids.reduce((sum, p) => sum + (rss.get(p) ?? 0), 0) };
}

/** The tree below a process; any failure (no ps, as on Windows) answers an empty tree. */
export async function treeStats(pid: number | null | undefined, ps: PsRunner = runPs): Promise<TreeStats> {
  if (!pid) return { pids: [], kb: 0 };
  try {
    return walkTree(await ps(), pid);
  } catch {
    return { pids: [], kb: 0 };
  }
}

export { markedProcesses, termTree } from '../../shell/main';
