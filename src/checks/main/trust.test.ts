// The trusted folders' list: kept by real path, read afresh, and the names the question gives; and
// withdrawing trust under any spelling of the folder, which stops what runs on the strength of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canMakeAccounts, giveTo, makeAccount, removeAccount, scriptAs } from '../../../test/support/asuser';
import { runningWith, sleepersNamed } from '../../../test/support/procs';
import type { CheckSpec, VerifyResult } from '../types';
import { RUN_STOPPED } from './runchecks';
import { staticCheck } from './static';
import { isTrusted, ownCode, setTrusted, trustedFolders, TRUST_FILE, useTrustFolder } from './trust';
import { verifyBuild } from './verify';

/**
 * Resolved at once because the list stores real paths, and the tests compare its entries with
 * paths joined from this base.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-trust-')));
beforeAll(() => useTrustFolder(path.join(base, 'data')));
afterAll(() => {
  // Clears the module-wide data folder, after which readList answers with an empty list again.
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
    // Trust is given through the link, yet the stored entry must be the real folder; the link
    // itself never appears in the file.
    expect(await setTrusted(path.join(base, 'link'), true)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(base, 'data', TRUST_FILE), 'utf8'))).toEqual([real]);
    expect(await isTrusted(real)).toBe(true);
    expect(await isTrusted(path.join(base, 'link'))).toBe(true);
    // project2 begins with the trusted path, so this would fail if folders were compared by prefix
    // instead of by whole path.
    expect(await isTrusted(path.join(base, 'project2'))).toBe(false);
    expect(await isTrusted(path.join(base, 'project', '..', 'project'))).toBe(true);
    await setTrusted(real, false);
    expect(await isTrusted(path.join(base, 'link'))).toBe(false);
  });

  it('trusts nothing from a list that is broken or holds what is not a path', async () => {
    // Valid JSON that is not an array counts as an empty list.
    fs.writeFileSync(path.join(base, 'data', TRUST_FILE), '{"oops": 1}');
    expect(await isTrusted(base)).toBe(false);
    // Bad entries are dropped one by one: the number and the relative path go, while the absolute
    // path beside them still grants trust.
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
    // The built-in check has no command of the project's, cargo-test is not ticked and the 600
    // second build is over the time limit, so two checks remain. "Python tests (pytest)" shortens
    // to the name in its parentheses, "npm test" has none and stays whole, and the compiler comes
    // last.
    expect(ownCode({ checks, notes: [], tools: [] }, true)).toEqual(['npm test', 'pytest', 'its TypeScript compiler']);
    expect(ownCode({ checks: [], notes: [], tools: [] }, false)).toEqual([]);
  });
});

describe('withdrawing trust', () => {
  const spellings: Array<[string, (real: string) => string]> = [
    ['a link to it', (real) => (fs.symlinkSync(real, `${real}-link`), `${real}-link`)],
    ['a trailing slash', (real) => `${real}/`],
    ['a path through ".."', (real) => path.join(real, 'sub', '..') + '/../' + path.basename(real)],
    ['a link to it with a trailing slash', (real) => (fs.symlinkSync(real, `${real}-link2`), `${real}-link2/`)],
  ];
  it.each(spellings)('through %s withdraws the folder itself', async (name, spell) => {
    // Runs of other characters in the case name become a dash, so "a link to it" uses
    // withdraw-a-link-to-it and the cases do not share a folder.
    const real = path.join(base, `withdraw-${name.replace(/\W+/g, '-')}`);
    fs.mkdirSync(path.join(real, 'sub'), { recursive: true });
    await setTrusted(real, true);
    // setTrusted answers whether the folder is trusted now, so false is the expected result of a
    // withdrawal, not a sign of failure.
    expect(await setTrusted(spell(real), false)).toBe(false);
    expect(trustedFolders()).not.toContain(real);
    expect(await isTrusted(real)).toBe(false);
  });

  it('of a folder that is gone, under another spelling, takes it off the list', async () => {
    const real = path.join(base, 'gone');
    fs.mkdirSync(real);
    await setTrusted(real, true);
    fs.rmSync(real, { recursive: true });
    // A missing folder has no real path left to look up. namesOf falls back to the absolute path
    // with the trailing slash resolved, which equals the stored entry.
    await setTrusted(`${real}/`, false);
    expect(trustedFolders()).not.toContain(real);
  });
});

/**
 * The process id in the tag keeps processes of another test run from being counted as this one's.
 */
const TAG = `kqwithdrawn${process.pid}`;
const leftRunning = () => runningWith(TAG);
const sleepers = sleepersNamed(TAG);

