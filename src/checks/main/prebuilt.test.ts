// A project the user built before the model broke it: the build folder goes into the throwaway copy
// with the sources, and the check must still see that the sources changed since.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckSpec } from '../types';
import { copyTree } from './copytree';
import { detectChecks } from './detect';
import { runChecks } from './runchecks';

// a real crate without dependencies (Debian's librust-unindent-dev) and the C examples with their
// Makefile that liblzma-dev ships
const CRATE = '/usr/share/cargo/registry/unindent-0.1.8';
const C_EXAMPLES = '/usr/share/doc/liblzma-dev/examples';
const C_PROGRAMS = ['01_compress_easy', '02_decompress', '03_compress_custom', '04_compress_easy_mt'];
const CARGO = path.join(os.homedir(), '.cargo', 'bin');

let tmp: string;
beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-prebuilt-')));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The tests here name cargo or make as the one check to run, so the static check that runChecks
 * asks for can be a stub.
 */
const unchecked = { staticCheck: async () => ({ supported: false, syntax: null, issues: [] }) };
/**
 * The cargo folder goes at the end of PATH, so a cargo found earlier on it is used first.
 */
const withCargo = { ...process.env, PATH: `${process.env.PATH}:${CARGO}` };

/** Replaces the first `find` in the file and answers the 1-based line it stood on. */
function breakAt(file: string, find: string, replace: string): number {
  const text = fs.readFileSync(file, 'utf8');
  const at = text.indexOf(find);
  // Without this throw a missing text would give -1, and the slices would write a garbled file
  // instead of stopping the test.
  if (at < 0) throw new Error(`${find} is not in ${file}`);
  fs.writeFileSync(file, text.slice(0, at) + replace + text.slice(at + find.length));
  return text.slice(0, at).split('\n').length;
}

describe('the copy of a built project', () => {
  it('keeps each file\'s modification time, mode and the folders\' times', async () => {
    const src = path.join(tmp, 'times');
    fs.cpSync(C_EXAMPLES, src, { recursive: true });
    fs.chmodSync(path.join(src, 'Makefile'), 0o640);
    fs.writeFileSync(path.join(src, 'big.bin'), Buffer.alloc(300 * 1024, 1), { mode: 0o751 });
    const past = new Date('2021-03-04T05:06:07.891Z');
    // The times are set after all entries exist, because creating a file in the folder would move
    // the folder's own time again.
    for (const name of ['01_compress_easy.c', 'big.bin', '.']) fs.utimesSync(path.join(src, name), past, past);
    const dest = path.join(tmp, 'times-copy');
    await copyTree(src, dest);
    for (const name of fs.readdirSync(src).concat('.')) {
      const [a, b] = [fs.statSync(path.join(src, name)), fs.statSync(path.join(dest, name))];
      // mtimeMs is a floating-point number with fractions of a millisecond, so the two times are
      // compared with a small tolerance.
      expect(Math.abs(a.mtimeMs - b.mtimeMs), name).toBeLessThan(0.01);
      expect(b.mode, name).toBe(a.mode);
    }
    expect(fs.statSync(path.join(dest, 'big.bin')).mtime).toEqual(past);
  });

  it('fails cargo check on a crate that was checked before it was broken', async () => {
    const root = path.join(tmp, 'crate');
    fs.cpSync(CRATE, root, { recursive: true });
    // This first check fills target while the crate is still valid. A copy that gave the sources
    // wrong times could let cargo trust that result and miss the fault written next.
    execFileSync('cargo', ['check', '--offline', '--quiet'], { cwd: root, env: withCargo, stdio: 'pipe' });
    expect(fs.existsSync(path.join(root, 'target', 'debug'))).toBe(true);
    const line = breakAt(path.join(root, 'src', 'lib.rs'), 'pub fn unindent(s: &str) -> String {', 'pub fn unindent(s: &str) -> String {\n    let _n: u32 = "not a number";') + 1;
    const cargo = (await detectChecks(root)).checks.find((c) => c.id === 'cargo-check') as CheckSpec;
    const r = await runChecks({ root, checks: [cargo] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    expect(r.results[0].problems.map((p) => `${p.file}:${p.line} ${p.message}`)).toContainEqual(expect.stringMatching(new RegExp(`^src/lib\\.rs:${line} error\\[E0308\\]: mismatched types`)));
  }, 120_000);

  it('fails make on C programs that were built before a semicolon went missing in each', async () => {
    const root = path.join(tmp, 'c');
    fs.cpSync(C_EXAMPLES, root, { recursive: true });
    execFileSync('make', C_PROGRAMS, { cwd: root, stdio: 'pipe' });
    // The replacement drops one character and no line break, so the line breakAt answers is also
    // the line where the compiler should place the error.
    const broken = C_PROGRAMS.map((name) => `${name}.c:${breakAt(path.join(root, `${name}.c`), 'lzma_end(&strm);', 'lzma_end(&strm)')}`);
    // With -k make goes on after a failed target. Without it the run could stop at the first
    // broken program, and the other three would be missing from the problems.
    const make: CheckSpec = { id: 'make', label: 'make', command: `make -k ${C_PROGRAMS.join(' ')}`, timeoutSec: 120, defaultOn: true };
    const r = await runChecks({ root, checks: [make] }, unchecked);
    if (!r.ok) throw new Error(r.error);
    expect(r.results[0].status).toBe('fail');
    const seen = r.results[0].problems.filter((p) => p.severity === 'error').map((p) => `${p.file}:${p.line}`);
    // Sets ignore order and repeats, yet still demand that every broken line is reported and that
    // no error names another line.
    expect(new Set(seen)).toEqual(new Set(broken));
    expect(r.results[0].problems[0].message).toMatch(/expected .;. before/);
  }, 120_000);
});
