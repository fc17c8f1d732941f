// The command, read, web and connect tags of a code-chat reply, the test that blocks a local
// command outright, and the result blocks the model gets back.
import { stripTrailingCloseTags } from '../agent/tags';

const decodeAttr = (v: string): string => v.replace(/&quot;/g, '"').replace(/&amp;/g, '&');

function bodiesOf(reply: string, tag: 'run' | 'ssh'): string[] {
  const out: { at: number; cmd: string }[] = [];
  for (const m of reply.matchAll(new RegExp(`<${tag}\\s+cmd="([^"]*)"\\s*/?>`, 'gi'))) out.push({ at: m.index, cmd: decodeAttr(m[1]) });
  for (const m of reply.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'gi'))) out.push({ at: m.index, cmd: m[1].trim() });
  return out
    .sort((a, b) => a.at - b.at)
    .map((c) => stripTrailingCloseTags(c.cmd).trim())
    .filter(Boolean);
}

/** The commands of `<run cmd="…"/>` and `<run>…</run>`, in reply order. */
export const runTags = (reply: string): string[] => bodiesOf(reply, 'run');
/** The commands of `<ssh cmd="…"/>` and `<ssh>…</ssh>`, in reply order. */
export const sshTags = (reply: string): string[] => bodiesOf(reply, 'ssh');

const attrOf = (attrs: string, name: string): string | undefined => {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
  return m ? (m[1] ?? m[2]).trim() : undefined;
};

export interface UploadTag {
  to: string;
  from?: string;
}

/** Each `<upload …/>` with a `to`; `from` may be absent. */
export function uploadTags(reply: string): UploadTag[] {
  const out: UploadTag[] = [];
  for (const m of reply.matchAll(/<upload\b([^>]*?)\/?>/gi)) {
    const to = attrOf(m[1], 'to');
    if (to === undefined) continue;
    const from = attrOf(m[1], 'from');
    out.push(from === undefined ? { to } : { to, from });
  }
  return out;
}

export interface ReadTag {
  path: string;
  startLine?: number;
  endLine?: number;
}

/** Every `<read path="P" …>`, with its line numbers when given. */
export function readTags(reply: string): ReadTag[] {
  return [...reply.matchAll(/<read\s+path="([^"]*)"([^>]*?)\/?>/g)].map((m) => {
    const tag: ReadTag = { path: m[1] };
    const start = /\bstartLine="(\d+)"/.exec(m[2]);
    const end = /\bendLine="(\d+)"/.exec(m[2]);
    if (start) tag.startLine = Number(start[1]);
    if (end) tag.endLine = Number(end[1]);
    return tag;
  });
}

export const hasReadTag = (reply: string): boolean => reply.includes('<read path="');

/** The trimmed, non-empty bodies of `<web>…</web>`. */
export const webQueries = (reply: string): string[] =>
  [...reply.matchAll(/<web>([\s\S]*?)<\/web>/gi)].map((m) => m[1].trim()).filter(Boolean);

/** The web addresses of `<fetch url="…"/>`. */
export const fetchAddresses = (reply: string): string[] =>
  [...reply.matchAll(/<fetch\s+url\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/gi)].map((m) => (m[1] ?? m[2]).trim()).filter((u) => /^https?:\/\//i.test(u));

/** The trimmed, non-empty bodies of `<find>…</find>`. */
export const findQueries = (reply: string): string[] =>
  [...reply.matchAll(/<find>([\s\S]*?)<\/find>/gi)].map((m) => m[1].trim()).filter(Boolean);

export const stripFindTags = (reply: string): string => reply.replace(/<find>[\s\S]*?<\/find>/gi, '').trim();

export interface SshConnectTag {
  host: string;
  port: string;
  user: string;
  password: string;
  name: string;
}

/** The attributes of the reply's first `<ssh-connect …>`, or null. */
export function sshConnectTag(reply: string): SshConnectTag | null {
  const m = /<ssh-connect\b([^>/]*)\/?>/i.exec(reply);
  if (!m) return null;
  const get = (name: string) => decodeAttr(new RegExp(`\\b${name}="([^"]+)"`).exec(m[1])?.[1] ?? '');
  return { host: get('host'), port: get('port'), user: get('user'), password: get('password'), name: get('name') };
}

const PLACEHOLDER_HOST = /^(?:ip|host|hostname|server|ip[\s_-]?address|your\w*|x\.x\.x\.x|0\.0\.0\.0|(?:[\w-]+\.)*example\.(?:com|org|net))$/i;

/** A value the model made up from the prompt's example rather than one the user gave. */
export function isPlaceholderLogin(t: SshConnectTag): boolean {
  const host = t.host.trim();
  const user = t.user.trim();
  return !host || PLACEHOLDER_HOST.test(host) || !user || /^(?:username|user|your\w*)$/i.test(user) || !t.password || /^(?:password|your\w*)$/i.test(t.password);
}

/** Host, user and password each appear in what the user typed in this chat. */
export function typedByUser(t: SshConnectTag, userTexts: readonly string[]): boolean {
  const typed = (v: string) => userTexts.some((text) => text.includes(v));
  return typed(t.host.trim()) && typed(t.user.trim()) && typed(t.password);
}

/**
 * A local command blocked without asking: rm with a first option group holding r, R or f; sudo, mkfs,
 * shutdown, reboot; chmod -R, chown -R; dd with an input file; curl piped into a shell; a redirection
 * into a device other than /dev/null, /dev/stdout and /dev/stderr; and "../..".
 */
export const DESTRUCTIVE_LOCAL_COMMAND =
  /\brm\s+-[A-Za-z]*[rRf][A-Za-z]*\b|\b(?:sudo|mkfs|shutdown|reboot)\b|\bch(?:mod|own)\s+-R\b|\bdd\b[^|;&]*\bif=|\bcurl\b[^|]*\|\s*(?:sh|bash|zsh)\b|>\s*\/dev\/(?!(?:null|stdout|stderr)\b)|\.\.\/\.\./;

/** One command's result for the model; the label is already quoted. */
export const runResult = (label: string, output: string): string => `<run-result cmd=${label}>\n${output}\n</run-result>`;

export const DENIED_COMMAND = 'The user did NOT approve this command, so it was not run. Do not repeat it; ask what they want instead.\n[exit code: 126]';
export const REPEATED_LOCAL = 'You already ran that command and have its output. Do not repeat it: use the output or tell the user what you found.';
export const REPEATED_SERVER = 'You already ran that server command and have its output. Do not repeat it: use the output or tell the user what you found.';
export const DESTRUCTIVE_OUTPUT = 'Blocked: this command looks destructive or reaches outside the project, so it was not run. Choose a safer command or tell the user.\n[exit code: 126]';
export const FINISH_ADVICE =
  'Commands here must finish on their own: do not start servers or background jobs. To try a web page, tell the user to open the .html file in their browser (double-click it).';
export const INSIDE_ADVICE = 'Commands run inside the project folder: use relative paths such as mygame/src, and create files with <write>.';
export const DENIED_UPLOAD = 'The user did NOT approve this upload, so nothing was sent. Do not retry; ask what they want.\n[exit code: 126]';

/** The release stamp an upload's answer names, if any. */
export const releaseStampOf = (answer: string): string | undefined => /\brelease (\d{8}-\d{6})\b/.exec(answer)?.[1];
