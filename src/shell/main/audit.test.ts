import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, type IpcEvent } from '../host/ipc';
import type { AuditEntry } from '../types';
import {
  AUDIT_ROTATE_BYTES, auditMarkdown, auditNote, auditRedact, buildAuditEntry, maskPrelude, registerAuditHandlers,
} from './audit';
import type { SaveDialogOptions } from '../host/dialogs';

const B = '••••';
const event: IpcEvent = { sender: { send: () => {}, isDestroyed: () => false }, window: null };

describe('buildAuditEntry', () => {
  it('fills in source, kind and summary, keeps exit 0 and leaves empty optional fields out', () => {
    const e = buildAuditEntry({ exit: 0, decision: '', server: '', project: '', output: '', note: '' }, 1_700_000_000_000);
    expect(e).toEqual({ id: expect.stringMatching(/^loyw3v28-[a-z0-9]{5}$/), ts: 1_700_000_000_000, source: 'app', kind: 'action', summary: '', exit: 0 });
  });

  it('writes its keys in the fixed order whatever order they were given in', () => {
    const e = buildAuditEntry({ ms: 1.6, note: 'n', output: 'o', exit: 2, project: 'p', server: 's', decision: 'approved', summary: 'x', kind: 'run', source: 'chat' });
    expect(Object.keys(e)).toEqual(['id', 'ts', 'source', 'kind', 'summary', 'decision', 'server', 'project', 'exit', 'output', 'note', 'ms']);
    expect(e.ms).toBe(2);
  });

  it('cuts every field to its length after masking: summary, server and note from the start, output from the end', () => {
    const long = (c: string) => c.repeat(3000);
    const e = buildAuditEntry({ source: long('s'), kind: long('k'), summary: 'S' + long('a'), decision: long('d'), server: long('v'), project: long('p'), output: long('o') + 'END', note: long('n') });
    expect([e.source.length, e.kind.length, e.summary.length, e.decision!.length, e.server!.length, e.project!.length, e.output!.length, e.note!.length])
      .toEqual([20, 24, 2000, 12, 120, 120, 800, 400]);
    expect(e.summary.startsWith('Sa')).toBe(true);
    expect(e.output!.endsWith('END')).toBe(true);
    // the cut counts the text after masking: a masked secret near the end is not cut in half
    expect(buildAuditEntry({ summary: 'x'.repeat(1985) + ' token=abcdefghijklmnop' }).summary.endsWith(`token=${B}`)).toBe(true);
  });

  it.each([['a string exit', '1'], ['a null exit', null], ['NaN', Number.NaN]])('drops %s', (_n, exit) => {
    expect(buildAuditEntry({ exit: exit as never })).not.toHaveProperty('exit');
  });

  it('masks summary, server, output and note but not the project', () => {
    const e = buildAuditEntry({ summary: 'password=a1', server: 'https://u:pw1@h', output: 'token=t1', note: 'secret: s1', project: 'password=keep' });
    expect([e.summary, e.server, e.output, e.note, e.project]).toEqual([`password=${B}`, `https://u:${B}@h`, `token=${B}`, `secret: ${B}`, 'password=keep']);
  });
});

