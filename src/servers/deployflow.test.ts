/*
 * Runs the deploy flow and the restart after it against fakes, with no server, window or real
 * waiting. Two builders supply the dependencies, and each fake writes what it was asked into a
 * list, so a case checks the order of the steps as well as the resulting text. A case gives the
 * comparison or the unit states, queues the user's choice, and then reads the cards, calls,
 * questions and log. The lists belong to one builder call, so a case that needs a clean record
 * builds again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outcomeOf, outcomeText, toolOutcome } from '../shell/outcome';
import { compareAndUpload, NOTHING_RAN, restartAfterDeploy, type DeployFlowDeps, type RestartDeps } from './deployflow';
import type { CompareAnswer, CompareResult, DeployCardRequest, DeployChoice, DeployRecord, SyncEntry } from './types';

/**
 * The three lists are taken out of the partial type and put back with partial entries, so a case
 * can give a path alone without a size or a project date.
 */
type Loose = Omit<Partial<CompareResult>, 'serverNewer' | 'projectNewer' | 'onlyServer'> & { serverNewer?: Partial<SyncEntry>[]; projectNewer?: Partial<SyncEntry>[]; onlyServer?: Array<{ path: string; mtime?: number }> };
/** A comparison answer with only the fields a case is about. */
type CompareView = CompareAnswer;
/**
 * Starts from a comparison with no differences; the case's fields are spread last and win. The
 * cast covers the list entries that lack required fields.
 */
const cmpOf = (p: Loose): CompareResult => ({ remoteMissing: false, method: 'hash', serverNewer: [], projectNewer: [], onlyServer: [], onlyProject: [], same: 0, ...(p as Partial<CompareResult>) });

// One case switches to fake timers; without this a failure in it would leave the clock stopped for
// the cases after it.
afterEach(() => vi.useRealTimers());

/**
 * The exit line comes last, as in every tool answer here. Cases rely on that when they check that
 * later report lines are put in before it.
 */
const OK = 'OK: uploaded the project folder to ~/apps/shop (2 KB transferred; excluded: …)\nFiles sent (1): a.py\nPrevious version backed up as release 20260101-120000 (the user can roll back from Deploys).\n[exit code: 0]';
/**
 * The defaults name the same server and folder as `flow` and most cases do, so a record counts as
 * an earlier deploy unless `more` moves it elsewhere.
 */
const record = (at: number, more: Partial<DeployRecord> = {}): DeployRecord => ({
  id: 'r', projectId: 'p1', projectName: 'shop', serverId: 's1', serverName: 'web', host: 'h', dest: '~/apps/shop', at, ...more,
});

/**
 * `choice` is the answer to the deploy card, and `more` replaces single dependencies. A case that
 * replaces one also loses its entry in `calls`.
 */
function flow(cmpIn: Loose | Promise<CompareView>, choice: DeployChoice, more: Partial<DeployFlowDeps> = {}) {
  const cards: DeployCardRequest[] = [];
  const calls: string[] = [];
  const log: unknown[] = [];
  let compares = 0;
  const cmp = cmpIn instanceof Promise ? cmpIn : cmpOf(cmpIn);
  const deps: DeployFlowDeps = {
    project: { id: 'p1', name: 'shop' },
    serverLabel: 'web',
    serverId: 's1',
    deploys: () => [],
    // The first comparison is the one for the card; the next is the check after the upload and
    // finds three equal files, so by default a deploy ends matched.
    compare: async () => {
      compares += 1;
      return compares === 1 ? cmp : cmpOf({ same: 3 });
    },
    // The comma expression notes the call and then returns the answer. The server and project
    // texts differ in their one line, which gives a diff of one removed and one added line.
    readServerText: async (p) => (calls.push(`read ${p}`), 'server\n'),
    readProject: async (p) => (calls.push(`mine ${p}`), { exists: true, text: 'mine\n' }),
    pull: async (dest, files, sub) => (calls.push(`pull ${dest} ${files.map((f) => f.path).join(',')} under "${sub}"`), toolOutcome('OK: pulled', 0)),
    // The stamp in `data` is what the restart is later handed; the files list stands beside the
    // text in the same outcome.
    upload: async (from, dest, skip) => (calls.push(`upload "${from}" ${dest} skip=${skip.join(',')}`), { ...outcomeOf(OK), data: { stamp: '20260101-120000', files: ['a.py'] } }),
    jobDiffs: async () => [],
    restoreJob: async () => 'Restored 1 file …',
    askDeploy: async (r) => (cards.push(r), choice),
    approveDeploy: () => calls.push('approved'),
    setStatus: () => {},
    log: (e) => log.push(e),
    restart: async (dest, stamp) => (calls.push(`restart ${dest} ${stamp}`), '↻ Restarted app.service: it is running with the new files.'),
    ...more,
  };
  return { deps, cards, calls, log };
}

