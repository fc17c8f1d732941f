// A display for tests of real windows: the session's own, or a private Xvfb started on demand.
import { spawn, type ChildProcess } from 'node:child_process';

let xvfb: ChildProcess | null = null;
let display: string | null = null;

export async function ensureDisplay(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  if (display) return display;
  display = await new Promise<string>((resolve, reject) => {
    // -displayfd: Xvfb picks a free display number and writes it to fd 3.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb = child;
    let buf = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d) => {
      buf += String(d);
      const m = buf.match(/(\d+)\s/);
      if (m) {
        (fd3 as any).destroy?.();
        child.unref();
        resolve(':' + m[1]);
      }
    });
    child.once('error', (e) => reject(new Error(`Xvfb could not start (${e.message}); install the xvfb package or run under a display.`)));
    child.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)));
  });
  process.once('exit', () => xvfb?.kill());
  return display;
}
