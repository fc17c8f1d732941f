/*
 * Runs startWindowBrowser against a small Node script posing as the browser, so the pipe, the
 * socket and the shutdown are exercised without a real one. start() writes the script and a
 * launcher into a fresh folder and records both folder and browser in shared variables. afterEach
 * uses these to close the browser first and delete its folder after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startWindowBrowser, type WindowBrowser } from './window-browser';

// A stand-in browser: reads protocol messages from fd 3 as the browser does, answers each on fd 4,
// writes its arguments to a file, and on Browser.close exits unless told to hang on.
const FAKE = `
const fs = require('node:fs');
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false });
fs.writeFileSync(process.env.FAKE_ARGS, JSON.stringify(process.argv.slice(2)));
let held = '';
new net.Socket({ fd: 3, writable: false }).on('data', (b) => {
  const parts = (held + b).split('\\0');
  held = parts.pop();
  for (const p of parts) {
    const m = JSON.parse(p);
    out.write(JSON.stringify({ id: m.id, result: { echo: m.method } }) + '\\0');
    if (m.method === 'Browser.close' && !process.env.FAKE_HANG) setTimeout(() => process.exit(0), 10);
  }
});
setInterval(() => {}, 1000);
`;

let dir = '';
let running: WindowBrowser | null = null;
afterEach(async () => {
  // Harmless after a test that closed the browser itself: close keeps its first promise and
  // returns it again.
  await running?.close(100);
  running = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-browser-test-'));
  fs.writeFileSync(path.join(dir, 'fake.cjs'), FAKE);
  const exe = path.join(dir, 'browser');
  // exec replaces the shell with Node, so the exit code and signal the tests read are those of the
  // script itself, which also inherits descriptors 3 and 4.
  fs.writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'fake.cjs')}" "$@"\n`, { mode: 0o755 });
  Object.assign(process.env, { FAKE_ARGS: path.join(dir, 'args.json'), ...env });
  running = await startWindowBrowser(exe, ['--app=http://127.0.0.1:1/'], path.join(dir, 'profile'));
  // The child got its copy of the environment at spawn, so FAKE_HANG can go now; left in place it
  // would make later browsers hang too.
  for (const k of Object.keys(env)) delete process.env[k];
  return running;
}

const connect = (endpoint: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(endpoint);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

describe.skipIf(process.platform === 'win32')('the window browser started ahead of the driver', () => {
  it('speaks over its pipe through a private socket that takes one connection, and closes when asked', async () => {
    const b = await start();
    const socket = b.endpoint.replace(/^ws\+unix:\/\//, '').replace(/:\/$/, '');
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    const ws = await connect(b.endpoint);
    const answer = new Promise((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
    ws.send(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    // The echo proves the whole round trip: socket to descriptor 3, then descriptor 4 back to the
    // socket, with NUL ending each message on the pipe.
    expect(await answer).toEqual({ id: 1, result: { echo: 'Browser.getVersion' } });
    // nobody else gets in once the driver holds it
    expect(fs.existsSync(socket)).toBe(false);
    await expect(connect(b.endpoint)).rejects.toThrow();
    // The script writes this file before it starts reading its pipe, so it is there once an answer
    // has come back.
    const args = JSON.parse(fs.readFileSync(path.join(dir, 'args.json'), 'utf8'));
    expect(args).toEqual(expect.arrayContaining(['--disable-popup-blocking', '--app=http://127.0.0.1:1/', `--user-data-dir=${path.join(dir, 'profile')}`, '--remote-debugging-pipe']));
    expect(args.some((a: string) => a.startsWith('--remote-debugging-port'))).toBe(false);
    await b.close();
    // Zero means the script left by itself after Browser.close; a killed process would have a null
    // exitCode.
    expect(b.proc.exitCode).toBe(0);
  });

  it('ends a browser that does not close when asked', async () => {
    const b = await start({ FAKE_HANG: '1' });
    await b.close(200);
    // With FAKE_HANG set the script answers but stays alive on its interval, so the 200 ms run out
    // and close has to kill it.
    expect(b.proc.signalCode).toBe('SIGKILL');
  });
});
