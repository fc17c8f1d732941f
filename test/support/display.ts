// A display for tests of real windows: the session's own, or a private Xvfb started on demand.
// The end-to-end run starts one for all its files (vitest's global `setup`) and stops it in
// `teardown`, whether the tests passed or failed; a script outside the run gets one that is
// stopped when its process ends, by a signal too.
import { spawn, type ChildProcess } from 'node:child_process';

let xvfb: ChildProcess | null = null;
let display: Promise<string> | null = null;
let hooked = false;

function killNow(): void {
  try {
    xvfb?.kill('SIGTERM');
  } catch {}
}

// A signal would end the process without its 'exit' hooks: stop the display, then let the signal do its work.
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', killNow);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      killNow();
      process.kill(process.pid, sig);
    });
  }
}

/** Starts an Xvfb of that screen size; answers its display once it takes clients. */
function spawnXvfb(size: string, onChild: (child: ChildProcess) => void, onExit: (child: ChildProcess) => void): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // -displayfd: Xvfb picks a free display number and writes it to fd 3.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    onChild(child);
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
    child.once('exit', (code) => {
      onExit(child);
      reject(new Error(`Xvfb exited with code ${code}`));
    });
  });
}

function startXvfb(): Promise<string> {
  return spawnXvfb(
    '1600x1000',
    (child) => {
      xvfb = child;
      hookExit();
    },
    (child) => {
      if (xvfb === child) {
        xvfb = null;
        display = null;
      }
    },
  );
}

/** A display of its own with a screen of that size (say "1024x640"), for a window on a small screen. */
export async function startSizedDisplay(size: string): Promise<{ display: string; stop: () => void }> {
  let own: ChildProcess | null = null;
  const stop = () => {
    try {
      own?.kill('SIGTERM');
    } catch {}
  };
  process.once('exit', stop);
  const display = await spawnXvfb(
    size,
    (child) => (own = child),
    () => {},
  );
  return { display, stop };
}

export async function ensureDisplay(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  display ??= startXvfb();
  return display;
}

/** Stops the display this process started, if any; resolves once it is gone. */
export async function stopDisplay(): Promise<void> {
  const child = xvfb;
  xvfb = null;
  display = null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

let ownDisplay = false;

/** vitest global setup: one display for every test file, handed to the workers through DISPLAY. */
export async function setup(): Promise<void> {
  if (process.env.DISPLAY) return;
  process.env.DISPLAY = await ensureDisplay();
  ownDisplay = true;
}

export async function teardown(): Promise<void> {
  if (!ownDisplay) return;
  ownDisplay = false;
  delete process.env.DISPLAY;
  await stopDisplay();
}
