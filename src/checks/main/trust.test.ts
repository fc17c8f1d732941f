// The trusted folders' list: kept by real path, read afresh, and the names the question gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckSpec } from '../types';
import { isTrusted, ownCode, setTrusted, TRUST_FILE, useTrustFolder } from './trust';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trust-')));
beforeAll(() => useTrustFolder(path.join(base, 'data')));
afterAll(() => {
  useTrustFolder(null);
  fs.rmSync(base, { recursive: true, force: true });
});

describe('trusted folders', () => {
  it('keeps a folder by its real path, so a link to it is the same folder and a look-alike is not', async () => {
    const real = path.join(base, 'project');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(base, 'link'));
    fs.mkdirSync(path.join(base, 'project2'));
    expect(await isTrusted(real)).toBe(false);
    expect(await setTrusted(path.join(base, 'link'), true)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(base, 'data', TRUST_FILE), 'utf8'))).toEqual([real]);
    expect(await isTrusted(real)).toBe(true);
    expect(await isTrusted(path.join(base, 'link'))).toBe(true);
    expect(await isTrusted(path.join(base, 'project2'))).toBe(false);
    expect(await isTrusted(path.join(base, 'project', '..', 'project'))).toBe(true);
    await setTrusted(real, false);
    expect(await isTrusted(path.join(base, 'link'))).toBe(false);
  });

  it('trusts nothing from a list that is broken or holds what is not a path', async () => {
    fs.writeFileSync(path.join(base, 'data', TRUST_FILE), '{"oops": 1}');
    expect(await isTrusted(base)).toBe(false);
    fs.writeFileSync(path.join(base, 'data', TRUST_FILE), JSON.stringify([1, 'relative/dir', base]));
    expect(await isTrusted(base)).toBe(true);
    expect(await isTrusted('relative/dir')).toBe(false);
  });

  it('names what would run by its short name: the short, ticked checks and the project compiler', () => {
    const c = (id: string, label: string, more: Partial<CheckSpec> = {}): CheckSpec => ({ id, label, command: id, timeoutSec: 90, defaultOn: true, ...more });
    const checks = [
      { id: 'builtin', label: 'Built-in checks', command: null, timeoutSec: 90, defaultOn: true, builtin: true as const },
      c('npm-test', 'npm test'),
      c('py-tests', 'Python tests (pytest)'),
      c('cargo-test', 'Rust tests', { defaultOn: false }),
      c('slow', 'Slow build', { timeoutSec: 600 }),
    ];
    expect(ownCode({ checks, notes: [], tools: [] }, true)).toEqual(['npm test', 'pytest', 'its TypeScript compiler']);
    expect(ownCode({ checks: [], notes: [], tools: [] }, false)).toEqual([]);
  });
});