describe('compareAndUpload', () => {
  it('marks a file changed on both sides only when the server copy changed more than 120 s after the last deploy', async () => {
    // Deploy times are in milliseconds and file dates in seconds, hence the division: the file is
    // dated 1,700,000,121 or 1,700,000,120 against a deploy at 1,700,000,000. The limit itself,
    // 120, does not count as changed.
    const at = 1_700_000_000_000;
    for (const [late, both] of [[121, true], [120, false]] as const) {
      const cmp: Loose = { baseline: false, remoteMissing: false, projectNewer: [{ path: 'a.py', mtime: at / 1000 + late }], serverNewer: [], same: 2 };
      // Only the second record may be used. Measured from the first, a minute older, the 120 s
      // case would be 180 s late and wrongly marked; measured from the last two, of another folder
      // and another server, the 121 s case would not be marked at all.
      const f = flow(cmp, 'no', { deploys: () => [record(at - 60_000), record(at), record(at + 999_999, { dest: '~/apps/other' }), record(at + 999_999, { serverId: 's2' })] });
      await compareAndUpload(f.deps, '~/apps/shop', '');
      const card = f.cards[0];
      // `late` is part of the compared value so that a failure shows which of the two rounds it
      // was.
      expect([late, card.cmp!.serverNewer!.map((e) => [e.path, e.both])]).toEqual([late, both ? [['a.py', true]] : []]);
      expect(card.conflicts.length).toBe(both ? 1 : 0);
    }
  });

  it('marks nothing without a record of a deploy, whatever the dates', async () => {
    const f = flow({ projectNewer: [{ path: 'a.py', mtime: 9e12 }], serverNewer: [] }, 'no');
    await compareAndUpload(f.deps, '~/apps/shop', '');
    expect(f.cards[0].cmp!.serverNewer).toEqual([]);
  });

  it('shows the both-changed diff server first, read from the subfolder of the project', async () => {
    const f = flow({ baseline: true, serverNewer: [{ path: 'x.js', mtime: 1, both: true }, { path: 'y.js', mtime: 1 }] }, 'no');
    // Both folders are given with a trailing "/", and the paths read must still have single
    // slashes. y.js changed on the server only, so neither of its copies is read.
    await compareAndUpload(f.deps, '~/apps/shop/', 'web/');
    expect(f.calls).toEqual(['read ~/apps/shop/x.js', 'mine web/x.js']);
    expect(f.cards[0].conflicts).toEqual([{ path: 'x.js', isNew: false, lines: ['- server', '+ mine'] }]);
  });

  it('"keep" leaves the newer server files, and the deploy check and the restart report stand before the exit line', async () => {
    // The `compare` given here replaces the one built from the first argument: its first answer
    // feeds the card, its second the check. The second still lists n.txt as newer, yet the check
    // reports a match, because that file was left alone on purpose.
    const f = flow({ baseline: true, serverNewer: [{ path: 'n.txt', mtime: 5 }], same: 1 }, 'keep', {
      compare: vi.fn().mockResolvedValueOnce(cmpOf({ baseline: true, serverNewer: [{ path: 'n.txt', mtime: 5 }] })).mockResolvedValueOnce(cmpOf({ same: 4, serverNewer: [{ path: 'n.txt' }] })),
    });
    const r = await compareAndUpload(f.deps, '~/apps/shop', '');
    expect(f.calls).toEqual(['approved', 'upload "" ~/apps/shop skip=n.txt', 'restart ~/apps/shop 20260101-120000']);
    const lines = outcomeText(r.out).split('\n');
    expect(lines.slice(-3)).toEqual(["✓ Deploy check: the server's files match the project (4 files).", '↻ Restarted app.service: it is running with the new files.', '[exit code: 0]']);
    expect(r.choice).toBe('keep');
  });

  it('names the files that still differ after "all"', async () => {
    // Nothing is skipped this time, so n.txt counts as a difference along with a. An empty restart
    // report adds no line, which leaves the check directly above the exit line.
    const f = flow({ baseline: true, serverNewer: [{ path: 'n.txt' }] }, 'all', {
      compare: vi.fn().mockResolvedValueOnce(cmpOf({ serverNewer: [{ path: 'n.txt' }] })).mockResolvedValueOnce(cmpOf({ same: 1, projectNewer: [{ path: 'a' }], serverNewer: [{ path: 'n.txt' }] })),
      restart: async () => '',
    });
    const r = await compareAndUpload(f.deps, 'd', '');
    expect(f.calls).toContain('upload "" d skip=');
    expect(outcomeText(r.out).split('\n').slice(-2)).toEqual(['⚠ Deploy check: 2 files still differ on the server: a, n.txt', '[exit code: 0]']);
  });

  it('passes a failed upload on unchanged, without a check or a restart', async () => {
    // The approval is noted before the upload runs, so it is the one call left when the upload
    // answers with exit code 1.
    const f = flow({ same: 1 }, 'all', { upload: async () => outcomeOf('Error: refusing to upload into "/var".\n[exit code: 1]') });
    const r = await compareAndUpload(f.deps, '/var', '');
    expect(outcomeText(r.out)).toBe('Error: refusing to upload into "/var".\n[exit code: 1]');
    expect(f.calls).toEqual(['approved']);
  });

  it('shows the card without a comparison when the server does not answer within 45 s', async () => {
    vi.useFakeTimers();
    // The comparison never settles, so only the time limit can move the flow on.
    const f = flow(new Promise<CompareView>(() => {}), 'no');
    // Not awaited here: the promise cannot finish until the clock is moved below. At 44,999 ms
    // there is no card yet, and one millisecond later there is.
    const p = compareAndUpload(f.deps, 'd', '');
    await vi.advanceTimersByTimeAsync(44_999);
    expect(f.cards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ out: NOTHING_RAN, choice: 'no', note: '' });
    expect(f.cards[0].cmp).toBeNull();
  });

  it('pulls the newer and server-only files into the source subfolder, and logs it', async () => {
    const f = flow({ baseline: true, serverNewer: [{ path: 'a.html', mtime: 1 }], onlyServer: [{ path: 'b.css', mtime: 2 }] }, 'pull');
    const r = await compareAndUpload(f.deps, '~/apps/site', 'web');
    // Neither an approval nor an upload appears: a pull only brings files to the project. The
    // newer files come before the server-only ones.
    expect(f.calls).toEqual(['pull ~/apps/site a.html,b.css under "web"']);
    // The exit line belongs to the outcome's text, while the log entry below keeps the output
    // without it and the code as a number.
    expect({ ...r, out: outcomeText(r.out) }).toEqual({ out: 'OK: pulled\n[exit code: 0]', choice: 'pull', note: '' });
    expect(f.log).toEqual([
      { source: 'chat', kind: 'pull', summary: 'pulled 2 server file(s) from ~/apps/site into the project', decision: 'approved', server: 'web', project: 'shop', exit: 0, output: 'OK: pulled' },
    ]);
  });

  it('undoes the job on "undo"', async () => {
    const f = flow({ same: 1 }, 'undo');
    expect(await compareAndUpload(f.deps, 'd', '')).toEqual({ out: NOTHING_RAN, choice: 'undo', note: 'Restored 1 file …' });
  });
});

