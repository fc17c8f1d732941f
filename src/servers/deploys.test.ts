/*
 * Checks how a project's upload history is stored, recovered from activity log entries and used to
 * find the project's folder on a server, along with the helpers that read paths, summaries and
 * server output. Storage is passed in as an object built inside the test, so no state carries
 * over. Log entries become records unless a stored one already covers them, and both are then
 * merged for display. The server cases rest on one match of login to saved server, from which the
 * folder and the record's server id follow.
 */
import { describe, expect, it } from 'vitest';
import { shellPath } from '../agent/server';
import type { AuditEntry } from '../shell/types';
import {
  DEPLOYS_KEY,
  deployDest,
  isDocsOnlyChange,
  loadAutoRestart,
  loadDeploys,
  newDeployRecord,
  projectDeployFolder,
  projectDeploys,
  projectSlug,
  readUnitMarkers,
  rebuildDeploys,
  saveDeploys,
  serverCdPrefix,
  serverNewerFiles,
  setAutoRestart,
  summaryDest,
} from './deploys';
import { isSafeDeployDir } from './deploydir';
import { findSavedServer } from './serverlist';
import type { CompareResult, DeployRecord } from './types';

const cmpOf = (p: Partial<CompareResult>): CompareResult => ({ remoteMissing: false, method: 'hash', serverNewer: [], projectNewer: [], onlyServer: [], onlyProject: [], same: 0, ...p });

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

const rec = (n: number, more: Partial<DeployRecord> = {}): DeployRecord => ({
  id: `r${n}`,
  projectId: 'p1',
  projectName: 'shop',
  serverId: 's1',
  serverName: 'web',
  host: '10.0.0.5',
  dest: '~/apps/shop',
  at: n,
  ...more,
});

