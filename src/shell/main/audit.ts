// The activity log: one append-only JSON-lines file in the app-data folder (and one older generation),
// written with its secrets masked, listed for the viewer, exported and cleared.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../host/app';
import { dialogs, type Dialogs } from '../host/dialogs';
import type { HandlerRegistry } from '../host/ipc';
import { maskKeyBlocks, maskSecretForms } from '../secretforms';
import type { AuditEntry, AuditExportResult, AuditInput } from '../types';

export const AUDIT_FILE = 'audit.jsonl';
export const AUDIT_OLD_FILE = 'audit.jsonl.1';
export const AUDIT_ROTATE_BYTES = 8 * 1024 * 1024;
export const MASK = '••••';

const LIST_DEFAULT = 800;
const LIST_MAX = 5000;

/** A single-quoted shell text, with a quote inside written as '\''. */
const SQ = String.raw`'(?:[^']|'\\'')*'`;
const SUDO_ECHO = new RegExp(String.raw`echo\s+${SQ}\s*\|\s*sudo\s+-S`, 'g');

/** The sudo helper's password: in the first line of its script and in an echo piped into sudo -S. */
export function maskPrelude(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text
    .replace(new RegExp(String.raw`(#!/bin/sh\s+echo\s+)${SQ}`, 'g'), `$1'${MASK}'`)
    .replace(SUDO_ECHO, `echo '${MASK}' | sudo -S`);
}

const MYSQL_CLIENTS = String.raw`(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlshow|mysqlcheck|mysqlpump|mariadb|mariadb-dump|mariadb-admin)`;

const SECRET_WORDS = /secret|token|passw(?:or)?d|api[_-]?key|credential|access[_-]?key/gi;

/**
 * Whether a key name holds a word that names a secret, as a word of its own: GITHUB_TOKEN, dbPassword
 * and AWS_CREDENTIALS do, max_tokens (a count) and tokenizer do not.
 */
function namesSecret(name: string): boolean {
  for (const m of name.matchAll(SECRET_WORDS)) {
    let end = (m.index ?? 0) + m[0].length;
    // the plural of a secret or a credential is still one
    if (/^(?:secret|credential)$/i.test(m[0]) && /s/i.test(name[end] ?? '')) end++;
    const next = name[end] ?? '';
    const wordGoesOn = /[a-z]/i.test(next) && !(/[A-Z]/.test(next) && /[a-z]/.test(name[end - 1]));
    if (!wordGoesOn) return true;
  }
  return false;
}