/** A server whose commands answer from a script: each unit's is-active readings in turn. */
function restartServer(states: Record<string, string[]>, more: Partial<RestartDeps> = {}) {
  const ran: string[] = [];
  const asked: Array<[string, string[]]> = [];
  const log: any[] = [];
  const notes: string[] = [];
  // `setAutoRestart` puts a new object here instead of changing the old one, so the builder
  // returns a function that reads the current value.
  let auto: Record<string, true> = {};
  const answers: string[] = [];
  const answerTo = (cmd: string) => {
    ran.push(cmd);
      if (cmd === 'UNITS') return `KQUNIT ${Object.keys(states).join('\nKQUNIT ')}\n[exit code: 0]`;
      const active = /^systemctl is-active (\S+)/.exec(cmd);
      // Readings are used up until one is left, and that one then repeats: ['active', 'failed']
      // answers active once and failed from then on. The case's own array is shortened by this.
      if (active) return `${states[active[1]].length > 1 ? states[active[1]].shift() : states[active[1]][0]}\n[exit code: 0]`;
      if (cmd.startsWith('sudo journalctl')) return 'line one\nline two\n[exit code: 0]';
      if (cmd.startsWith('RESTORE')) return 'Restored version 20260101-120000\n[exit code: 0]';
      // Other commands, the restart among them, succeed without output; whether a unit came up is
      // told by its readings alone.
      return '[exit code: 0]';
  };
  const deps: RestartDeps = {
    project: { id: 'p1', name: 'shop' },
    serverLabel: 'web',
    noteKey: 'me@h',
    jobPaths: () => ['app.py'],
    run: async (cmd) => outcomeOf(answerTo(cmd)),
    unitsScript: () => 'UNITS',
    restoreScript: (d, s) => `RESTORE ${d} ${s}`,
    notesAdd: async (_k, t) => void notes.push(t),
    // Answers are taken in the order they were queued, and an empty queue means "Not now".
    askUser: async (q, o) => (asked.push([q, o]), answers.shift() ?? 'Not now'),
    autoRestart: () => auto,
    setAutoRestart: (id) => void (auto = { ...auto, [id]: true }),
    setStatus: () => {},
    log: (e) => log.push(e),
    // Returns at once, so the pauses between readings cost no time.
    sleep: async () => {},
    ...more,
  };
  return { deps, ran, asked, log, notes, answers, auto: () => auto };
}

