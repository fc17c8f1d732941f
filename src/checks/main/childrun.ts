// One short child process fed on standard input: its whole standard output, or null for a start
// error, a failed write, or the time limit (then it is killed).
import { spawn, type SpawnOptions } from 'node:child_process';

export function outputOf(cmd: string, args: string[], input: string, limitMs: number, options: SpawnOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (out: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(out);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { ...options, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {}
      finish(null);
    }, limitMs);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => finish(null));
    child.on('close', () => finish(Buffer.concat(chunks).toString('utf8')));
    // a child that ends before it reads its input breaks the pipe; what it printed still answers
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}
