// A process and everything below it, with their resident memory, from one ps run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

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

/** The processes whose environment holds NAME=VALUE, read from /proc (Linux only; elsewhere none). */
export async function markedProcesses(name: string, value: string): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  const needle = Buffer.from(`${name}=${value}\0`);
  let entries: string[];
  try {
    entries = await fsp.readdir('/proc');
  } catch {
    return [];
  }
  const found = await Promise.all(
    entries
      .filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid)
      .map(async (e) => {
        try {
          const env = await fsp.readFile(`/proc/${e}/environ`);
          const at = env.indexOf(needle);
          return at === 0 || (at > 0 && env[at - 1] === 0) ? Number(e) : 0;
        } catch {
          return 0;
        }
      }),
  );
  return found.filter((pid) => pid > 0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // a zombie has ended; only its parent's wait is missing. The state follows the program's name,
    // which stands in parentheses and may itself hold spaces and parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}

/**
 * SIGTERM to every listed process that still exists, children before their parents; whatever is
 * still there after the grace time gets SIGKILL, so the caller's answer comes when they are gone.
 */
export async function termTree(pids: readonly number[], graceMs = 2_000): Promise<void> {
  const order = [...pids].reverse();
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      if (alive(pid)) process.kill(pid, sig);
    } catch {
      // gone already, or not ours
    }
  };
  const gone = async (ms: number) => {
    const end = Date.now() + ms;
    while (order.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  };
  for (const pid of order) signal(pid, 'SIGTERM');
  await gone(graceMs);
  for (const pid of order) signal(pid, 'SIGKILL');
  // a killed process is gone only once the system has run it down, which a busy machine delays
  await gone(1_000);
}
