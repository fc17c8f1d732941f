// Whether a process still runs, which processes a command line marks, and how much memory a process tree holds.
import fs from 'node:fs';

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
}

/** A shell command of two long sleeps named by the mark, one in the background, under a shell whose command line also names it. */
export const sleepersNamed = (mark: string): string => `cp /bin/sleep ./${mark} && ./${mark} 300 & sleep 1; ./${mark} 301`;

/** The ids of the processes whose command line holds the mark (Linux). */
export function runningWith(mark: string): string[] {
  return fs.readdirSync('/proc').filter((p) => {
    try {
      return /^\d+$/.test(p) && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(mark);
    } catch {
      return false;
    }
  });
}

/**
 * The memory, in bytes, the process and every process below it hold (Linux): each process's
 * proportional share, so pages the browser's processes share are counted once, not once each.
 */
export function treeMemory(pid: number): number {
  const children = new Map<number, number[]>();
  const held = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the fields after the command name, which may itself hold blanks and brackets
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(rest[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      const pss = /^Pss:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'));
      held.set(Number(entry), Number(pss?.[1] ?? 0) * 1024);
    } catch {
      // a process that ended while the table was read
    }
  }
  let total = 0;
  const walk = (p: number) => {
    total += held.get(p) ?? 0;
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}