describe('auditRedact', () => {
  it.each([
    // the sudo helper
    ["#!/bin/sh\necho 'hunt'\\''er2'\nexec cat", `#!/bin/sh\necho '${B}'\nexec cat`],
    ["echo 'pw' | sudo -S apt update", `echo '${B}' | sudo -S apt update`],
    ["echo  'it'\\''s'|sudo  -S ls", `echo '${B}' | sudo -S ls`],
    // bearer and basic credentials
    ['Authorization header Bearer abcdefgh.ij-kl', `Authorization header Bearer ${B}`],
    ['Basic dXNlcjpwYXNz', `Basic ${B}`],
    ['Bearer short12', 'Bearer short12'],
    ['bearer abcdefghijkl', 'bearer abcdefghijkl'],
    // keyword rules
    ['login password=hunter2&user=bob', `login password=${B}&user=bob`],
    ['PASSWORD = "s3cr3t" done', `PASSWORD = "${B}" done`],
    ['{"apiKey":"sk-123","x":1}', `{"apiKey":"${B}","x":1}`],
    ['DB_PASS=abc;next', `DB_PASS=${B};next`],
    ['x-api-key: k123 rest', `x-api-key: ${B} rest`],
    ["my_token='tok' end", `my_token='${B}' end`],
    ['authorization: Bearer abcdefghijk', `authorization: ${B} ${B}`],
    ['max_tokens: 500 and passed: 3', 'max_tokens: 500 and passed: 3'],
    // -p with a quoted password
    ["mysql -u root -p'p a ss' db", `mysql -u root -p'${B}' db`],
    // private key blocks
    ['key:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\nNzaC1\n-----END OPENSSH PRIVATE KEY-----\nafter',
      'key:\n-----BEGIN OPENSSH PRIVATE KEY----- ••••• -----END OPENSSH PRIVATE KEY-----\nafter'],
    ['-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----'],
    // bare GitHub tokens
    [`git push https://github.com/o/r ${'ghp_' + 'a1B2'.repeat(9)} done`, `git push https://github.com/o/r ${B} done`],
    [`export GH=${'github_pat_' + '11ABCDEFG0_' + 'x9'.repeat(30)};`, `export GH=${B};`],
    ['the ghp_ prefix alone', 'the ghp_ prefix alone'],
    // curl credentials
    ['curl -sS -u admin:s3cret https://h/api', `curl -sS -u admin:${B} https://h/api`],
    ["curl --user 'bob:p@ss' https://h", `curl --user 'bob:${B}' https://h`],
    ['curl --user=bob:pw https://h', `curl --user=bob:${B} https://h`],
    ['sort -u a:b', 'sort -u a:b'],
    // credentials inside addresses
    ['git clone https://bob:ghp_abc123@github.com/x/y.git', `git clone https://bob:${B}@github.com/x/y.git`],
    ['DATABASE_URL=postgres://app:pg-pw@db:5432/app', `DATABASE_URL=postgres://app:${B}@db:5432/app`],
    ['ssh://root@host:22 and http://host:8080/x', 'ssh://root@host:22 and http://host:8080/x'],
    // mysql-style -p<word>
    ['mysql -u root -pS3cret! shop', `mysql -u root -p${B} shop`],
    ['mysqldump -uroot -p"two words" shop', `mysqldump -uroot -p${B} shop`],
    ['mysql -u root -p shop', 'mysql -u root -p shop'],
    ['mkdir -pv dir && ssh -p2222 host', 'mkdir -pv dir && ssh -p2222 host'],
    // any key name that names a secret
    ['aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', `aws_secret_access_key = ${B}`],
    ['export GITHUB_TOKEN=abc123 && git push', `export GITHUB_TOKEN=${B} && git push`],
    ['{"dbPassword": "p4ss", "user": "app"}', `{"dbPassword": "${B}", "user": "app"}`],
    ['AWS_ACCESS_KEY_ID: AKIA0000EXAMPLE00000', `AWS_ACCESS_KEY_ID: ${B}`],
    ['MY_APP_CREDENTIALS=u:p;SLACK_SECRETS=x1', `MY_APP_CREDENTIALS=${B};SLACK_SECRETS=${B}`],
    ['x_api_key=k1 OPENAI-API-KEY: k2 refreshToken="r1"', `x_api_key=${B} OPENAI-API-KEY: ${B} refreshToken="${B}"`],
    ['curl "https://h/cb?code=1&aws_secret_key=s2&x=3"', `curl "https://h/cb?code=1&aws_secret_key=${B}&x=3"`],
    ['MAX_TOKENS=500 tokenizer: bpe secretary=ann total_tokens: 9', 'MAX_TOKENS=500 tokenizer: bpe secretary=ann total_tokens: 9'],
    // a quoted value is hidden whole, up to its closing quote
    ['password = "correct horse battery staple" done', `password = "${B}" done`],
    ["PGPASSWORD='hunter2 two' psql -h db", `PGPASSWORD='${B}' psql -h db`],
    ['{"client_secret": "abc def", "name": "my app"}', `{"client_secret": "${B}", "name": "my app"}`],
    [`export DB_PASSWORD="it's a pass" && run`, `export DB_PASSWORD="${B}" && run`],
    ['token="" then password="x y', 'token="" then password="' + B + ' y'],
    // bare keys by their prefixes
    [`NAME_ENV=${'sk-live-' + 'a1B2c3D4'.repeat(3)}`, `NAME_ENV=${B}`],
    [`key ${'sk-' + 'Zx9'.repeat(12)} and ${'sk-proj-' + 'q7W'.repeat(10)}`, `key ${B} and ${B}`],
    [`${'gho_' + 'a1B2'.repeat(9)} ${'xoxb-' + '1234567890-abcdefABCDEF'} AKIAIOSFODNN7EXAMPLE`, `${B} ${B} ${B}`],
    ['task-runner sk-learn xox AKIA123', 'task-runner sk-learn xox AKIA123'],
    // sshpass
    ['sshpass -p hunter2 ssh root@h', `sshpass -p ${B} ssh root@h`],
    ["sshpass -v -p'a b' ssh h", `sshpass -v -p${B} ssh h`],
    ['sshpass -phunter2 scp f h:', `sshpass -p${B} scp f h:`],
    ['sshpass -f pwfile ssh h -p 22', 'sshpass -f pwfile ssh h -p 22'],
  ])('%j', (input, masked) => {
    expect(auditRedact(input)).toBe(masked);
  });

  it('turns any value into text, a missing one into the empty text', () => {
    expect([auditRedact(undefined), auditRedact(null), auditRedact(42), maskPrelude(undefined)]).toEqual(['', '', '42', '']);
  });

  it('changes nothing more on a second pass', () => {
    const once = auditRedact("curl -u a:b https://u:p@h -H 'Authorization: Bearer abcdefghij' password=x");
    expect(auditRedact(once)).toBe(once);
  });
});