// a key name and what sets it: NAME=, NAME: , "NAME": "
const KEY_SET = /(?<![A-Za-z0-9_.-])([A-Za-z][A-Za-z0-9_.-]*)(["']?\s*[:=]\s*["']?)/g;
// a secret's word, also inside a longer word, and what sets it
const WORD_SET = /(pass|password|passwd|pwd|secret|token|apikey|api_key|api-key|authorization)(["']?\s*[:=]\s*["']?)/gi;

/**
 * The value after a setter: after an opening quote all up to its closing quote on the line, since a
 * quoted secret may hold spaces; otherwise the run up to a space, a quote, "&" or ";".
 */
function valueAfter(setter: string, text: string, start: number): RegExpExecArray | null {
  const quote = /["']$/.exec(setter)?.[0];
  const quoted = quote ? new RegExp(`[^${quote}\\n]+(?=${quote})`, 'y') : null;
  const bare = /[^\s"'&;]+/y;
  if (quoted) quoted.lastIndex = start;
  bare.lastIndex = start;
  return quoted?.exec(text) ?? bare.exec(text);
}

/** The value after every setter `setters` finds (group 2 is the setter) whose match `takes`. */
function maskValues(text: string, setters: RegExp, takes: (m: RegExpMatchArray) => boolean): string {
  let out = '';
  let at = 0;
  // values are not taken into the match, so a name inside one (an address's ?access_token=) is seen too
  for (const m of text.matchAll(setters)) {
    const start = (m.index ?? 0) + m[0].length;
    if ((m.index ?? 0) < at || !takes(m)) continue;
    const value = valueAfter(m[2], text, start);
    if (!value) continue;
    out += text.slice(at, start) + MASK;
    at = start + value[0].length;
  }
  return out + text.slice(at);
}

/** Masking rules after the prelude, in order. Each keeps the words around a secret and hides the secret. */
const REDACTIONS: ([RegExp, string] | ((text: string) => string))[] = [
  [SUDO_ECHO, `echo '${MASK}' | sudo -S`],
  [/\b(Bearer|Basic)(\s+)[A-Za-z0-9._\-+/=]{8,}/g, `$1$2${MASK}`],
  (text) => maskValues(text, WORD_SET, () => true),
  // the value after every key name that names a secret (aws_secret_access_key = …, GITHUB_TOKEN: …)
  (text) => maskValues(text, KEY_SET, (m) => namesSecret(m[1])),
  [new RegExp(String.raw`(\s-p)${SQ}`, 'g'), `$1'${MASK}'`],
  maskKeyBlocks,
  // curl -u user:password / --user user:password
  [/(\bcurl\b[^\n;|&]*?\s(?:-u|--user)(?:\s+|=)["']?[^\s:"']*:)[^\s"']+/g, `$1${MASK}`],
  // scheme://user:password@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@"']*:)[^\s/@"']+(?=@)/gi, `$1${MASK}`],
  // mysql -psecret / -p"secret"
  [new RegExp(String.raw`(\b${MYSQL_CLIENTS}\b[^\n;|&]*?\s-p)(?:"[^"]*"|[^\s'"][^\s;&|]*)`, 'g'), `$1${MASK}`],
  // bare tokens, key ids and long random runs: the forms a web lookup refuses to send
  (text) => maskSecretForms(text, MASK),
  // sshpass -p secret / -psecret
  [/(\bsshpass\b(?:\s+-[^p\s]\S*)*\s+-p\s*)(?:'[^']*'|"[^"]*"|[^\s'"]+)/g, `$1${MASK}`],
];

/** Masks passwords, tokens, keys and credentials in a text of the log. */
export function auditRedact(value: unknown): string {
  let text = maskPrelude(value);
  for (const rule of REDACTIONS) text = typeof rule === 'function' ? rule(text) : text.replace(rule[0], rule[1]);
  return text;
}

function randomTail(n: number): string {
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < n; i++) s += chars[Math.floor(Math.random() * chars.length)];
  return s;
}

const given = (v: unknown): v is string | number | boolean => v != null && v !== '';

/** The stored line of an entry: defaults filled in, secrets masked, lengths cut, keys in their fixed order. */
export function buildAuditEntry(input: AuditInput, now = Date.now()): AuditEntry {
  const e: AuditEntry = {
    id: `${now.toString(36)}-${randomTail(5)}`,
    ts: now,
    source: (given(input.source) ? String(input.source) : 'app').slice(0, 20),
    kind: (given(input.kind) ? String(input.kind) : 'action').slice(0, 24),
    summary: auditRedact(input.summary).slice(0, 2000),
  };
  if (given(input.decision)) e.decision = String(input.decision).slice(0, 12);
  if (given(input.server)) e.server = auditRedact(input.server).slice(0, 120);
  if (given(input.project)) e.project = String(input.project).slice(0, 120);
  if (typeof input.exit === 'number' && Number.isFinite(input.exit)) e.exit = input.exit;
  if (given(input.output)) e.output = auditRedact(input.output).slice(-800);
  if (given(input.note)) e.note = auditRedact(input.note).slice(0, 400);
  if (typeof input.ms === 'number' && Number.isFinite(input.ms)) e.ms = Math.round(input.ms);
  return e;
}

/** Entries of one generation, oldest first; damaged lines and a missing file read as nothing. */
async function readGeneration(file: string): Promise<AuditEntry[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    return [];
  }
  const out: AuditEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v);
    } catch {}
  }
  return out;
}

/** Appends in one write; owner-only on every open, not only when the file is made. */
function appendLine(file: string, line: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, line, null, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function removeIfThere(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function auditExportName(format: string, now = new Date()): string {
  return `morvane-activity-${now.toISOString().slice(0, 10)}${format === 'json' ? '.json' : '.md'}`;
}

/** The Markdown export: a heading, then two lines per entry, oldest first. */
export function auditMarkdown(entries: AuditEntry[], localTime: (ts: number) => string = (ts) => new Date(ts).toLocaleString()): string {
  const items = entries.map((e) => {
    let head = `- **${localTime(e.ts)}** · ${e.source}/${e.kind}`;
    if (e.decision) head += ` · ${e.decision}`;
    if (e.server) head += ` · ${e.server}`;
    if (e.project) head += ` · ${e.project}`;
    if (typeof e.exit === 'number') head += ` · exit ${e.exit}`;
    const summary = String(e.summary ?? '').replace(/`/g, "'").replace(/\r?\n/g, ' ⏎ ').slice(0, 400);
    return `${head}\n  \`${summary}\``;
  });
  return `# Morvane AI activity log\n\n${items.join('\n')}\n`;
}

export type ShowSaveDialog = Dialogs['showSaveDialog'];

export class AuditStore {
  constructor(private readonly folder: () => string) {}

  private file(name: string): string {
    return path.join(this.folder(), name);
  }

  /** Appends one masked entry; false when it could not be written. Synchronous, so a rotation and an append never interleave. */
  add(input: unknown, now = Date.now()): boolean {
    if (!input || typeof input !== 'object' || Array.isArray(input)) return false;
    const current = this.file(AUDIT_FILE);
    try {
      if (fs.statSync(current).size > AUDIT_ROTATE_BYTES) fs.renameSync(current, this.file(AUDIT_OLD_FILE));
    } catch {}
    try {
      appendLine(current, JSON.stringify(buildAuditEntry(input as AuditInput, now)) + '\n');
      return true;
    } catch {
      return false;
    }
  }

  /** The last entries, newest first; the older generation fills in when the current one holds too few. */
  async list(opts?: { limit?: unknown }): Promise<AuditEntry[]> {
    let limit = Math.floor(Number(opts?.limit));
    if (!(limit > 0)) limit = LIST_DEFAULT;
    limit = Math.min(limit, LIST_MAX);
    let entries = await readGeneration(this.file(AUDIT_FILE));
    if (entries.length < limit) entries = [...(await readGeneration(this.file(AUDIT_OLD_FILE))), ...entries];
    return entries.slice(-limit).reverse();
  }

  /** Every entry, oldest first. */
  async all(): Promise<AuditEntry[]> {
    return [...(await readGeneration(this.file(AUDIT_OLD_FILE))), ...(await readGeneration(this.file(AUDIT_FILE)))];
  }

  async export(format: unknown, showSaveDialog: ShowSaveDialog, now = new Date()): Promise<AuditExportResult> {
    const fmt = format === 'json' ? 'json' : 'md';
    const entries = await this.all();
    const choice = await showSaveDialog({
      title: 'Export activity log',
      defaultPath: auditExportName(fmt, now),
      filters: fmt === 'json' ? [{ name: 'JSON', extensions: ['json'] }] : [{ name: 'Markdown', extensions: ['md'] }],
    });
    // a chooser that could not be shown is no cancel: its reason reaches the page
    if (choice.error) throw new Error(choice.error);
    if (choice.canceled || !choice.filePath) return { ok: false };
    const body = fmt === 'json' ? JSON.stringify(entries, null, 2) : auditMarkdown(entries);
    await fs.promises.writeFile(choice.filePath, body, 'utf8');
    return { ok: true, path: choice.filePath, count: entries.length };
  }

  clear(): true {
    removeIfThere(this.file(AUDIT_FILE));
    removeIfThere(this.file(AUDIT_OLD_FILE));
    return true;
  }
}

const userData = () => app.getPath('userData');

/** "audit:add", "audit:list", "audit:export" and "audit:clear". */
export function registerAuditHandlers(
  registry: HandlerRegistry,
  opts: { showSaveDialog?: ShowSaveDialog; folder?: () => string } = {},
): AuditStore {
  const store = new AuditStore(opts.folder ?? userData);
  const showSaveDialog = opts.showSaveDialog ?? ((o) => dialogs.showSaveDialog(o));
  registry.serve({
    auditAdd: (_e, entry) => store.add(entry),
    auditList: (_e, options) => store.list(options),
    auditExport: (_e, format) => store.export(format, showSaveDialog),
    auditClear: () => store.clear(),
  });
  return store;
}

/** A backup sweep's line, written straight to the log: no masking, no cuts, no rotation; failures are ignored. */
export function auditNote(summary: string, server?: string, project?: string, folder: string = userData()): void {
  try {
    const e: Record<string, unknown> = { id: `${Date.now().toString(36)}-sweep`, ts: Date.now(), source: 'app', kind: 'backup', summary, decision: 'auto' };
    if (server) e.server = server;
    if (project) e.project = project;
    appendLine(path.join(folder, AUDIT_FILE), JSON.stringify(e) + '\n');
  } catch {}
}