describe('deploy history storage', () => {
  it('keeps the newest 200 records: a 201st pushes the oldest out', () => {
    const store = memory();
    // i runs from 0 to 199, so the list goes from r200 down to r1. saveDeploys cuts from the end
    // without sorting, so the caller must keep the newest first.
    const list = Array.from({ length: 200 }, (_, i) => rec(200 - i));
    saveDeploys(list, store);
    // The new record goes in front: of the 201 entries passed, slice(0, 200) drops the last, r1.
    // Appended at the end, the new record itself would be lost.
    saveDeploys([rec(201), ...loadDeploys(store)], store);
    const back = loadDeploys(store);
    expect(back).toHaveLength(200);
    expect(back[0].id).toBe('r201');
    expect(back.at(-1)!.id).toBe('r2');
  });

  // Each value fails at a different step: no stored text, a JSON.parse that throws and is caught,
  // and valid JSON that is an object instead of an array.
  it.each([['missing', undefined], ['not JSON', '{'], ['not an array', '{"a":1}']])('reads %s as empty', (_n, raw) => {
    expect(loadDeploys(memory(raw === undefined ? {} : { [DEPLOYS_KEY]: raw }))).toEqual([]);
  });

  it('loses a write that the storage refuses without failing', () => {
    const store = { getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    expect(() => saveDeploys([rec(1)], store)).not.toThrow();
  });

  it('keeps the always-restart projects', () => {
    // An array also has the type object, so the loader has to rule it out separately; otherwise
    // its index keys would mix with the project ids.
    const store = memory({ 'morvane.autoRestart': '[1]' });
    expect(loadAutoRestart(store)).toEqual({});
    setAutoRestart('p1', store);
    setAutoRestart('p2', store);
    expect(loadAutoRestart(store)).toEqual({ p1: true, p2: true });
  });
});

describe('isSafeDeployDir', () => {
  it.each<[string, boolean]>([
    ['~', false],
    ['~/', false],
    ['/', false],
    ['/var', false],
    ['/home/', false],
    ['  /etc  ', false],
    ['', false],
    ['~/apps/site', true],
    ['/var/www/site', true],
    ['/srv/app', true],
  ])('%j → %s', (folder, ok) => {
    expect(isSafeDeployDir(folder)).toBe(ok);
  });
});

describe('shellPath', () => {
  // $HOME stands in double quotes because the shell expands nothing inside single quotes. A single
  // quote in a path closes the quoted part, adds an escaped quote and opens a new part.
  it.each<[string, string]>([
    ['~/my app/', `"$HOME"/'my app'`],
    ["/srv/it's", `'/srv/it'\\''s'`],
    ['/var/www/site//', `'/var/www/site'`],
  ])('%j', (folder, out) => {
    expect(shellPath(folder)).toBe(out);
  });
});

describe('records rebuilt from the activity log', () => {
  // The defaults pass each filter of rebuildDeploys, so a case that changes one field shows the
  // effect of that field alone.
  const entry = (id: string, ts: number, more: Partial<AuditEntry> = {}): AuditEntry => ({
    id,
    ts,
    source: 'chat',
    kind: 'upload',
    summary: 'project folder → ~/apps/shop',
    decision: 'approved',
    server: 'web',
    project: 'shop',
    exit: 0,
    output: 'OK: uploaded the project folder to ~/apps/shop (3 KB transferred)\nPrevious version backed up as release 20260101-120000 (the user can roll back from Deploys).',
    ...more,
  });
  const saved = [{ id: 's1', name: 'web', host: '10.0.0.5' }];
  const project = { id: 'p1', name: 'shop' };

  it('shows a deploy once when its log entry lies within 5 s of the stored record, wherever the 5-second buckets fall', () => {
    const stored = [rec(1_000_002_000)];
    const entries = [
      entry('a', 1_000_005_000), // 3 s later, in the next 5-second bucket
      entry('b', 1_000_020_000), // 16 s later: another upload
      entry('c', 1_000_002_000, { summary: 'web → ~/apps/other' }), // same time, another folder
    ];
    // Guards the premise: the times round to 200000 and 200001, so comparing buckets would miss
    // the match, while the real distance of 3000 ms is within the 5000 allowed.
    expect(Math.round(1_000_002_000 / 5000)).not.toBe(Math.round(1_000_005_000 / 5000));
    const rebuilt = rebuildDeploys({ entries, stored, project, savedServers: saved });
    expect(rebuilt.map((r) => r.id)).toEqual(['audit-b', 'audit-c']);
    expect(rebuilt[0]).toEqual({
      id: 'audit-b',
      projectId: 'p1',
      projectName: 'shop',
      serverId: 's1',
      serverName: 'web',
      host: '10.0.0.5',
      dest: '~/apps/shop',
      at: 1_000_020_000,
      snapshot: '20260101-120000',
    });
    // r1000002000 and audit-c have the same time. The sort is stable and stored records go in
    // first, so the stored one comes ahead on a tie.
    expect(projectDeploys(stored, rebuilt, 'p1').map((r) => r.id)).toEqual(['audit-b', 'r1000002000', 'audit-c']);
  });

  it('keeps only successful uploads of this project, and reads what a cut log entry still holds', () => {
    // The entry err has the right kind and exit 0, so its output text alone rules it out. The
    // entry cut lost its opening OK line, but the first-deploy sentence may match anywhere in the
    // output.
    const entries = [
      entry('fail', 1, { exit: 1 }),
      entry('other', 2, { project: 'blog' }),
      entry('run', 3, { kind: 'run' }),
      entry('err', 4, { output: 'Error: refusing to upload' }),
      entry('cut', 5, { output: '…, z.js\nThis is the first deploy to that folder (nothing to back up).', server: 'gone' }),
    ];
    const rebuilt = rebuildDeploys({ entries, stored: [], project, savedServers: saved });
    expect(rebuilt).toEqual([{ id: 'audit-cut', projectId: 'p1', projectName: 'shop', serverId: '', serverName: 'gone', host: '', dest: '~/apps/shop', at: 5 }]);
  });

  it.each<[string, string]>([
    ['project folder → ~/apps/shop', '~/apps/shop'],
    ['web → /srv/a → b', '/srv/a → b'.split(' → ').pop()!],
    ['upload after the job to ~/apps/x', '~/apps/x'],
    ["upload after the job to ~/apps/x (kept the server's newer files)", '~/apps/x'],
  ])('the folder of %j', (summary, dest) => {
    // The form for uploads after a job is tried first and leaves out the note in brackets.
    // Otherwise the text after the last arrow counts, so the second case gives b.
    expect(summaryDest(summary)).toBe(dest);
  });
});

describe('deploy output readers', () => {
  it('reads the unit finder: distinct names in order, at most 8', () => {
    // The repeated app.service is skipped, bad;name has a character that is not allowed and
    // x.socket the wrong ending. That leaves two names plus u0 to u9, and the limit of 8 stops
    // after u5.
    const out = ['KQUNIT app.service', '  KQUNIT  app.service ', 'KQUNIT worker@1.service', 'KQUNIT bad;name.service', 'KQUNIT x.socket', 'noise', ...Array.from({ length: 10 }, (_, i) => `KQUNIT u${i}.service`)].join('\n');
    expect(readUnitMarkers(out)).toEqual(['app.service', 'worker@1.service', 'u0.service', 'u1.service', 'u2.service', 'u3.service', 'u4.service', 'u5.service']);
  });

  // The empty list needs its own check, since every() is true for an empty array. LICENSE and
  // CHANGELOG have no extension and match by the last part of the path.
  it.each<[string[], boolean]>([
    [['README.md', 'img/logo.png'], true],
    [['docs/LICENSE', 'CHANGELOG'], true],
    [[], false],
    [['README.md', 'app.py'], false],
  ])('docs only: %j → %s', (paths, yes) => {
    expect(isDocsOnlyChange(paths)).toBe(yes);
  });

  it('finds the server files changed since a time, less the window', () => {
    const e = (path: string, mtime: number) => ({ path, size: 1, mtime, projectMtime: 0 });
    // With the default window of 120 s the cutoff is 1000 - 120 = 880: b at 800 drops out, d at
    // 881 stays. c has no time, so it can't be ruled out as old and is kept.
    const cmp = cmpOf({ serverNewer: [e('a', 1000), e('b', 800), { ...e('c', 0), mtime: undefined as unknown as number }], onlyServer: [{ path: 'd', size: 1, mtime: 881 }] });
    expect(serverNewerFiles(cmp, 1000).map((x) => x.path)).toEqual(['a', 'c', 'd']);
    expect(serverNewerFiles({ error: 'x' }, 0)).toEqual([]);
    expect(serverNewerFiles(cmpOf({ remoteMissing: true, serverNewer: [e('a', 2000)] }), 0)).toEqual([]);
    expect(serverNewerFiles(null, 0)).toEqual([]);
  });
});

// A saved server matches by user, host and port together, with an absent port counted as 22. Name
// and id take no part: a renamed entry still matches, while one with the same id but another port
// doesn't.
describe('which saved server a connection is', () => {
  const connection = { id: 'c1', name: 'web', host: 'host', port: 22, username: 'deploy', password: '' };
  const project = { id: 'p1', name: 'My Shop' };
  // the cases the earlier rules answered differently: user and host alone, the connection's id, the login
  it.each<[string, Array<{ id: string; name: string; host: string; username: string; port?: number }>, string | undefined]>([
    ['the same host and another user', [{ id: 's1', name: 'web', host: 'host', username: 'root', port: 22 }], undefined],
    ['the same user and another port', [{ id: 's1', name: 'web', host: 'host', username: 'deploy', port: 2222 }], undefined],
    ['a renamed saved server with the same login', [{ id: 's1', name: 'Shop box', host: 'host', username: 'deploy', port: 22 }], 's1'],
    ['a saved server without a port', [{ id: 's1', name: 'web', host: 'host', username: 'deploy' }], 's1'],
    ['the connection id on a server whose login was changed', [{ id: 'c1', name: 'web', host: 'host', username: 'deploy', port: 2200 }], undefined],
    ['another port first, the login after it', [{ id: 's1', name: 'web', host: 'host', username: 'deploy', port: 2222 }, { id: 's2', name: 'x', host: 'host', username: 'deploy', port: 22 }], 's2'],
  ])('deploy@host:22 against %s', (_name, saved, id) => {
    expect(findSavedServer(saved, connection)?.id).toBe(id);
    // the deploy folder and the record follow the same match
    const list = saved.map((s) => ({ ...s, deployDir: `/srv/${s.id}` }));
    // A match on s1 uses its deployDir and gives /srv/s1/My-Shop. Without a match the saved
    // deployDir is not used, even when the ids are equal, and the default ~/apps applies.
    expect(projectDeployFolder({ project, server: connection, savedServers: list, deploys: [] })).toBe(id ? `/srv/${id}/My-Shop` : '~/apps/My-Shop');
    const record = newDeployRecord({ id: 'd1', at: 5, project, server: connection, savedServers: list, dest: '/srv/x' });
    expect(record.serverId).toBe(id ?? 'c1');
  });

  it('finds nothing without a connection', () => {
    expect(findSavedServer([{ id: 's1', host: 'host', username: 'deploy' }], undefined)).toBeUndefined();
  });
});

describe('the project folder on the server', () => {
  const server = { id: 'c1', host: 'h', username: 'u', port: 22 };
  const project = { id: 'p1', name: 'shop' };
  const saved = [{ id: 's1', host: 'h', username: 'u', deployDir: '/srv/' }];

  it("is the newest deploy's folder of this project on this server, else under the server's deploy folder", () => {
    // Both records at time 20 are newer but belong to another project or server, so filtering has
    // to come before picking the newest. The two that match stand oldest first, so the time
    // decides, not the position.
    const deploys = [
      { projectId: 'p1', serverId: 's1', dest: '/srv/old', at: 1 },
      { projectId: 'p1', serverId: 's1', dest: '/srv/new', at: 9 },
      { projectId: 'p2', serverId: 's1', dest: '/srv/other-project', at: 20 },
      { projectId: 'p1', serverId: 's9', dest: '/srv/other-server', at: 20 },
    ];
    expect(projectDeployFolder({ project, server, savedServers: saved, deploys })).toBe('/srv/new');
    expect(projectDeployFolder({ project, server, savedServers: saved, deploys: [] })).toBe('/srv/shop');
    expect(projectDeployFolder({ project, server, savedServers: [], deploys: [{ projectId: 'p1', serverId: 'c1', dest: '/srv/by-connection' }] })).toBe('/srv/by-connection');
    expect(projectDeployFolder({ server, savedServers: saved, deploys })).toBe('');
  });

  it('keeps the login, the release and the saved id in the record of an upload', () => {
    const record = newDeployRecord({ id: 'd1', at: 7, project, server: { ...server, name: '' }, savedServers: saved, dest: '/srv/shop', stamp: '20260101-120000' });
    expect(record).toEqual({ id: 'd1', projectId: 'p1', projectName: 'shop', serverId: 's1', serverName: 'h', host: 'h', who: 'u@h:22', dest: '/srv/shop', at: 7, snapshot: '20260101-120000' });
    // toEqual ignores keys whose value is undefined, so this checks the key itself: without a
    // stamp the record has no snapshot key at all.
    expect(newDeployRecord({ id: 'd2', at: 7, project, server: { ...server, name: 'web' }, savedServers: [], dest: '/srv/shop' })).not.toHaveProperty('snapshot');
  });

  it('changes into the project folder on the server, quoted for the shell', () => {
    const server = { id: 'c1', host: 'h', username: 'u' };
    const project = { id: 'p1', name: 'My Shop' };
    // The shell doesn't expand ~ inside double quotes, so a leading one becomes $HOME. The || true
    // lets the command that follows run even if the folder doesn't exist.
    expect(serverCdPrefix({ project, server, savedServers: [{ id: 's1', host: 'h', username: 'u', port: 22 }], deploys: [] })).toBe(
      'cd "$HOME/apps/My-Shop" 2>/dev/null || true\n',
    );
    // Unescaped, the double quote would end the quoted path early and the backtick would start a
    // command substitution.
    expect(serverCdPrefix({ project, server, savedServers: [{ id: 's1', host: 'h', username: 'u' }], deploys: [{ projectId: 'p1', serverId: 's1', dest: '/srv/a"b`c' }] })).toBe(
      'cd "/srv/a\\"b\\`c" 2>/dev/null || true\n',
    );
    expect(serverCdPrefix({ project, savedServers: [], deploys: [] })).toBe('');
  });
});

describe('projectSlug and deployDest', () => {
  // A run of other characters gives one dash: the space and bracket after API become one, as do
  // the é and slash before bot.
  it.each([
    ['Shop API (beta)', 'Shop-API-beta-'],
    ['my_app-2.0', 'my_app-2.0'],
    ['été/bot', '-t-bot'],
  ])('%s → %s', (name, slug) => {
    expect(projectSlug(name)).toBe(slug);
  });
  it('drops trailing slashes of the deploy folder', () => {
    expect(deployDest('/srv//', 'x')).toBe('/srv/x');
    expect(deployDest('', 'x')).toBe('~/apps/x');
  });
});