describe('activity log store', () => {
  let dir: string;
  let reg: HandlerRegistry;
  let dialogAsked: SaveDialogOptions[];
  let dialogAnswer: { canceled: boolean; filePath?: string; error?: string };
  const call = (channel: string, ...args: unknown[]) => reg.invoke(channel, event, args) as Promise<any>;
  const file = (name: string) => path.join(dir, name);
  const lines = (name: string) => fs.readFileSync(file(name), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const writeEntries = (name: string, n: number, tag: string) =>
    fs.writeFileSync(file(name), Array.from({ length: n }, (_, i) => JSON.stringify({ id: `${tag}${i}`, ts: i, source: 'app', kind: 'run', summary: `${tag}${i}` })).join('\n') + '\n');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-audit-'));
    reg = new HandlerRegistry();
    dialogAsked = [];
    dialogAnswer = { canceled: false, filePath: path.join(dir, 'out', 'export') };
    fs.mkdirSync(path.join(dir, 'out'));
    registerAuditHandlers(reg, {
      folder: () => dir,
      showSaveDialog: async (opts) => {
        dialogAsked.push(opts);
        return dialogAnswer;
      },
    });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('appends masked lines to a file only its owner can read', async () => {
    expect(await call('audit:add', { kind: 'ssh', summary: 'sshpass -p hunter2 ssh root@h', server: 'root:pw@h' })).toBe(true);
    expect(await call('audit:add', { kind: 'run', summary: 'ls', exit: 0 })).toBe(true);
    expect(fs.statSync(file('audit.jsonl')).mode & 0o777).toBe(0o600);
    // A log opened up by someone else is owner-only again after the next append.
    fs.chmodSync(file('audit.jsonl'), 0o644);
    expect(await call('audit:add', { kind: 'run', summary: 'pwd' })).toBe(true);
    expect(fs.statSync(file('audit.jsonl')).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file('audit.jsonl'), 'utf8');
    expect(text).not.toContain('hunter2');
    expect(text.endsWith('\n')).toBe(true);
    expect(lines('audit.jsonl').map((e) => e.summary)).toEqual([`sshpass -p ${B} ssh root@h`, 'ls', 'pwd']);
  });

  it.each([null, 'text', [1]])('answers false for an entry that is no record (%j)', async (entry) => {
    expect(await call('audit:add', entry)).toBe(false);
    expect(fs.existsSync(file('audit.jsonl'))).toBe(false);
  });

  it('answers false when the log cannot be written', async () => {
    fs.mkdirSync(file('audit.jsonl'));
    expect(await call('audit:add', { summary: 'x' })).toBe(false);
  });

  it('moves a file over 8 MiB to the older generation, replacing the previous one', async () => {
    fs.writeFileSync(file('audit.jsonl.1'), 'previous\n');
    fs.writeFileSync(file('audit.jsonl'), '');
    fs.truncateSync(file('audit.jsonl'), AUDIT_ROTATE_BYTES + 1);
    await call('audit:add', { summary: 'fresh' });
    expect(fs.statSync(file('audit.jsonl.1')).size).toBe(AUDIT_ROTATE_BYTES + 1);
    expect(lines('audit.jsonl').map((e) => e.summary)).toEqual(['fresh']);
  });

  it('keeps a file of exactly 8 MiB', async () => {
    fs.writeFileSync(file('audit.jsonl'), '');
    fs.truncateSync(file('audit.jsonl'), AUDIT_ROTATE_BYTES);
    await call('audit:add', { summary: 'x' });
    expect(fs.existsSync(file('audit.jsonl.1'))).toBe(false);
  });

  it('lists newest first and fills in from the older generation', async () => {
    writeEntries('audit.jsonl.1', 20, 'old');
    writeEntries('audit.jsonl', 3, 'cur');
    const got = (await call('audit:list', { limit: 10 })).map((e: AuditEntry) => e.id);
    expect(got).toEqual(['cur2', 'cur1', 'cur0', 'old19', 'old18', 'old17', 'old16', 'old15', 'old14', 'old13']);
    // the older generation is not read when the current one holds enough
    expect((await call('audit:list', { limit: 2 })).map((e: AuditEntry) => e.id)).toEqual(['cur2', 'cur1']);
  });

  it.each([
    [undefined, 800], [{}, 800], [{ limit: 0 }, 800], [{ limit: 'many' }, 800], [{ limit: '7' }, 7], [{ limit: 10_000 }, 5000],
  ])('with options %j answers at most %i entries', async (options, count) => {
    writeEntries('audit.jsonl', 6000, 'e');
    const got = await call('audit:list', options);
    expect(got).toHaveLength(count);
    expect(got[0].id).toBe('e5999');
  });

  it('skips empty and damaged lines and reads a missing log as empty', async () => {
    expect(await call('audit:list', {})).toEqual([]);
    fs.writeFileSync(file('audit.jsonl'), '{"id":"a","summary":"a"}\n\nnot json\n{"id":"b"\n42\n{"id":"c","summary":"c"}\n');
    expect((await call('audit:list', {})).map((e: AuditEntry) => e.id)).toEqual(['c', 'a']);
  });

  it('exports Markdown oldest first under the proposed name, masked, one line per summary', async () => {
    await call('audit:add', { source: 'chat', kind: 'run', summary: 'echo `hi`\nmysql -psecret1 db', decision: 'approved', server: 'web1', project: 'shop', exit: 1 });
    await call('audit:add', { kind: 'web', summary: 'second' });
    const r = await call('audit:export', 'md');
    expect(r).toEqual({ ok: true, path: path.join(dir, 'out', 'export'), count: 2 });
    expect(dialogAsked[0].defaultPath).toBe(`morvane-activity-${new Date().toISOString().slice(0, 10)}.md`);
    const md = fs.readFileSync(r.path, 'utf8');
    const [heading, blank, item1, sum1, item2, sum2, end] = md.split('\n');
    expect([heading, blank, end]).toEqual(['# Morvane AI activity log', '', '']);
    expect(item1).toMatch(/^- \*\*.+\*\* · chat\/run · approved · web1 · shop · exit 1$/);
    expect(sum1).toBe(`  \`echo 'hi' ⏎ mysql -p${B} db\``);
    expect(item2).toMatch(/^- \*\*.+\*\* · app\/web$/);
    expect(sum2).toBe('  `second`');
    expect(md).not.toContain('secret1');
  });

  it('exports JSON of both generations as one indented array', async () => {
    writeEntries('audit.jsonl.1', 2, 'old');
    await call('audit:add', { summary: 'new' });
    const r = await call('audit:export', 'json');
    expect(dialogAsked[0].defaultPath).toMatch(/^morvane-activity-\d{4}-\d{2}-\d{2}\.json$/);
    const text = fs.readFileSync(r.path, 'utf8');
    expect(text.startsWith('[\n  {')).toBe(true);
    expect(JSON.parse(text).map((e: AuditEntry) => e.summary)).toEqual(['old0', 'old1', 'new']);
    expect(r.count).toBe(3);
  });

  it.each([
    ['md', '# Morvane AI activity log\n\n\n'],
    ['json', '[]'],
  ])('exports an empty log as %s', async (format, body) => {
    const r = await call('audit:export', format);
    expect(r.count).toBe(0);
    expect(fs.readFileSync(r.path, 'utf8')).toBe(body);
  });

  it.each([[{ canceled: true }], [{ canceled: false }]])('answers ok false when the dialog gives no path (%j)', async (answer) => {
    dialogAnswer = answer;
    expect(await call('audit:export', 'md')).toEqual({ ok: false });
  });

  it('fails the request with the reason when the chooser could not be shown', async () => {
    dialogAnswer = { canceled: true, error: 'The system file chooser (zenity) could not be shown: cannot open display: :0.' };
    await expect(call('audit:export', 'md')).rejects.toThrow('The system file chooser (zenity) could not be shown: cannot open display: :0.');
  });

  it('fails the request when the export cannot be written', async () => {
    dialogAnswer = { canceled: false, filePath: path.join(dir, 'missing-folder', 'x.md') };
    await expect(call('audit:export', 'md')).rejects.toThrow(/ENOENT/);
  });

  it('clears both generations, also when they are missing', async () => {
    writeEntries('audit.jsonl.1', 2, 'old');
    writeEntries('audit.jsonl', 2, 'cur');
    expect(await call('audit:clear')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['out']);
    expect(await call('audit:clear')).toBe(true);
    expect(await call('audit:list', {})).toEqual([]);
  });

  it('takes backup-sweep notes as they are, beside the masked entries', async () => {
    auditNote('Removed 3 older backups from the project (the newest 5 are kept)', undefined, 'shop', dir);
    auditNote('Removed 1 older backup from the server (the newest 5 of each file are kept)', 'web1', undefined, dir);
    const [a, b] = lines('audit.jsonl');
    expect(a).toEqual({ id: expect.stringMatching(/^[a-z0-9]+-sweep$/), ts: expect.any(Number), source: 'app', kind: 'backup', summary: 'Removed 3 older backups from the project (the newest 5 are kept)', decision: 'auto', project: 'shop' });
    expect(Object.keys(b)).toEqual(['id', 'ts', 'source', 'kind', 'summary', 'decision', 'server']);
    expect(fs.statSync(file('audit.jsonl')).mode & 0o777).toBe(0o600);
    // a note into a folder that cannot be written is dropped quietly
    expect(() => auditNote('x', undefined, undefined, path.join(dir, 'audit.jsonl'))).not.toThrow();
  });
});

describe('auditMarkdown', () => {
  it('cuts a summary to 400 characters after its replacements', () => {
    const md = auditMarkdown([{ id: 'a', ts: 0, source: 'app', kind: 'run', summary: 'a\n'.repeat(300), exit: 0 }], () => 'T');
    const [, , head, sum] = md.split('\n');
    expect(head).toBe('- **T** · app/run · exit 0');
    expect(sum.length).toBe(2 + 400 + 2);
  });
});
