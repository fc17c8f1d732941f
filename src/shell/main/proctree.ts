// Finding and ending processes that a run started: by the mark they inherit in their environment,
// which a program that left its group with setsid still carries.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** Every process a tool program or a check starts inherits this mark, also one that left its group. */
export const RUN_MARK = 'MORVANE_TOOL_RUN';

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