describe.skipIf(!(process.platform === 'linux' && fs.existsSync('/usr/bin/bwrap')))('a run in progress whose folder is withdrawn', () => {
  it("is stopped with what it started: verify's own checks", async () => {
    const real = path.join(base, 'running-checks');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(base, 'running-checks-link'));
    await setTrusted(real, true);
    // The check's limit of 170 seconds is longer than the 60 the test may take, so a pass cannot
    // come from the check running out of time.
    const check: CheckSpec = { id: 'long', label: 'long', command: sleepers, timeoutSec: 170, defaultOn: true };
    // Not awaited, because trust has to be withdrawn while the verification is still going. The
    // detect stub offers the long check alone.
    const verifying = verifyBuild({ root: real, files: [], smoke: false }, { staticCheck, detect: async () => ({ checks: [check], notes: [], tools: [] }) });
    // Withdrawing before the processes are up would only test a run that never started, so this
    // waits for at least three of them.
    await vi.waitFor(() => expect(leftRunning().length).toBeGreaterThanOrEqual(3), { timeout: 30_000, interval: 100 });
    await setTrusted(path.join(base, 'running-checks-link') + '/', false);
    const r = (await verifying) as Extract<VerifyResult, { ok: true }>;
    // A stopped run is shown as skipped with its reason, since it says nothing about whether the
    // project's check would have passed.
    expect(r.items).toEqual([{ label: "Project's own checks", status: 'skip', detail: RUN_STOPPED }]);
    // Killed processes may take a moment to disappear, hence polling for up to five seconds
    // instead of a single look.
    await vi.waitFor(() => expect(leftRunning()).toEqual([]), { timeout: 5000, interval: 100 });
  }, 60_000);

  it("is stopped with what it started: the project's TypeScript compiler, and the app's own gives the answer", async () => {
    const real = path.join(base, 'running-compiler');
    fs.mkdirSync(path.join(real, 'node_modules', 'typescript', 'lib'), { recursive: true });
    // projectCompiler accepts the package only when its package.json carries this name; otherwise
    // the fake compiler would not be run.
    fs.writeFileSync(path.join(real, 'node_modules', 'typescript', 'package.json'), JSON.stringify({ name: 'typescript' }));
    // Loading this module blocks in execFileSync, so the runner hangs at its require and never
    // reaches the text to check.
    fs.writeFileSync(path.join(real, 'node_modules', 'typescript', 'lib', 'typescript.js'), `require('child_process').execFileSync('sh', ['-c', ${JSON.stringify(sleepers)}]);`);
    await setTrusted(real, true);
    const checking = staticCheck('a.ts', 'const x = ;\n', { root: real });
    await vi.waitFor(() => expect(leftRunning().length).toBeGreaterThanOrEqual(3), { timeout: 30_000, interval: 100 });
    await setTrusted(path.join(real, '..', path.basename(real)), false);
    expect(await checking).toEqual({ supported: true, syntax: { line: 1, msg: 'Expression expected.' }, issues: [], engine: 'TypeScript' });
    await vi.waitFor(() => expect(leftRunning()).toEqual([]), { timeout: 5000, interval: 100 });
  }, 60_000);
});

describe.skipIf(!(process.platform === 'linux' && fs.existsSync('/usr/bin/bwrap') && canMakeAccounts))('a run in progress whose folder is withdrawn, by an ordinary user', () => {
  it("is stopped with what it started: verify's own checks", async () => {
    // The remainder keeps the account name short: process 1234567 gives kqtrust34567.
    const account = makeAccount(`kqtrust${process.pid % 100000}`);
    try {
      const place = path.join(account.home, 'withdraw');
      fs.mkdirSync(path.join(place, 'project'), { recursive: true });
      fs.mkdirSync(path.join(place, 'data'));
      fs.symlinkSync(path.join(place, 'project'), path.join(place, 'link'));
      // The folders were made by the user running the tests, so they are handed over once all are
      // in place and before the script needs to write there.
      giveTo(account, place);
      const tag = `kqwithdrawnuser${process.pid}`;
      const r = await scriptAs(account, 'withdraw-as.ts', { data: path.join(place, 'data'), root: path.join(place, 'project'), link: path.join(place, 'link'), tag });
      // One answer covers the whole withdrawal: the check had run, it was reported as stopped, its
      // processes are gone and the trusted list is empty.
      expect(r).toEqual({ ran: true, items: [{ label: "Project's own checks", status: 'skip', detail: RUN_STOPPED }], gone: true, trusted: [] });
    } finally {
      // The account belongs to the computer and not to the temporary folder, so it is removed even
      // when an expectation fails.
      removeAccount(account);
    }
  }, 90_000);
});