describe('restartAfterDeploy', () => {
  it('restarts on "Restart now" and reports a unit that comes up', async () => {
    const s = restartServer({ 'app.service': ['active'] });
    s.answers.push('Restart now');
    const out = await restartAfterDeploy(s.deps, '~/apps/shop', '20260101-120000');
    expect(out).toBe('↻ Restarted app.service: it is running with the new files.');
    expect(s.asked[0]).toEqual([
      "app.service runs from this project's folder on web and still uses the old files. Restart it so the new files are used?",
      ['Restart now', 'Not now', 'Always restart after deploy for this project'],
    ]);
    expect(s.notes).toEqual(['Project "shop" runs on this server as app.service from ~/apps/shop. After new files are uploaded there, restart it (sudo systemctl restart …) and check systemctl is-active.']);
    // the state before, the restart, then three readings in a row of active
    expect(s.ran.filter((c) => c.startsWith('systemctl is-active'))).toHaveLength(4);
    expect(s.log[0]).toMatchObject({ kind: 'service', summary: 'restart app.service after the deploy: now active (before: active)', decision: 'approved', exit: 0 });
  });

  it('judges a unit on the reading that ends the wait, and offers the previous release back', async () => {
    // The first reading is the state before the restart. Two active ones follow, one short of the
    // three in a row that count as up, then failed ends the wait. The last active remains for the
    // readings after the restore.
    const s = restartServer({ 'app.service': ['active', 'active', 'active', 'failed', 'active'] });
    s.answers.push('Restart now', 'Restore the previous version');
    const out = await restartAfterDeploy(s.deps, '~/apps/shop', '20260101-120000');
    expect(out.split('\n')).toEqual([
      '⚠ Restart: app.service is failed after the restart. Last log: line one | line two',
      '↩ Restored the server version from before this upload (20260101-120000): app.service is now active.',
      '↩ The project folder on this Mac still has the new files: fix them, then deploy again.',
    ]);
    expect(s.asked[1]).toEqual([
      'app.service did not start with the new files. Put back the server version from before this upload (20260101-120000) and restart it?',
      ['Restore the previous version', 'Leave it'],
    ]);
    expect(s.ran).toContain('RESTORE ~/apps/shop 20260101-120000');
    expect(s.log.at(-1)).toMatchObject({ kind: 'rollback', summary: '~/apps/shop → version 20260101-120000 after a failed restart', exit: 0 });
  });

  // Each round has a unit that was active and then failed, so what rules the restore out is the
  // empty stamp in the first and the folder /var in the second. One question means only the
  // restart was asked about.
  it('offers no restore without a release, for a system folder, or for a unit that was down before', async () => {
    for (const [dest, stamp] of [['~/apps/shop', ''], ['/var', '20260101-120000']]) {
      const s = restartServer({ 'app.service': ['active', 'failed'] });
      s.answers.push('Restart now');
      await restartAfterDeploy(s.deps, dest, stamp);
      expect(s.asked).toHaveLength(1);
    }
    // A single reading repeats, so the unit is failed both before and after; the message then
    // clears the upload of blame, and no older version is offered.
    const s = restartServer({ 'app.service': ['failed'] });
    s.answers.push('Restart now');
    expect(await restartAfterDeploy(s.deps, '~/apps/shop', '20260101-120000')).toBe(
      '⚠ app.service was already failed before this deploy and is still failed; this upload did not cause it. Last log: line one | line two',
    );
    expect(s.asked).toHaveLength(1);
  });

  it('looks for no services after a change of documents and pictures only', async () => {
    const s = restartServer({ 'app.service': ['active'] }, { jobPaths: () => ['README.md', 'img/shot.png'] });
    expect(await restartAfterDeploy(s.deps, '~/apps/shop', 'x')).toBe('');
    // Not even the command that lists the units is sent, so such a deploy costs no further trip to
    // the server.
    expect(s.ran).toEqual([]);
  });

  it('"Always restart" restarts now and from then on without asking, logged as automatic', async () => {
    const s = restartServer({ 'a.service': ['active'], 'b.service': ['active'] });
    s.answers.push('Always restart after deploy for this project');
    await restartAfterDeploy(s.deps, '~/apps/shop', '');
    expect(s.asked[0][0]).toBe("a.service, b.service run from this project's folder on web and still use the old files. Restart them so the new files are used?");
    expect(s.auto()).toEqual({ p1: true });
    // The second run finds the project's flag set by the first and has no answer queued; had it
    // asked, "Not now" would have come back and the count of questions would be two.
    await restartAfterDeploy(s.deps, '~/apps/shop', '');
    expect(s.asked).toHaveLength(1);
    // Two units over two deploys give four entries. The first deploy counts as automatic too,
    // although its question was answered by hand.
    expect(s.log.map((e) => e.decision)).toEqual(['auto', 'auto', 'auto', 'auto']);
  });

  it('says how to restart later on "Not now"', async () => {
    const s = restartServer({ 'a.service': ['active'], 'b.service': ['active'] });
    // No answer is queued, so the default applies. The hint uses the first unit's name without
    // ".service".
    expect(await restartAfterDeploy(s.deps, 'd', '')).toBe('↻ Not restarted: a.service, b.service still run the old files until restarted (say "restart a").');
    // Looking for units still sends commands, so the check is for the restart command and not for
    // an empty list.
    expect(s.ran.some((c) => c.includes('systemctl restart'))).toBe(false);
  });
});
