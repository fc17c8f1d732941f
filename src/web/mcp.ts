// The tool gateway's rules that need no Node: the stored form of the server list, what the page is
// shown of it, the command line of a program, tool summaries, answers flattened to text and the
// sentences a failed start is shown with.
import type { McpCatalogEntry, McpServerConfig, McpServerType, McpServerView, McpTool, McpToolArg, ToolCallAnswer, ToolDefinition } from './types';

/** A stdio command that, trimmed, equals this starts the app's own Safari and Chrome tool server. */
export const BROWSER_CMD = '@morvane/browser';
export const CLIENT_INFO = { name: 'morvane-ai', version: '1.0.0' } as const;
export const BUILTIN_WEB_ID = 'builtin-web';

export const LIMITS = {
  stdioStartMs: 90_000,
  httpStartMs: 20_000,
  listMs: 30_000,
  callMs: 120_000,
  /** After a call ran out of time: how long the server has to answer a ping before it counts as hung. */
  pingMs: 5_000,
  /** The largest answer read from a tool server; the model still gets only the first `CALL_TEXT_MAX` characters. */
  answerBytes: 64 * 1024 * 1024,
  catalogMs: 15_000,
  osascriptMs: 30_000,
} as const;

export const CALL_TEXT_MAX = 20_000;
export const STDERR_KEEP = 2_500;
export const CATALOG_MAX = 60;

export const SENTENCES = {
  localOff: 'Tools that start on this Mac are turned off. Turn them on in MCP Tools first.',
  localOffCall: 'Tools that start on this Mac are turned off, so nothing was run.',
  noCommand: 'No command set for this tool.',
  stdioTimeout: 'The tool did not start within 90 seconds (the first run may be downloading it).',
  badUrl: 'Enter the server address, for example http://192.168.1.50:3333/mcp',
  programStopped: 'The tool program stopped unexpectedly.',
  connectionClosed: 'The connection to the server closed.',
  listTimeout: 'The tool server did not answer.',
  callTimeout: 'The tool took longer than 2 minutes.',
  tooLarge: "The tool's answer was larger than 64 MB, so it was not read.",
  hung: 'The tool server stopped answering (not even a check within 5 seconds), so it was stopped. The next call starts it again.',
  nothing: '(the tool returned nothing)',
  badGateway: 'Enter the gateway address, for example http://192.168.1.50:3334',
  gatewayRefused: 'The gateway refused the access token.',
  checkLocalOff: 'Turn on "Tools that start on this Mac" first.',
} as const;

/**
 * Put before every local command: a login shell does not read the interactive start-up file where
 * version managers are set up, so npx, uvx, python and the like would not be found.
 */
export const PRELUDE =
  '[ -s "$HOME/.nvm/nvm.sh" ] && . "$HOME/.nvm/nvm.sh" >/dev/null 2>&1; ' +
  'export PATH="$HOME/.volta/bin:$HOME/.asdf/shims:$HOME/.pyenv/shims:$HOME/.cargo/bin:$HOME/.local/bin:/opt/homebrew/bin:/usr/local/bin:$PATH"; ';

/** Whether a command begins with an environment assignment (NAME=...), which `exec` cannot take. */
export function startsWithAssignment(command: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(command.trim());
}

/** The one command text the login shell runs for a local tool program. */
export function stdioCommandText(command: string): string {
  const cmd = command.trim();
  return `${PRELUDE}${startsWithAssignment(cmd) ? '' : 'exec '}${cmd}`;
}

/** A text single-quoted for a POSIX shell. */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

// ---- the stored list ----

export function normaliseType(type: unknown): McpServerType {
  return type === 'stdio' ? 'stdio' : type === 'builtin' ? 'builtin' : 'http';
}

const asText = (v: unknown): string => (v == null ? '' : String(v));

function envOf(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) if (k) out[k] = asText(val);
  return out;
}

/** A server record from anywhere (the page, the file) in its whole form, secrets as given. */
export function configOf(raw: unknown): McpServerConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const type = normaliseType(r.type);
  return {
    id: asText(r.id),
    name: asText(r.name).trim().slice(0, 60) || 'Tools',
    type,
    command: type === 'stdio' ? asText(r.command).trim() : type === 'builtin' ? 'web' : '',
    url: type === 'http' ? asText(r.url).trim() : '',
    enabled: r.enabled === true,
    autoReadOnly: r.autoReadOnly === true,
    env: type === 'stdio' ? envOf(r.env) : {},
    token: type === 'stdio' ? '' : asText(r.token),
  };
}

/** The fields of a server that are no secret, in their stored order. */
function plainFields(cfg: McpServerConfig) {
  const { id, name, type, command, url, enabled, autoReadOnly } = cfg;
  return { id, name, type, command, url, enabled, autoReadOnly };
}

/** The fields of one stored entry, in their order; the caller fills in the encrypted secrets. */
export function storedEntry(cfg: McpServerConfig, envEnc: string, tokenEnc: string): Record<string, unknown> {
  return { ...plainFields(cfg), envEnc, tokenEnc };
}

/** What the page is shown of a server: no token and no variable's value. */
export function viewOf(cfg: McpServerConfig): McpServerView {
  const names = Object.keys(cfg.env);
  return {
    ...plainFields(cfg),
    env: Object.fromEntries(names.map((n) => [n, ''])),
    envSet: names.filter((n) => cfg.env[n] !== ''),
    token: '',
    tokenSet: cfg.token !== '',
  };
}

/**
 * A server the page sent back, with the secrets it left untouched taken from the stored server of
 * the same id: an empty token while `tokenSet` is true, and an empty value of a variable in `envSet`;
 * none of them when the server now points elsewhere (`secretsKept`).
 */
export function withKeptSecrets(raw: unknown, stored: McpServerConfig | undefined): McpServerConfig {
  const cfg = configOf(raw);
  if (!stored || !secretsKept(stored, cfg)) return cfg;
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const token = cfg.token === '' && r.tokenSet === true ? stored.token : cfg.token;
  const keep = new Set(Array.isArray(r.envSet) ? r.envSet.map(asText) : []);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(cfg.env)) env[k] = v === '' && keep.has(k) && k in stored.env ? stored.env[k] : v;
  return { ...cfg, token, env };
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/**
 * Whether a stored secret may go with an edited server: only to the same kind of server at the same
 * host (with its port) or, for a program, the same command. Anything else must be typed again.
 */
export function secretsKept(stored: Pick<McpServerConfig, 'type' | 'url' | 'command'> | undefined, edited: Pick<McpServerConfig, 'type' | 'url' | 'command'>): boolean {
  if (!stored || normaliseType(stored.type) !== normaliseType(edited.type)) return false;
  if (normaliseType(edited.type) === 'stdio') return asText(stored.command).trim() === asText(edited.command).trim();
  // the port the address connects to, also when it is the scheme's own and so left unwritten
  const host = (u: string) => {
    try {
      const url = new URL(u.trim());
      return `${url.hostname.toLowerCase()}:${url.port || DEFAULT_PORTS[url.protocol] || ''}`;
    } catch {
      return null;
    }
  };
  const before = host(asText(stored.url));
  return before !== null && before === host(asText(edited.url));
}

/** Whether a stored change makes a running server restart: its address, token, command or variables. */
export function connectionChanged(before: McpServerConfig, after: McpServerConfig | undefined): boolean {
  if (!after || !after.enabled) return true;
  const key = (c: McpServerConfig) => JSON.stringify([c.type, c.url, c.token, c.command, c.env]);
  return key(before) !== key(after);
}

/** A config by id, or ignoring case by name; the first match in stored order. */
export function findCfg(list: readonly McpServerConfig[], server: string): McpServerConfig | undefined {
  const s = asText(server);
  return list.find((c) => c.id === s) ?? list.find((c) => c.name.toLowerCase() === s.toLowerCase());
}

// ---- tools and answers ----

const oneLine = (v: unknown) => asText(v).replace(/\s+/g, ' ');

/** One tool definition as the chat and the dialog see it. */
export function summarize(def: ToolDefinition): McpTool {
  const schema = def.inputSchema && typeof def.inputSchema === 'object' ? def.inputSchema : {};
  const props = schema.properties && typeof schema.properties === 'object' ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(asText) : []);
  const args: McpToolArg[] = Object.entries(props).map(([name, p]) => {
    const prop = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    const t = prop.type;
    return {
      name,
      type: Array.isArray(t) ? t.map(asText).join('|') : t == null ? 'any' : asText(t),
      required: required.has(name),
      desc: oneLine(prop.description).slice(0, 100),
    };
  });
  const ann = def.annotations ?? {};
  return {
    name: asText(def.name),
    description: oneLine(def.description).trim().slice(0, 300),
    args,
    readOnly: !!ann.readOnlyHint,
    destructive: ann.destructiveHint === true,
  };
}

function partText(part: unknown): string {
  const p = (part && typeof part === 'object' ? part : {}) as Record<string, unknown>;
  if (p.type === 'text') return asText(p.text);
  if (p.type === 'image') return `[image ${asText(p.mimeType)} not shown]`;
  if (p.type === 'resource') {
    const res = (p.resource ?? {}) as Record<string, unknown>;
    return typeof res.text === 'string' ? res.text : `[resource ${asText(res.uri)}]`;
  }
  return (JSON.stringify(part) ?? '').slice(0, 500);
}

/** A tool's answer as one text for the model. */
export function flattenAnswer(answer: ToolCallAnswer): string {
  const parts = Array.isArray(answer?.content) ? answer.content : [];
  let text = parts.map(partText).join('\n').trim();
  if (!text && answer?.structuredContent !== undefined && answer.structuredContent !== null) {
    text = JSON.stringify(answer.structuredContent, null, 2);
  }
  if (text.length > CALL_TEXT_MAX) text = `${text.slice(0, CALL_TEXT_MAX)}\n…[truncated, ${text.length} characters in total]`;
  return text || SENTENCES.nothing;
}

// ---- error sentences ----

/** The text the sentence rules read: the message, the failure's own code, and its cause's code and message. */
export function matchText(err: unknown): string {
  const e = (err ?? {}) as { message?: unknown; code?: unknown; cause?: { code?: unknown; message?: unknown } };
  const message = err instanceof Error ? err.message : typeof e.message === 'string' ? e.message : asText(err);
  const own = typeof e.code === 'number' || typeof e.code === 'string' ? ` ${e.code}` : '';
  const cause = e.cause && typeof e.cause === 'object' ? e.cause : undefined;
  return `${message}${own} ${asText(cause?.code)} ${asText(cause?.message)}`.trim();
}

// A status code standing alone: not the digits of a port or an address such as 127.0.0.1:33401.
const statusCode = (code: number) => `(?<![\\d.:])${code}(?!\\d)`;
const STATUS_401 = statusCode(401);
const STATUS_403 = statusCode(403);

const FRIENDLY: ReadonlyArray<[RegExp, (url: string) => string]> = [
  [new RegExp(`${STATUS_401}|unauthorized`, 'i'), () => 'The server refused the access token. Check the token and try again.'],
  [new RegExp(`${STATUS_403}|forbidden`, 'i'), () => 'The server refuses access with this token (forbidden).'],
  [/ECONNREFUSED|connection refused/i, (u) => `Nothing is listening at ${u}. Is the server running, and is the port right?`],
  [/ENOTFOUND/i, (u) => `Could not find the address ${u}.`],
  [
    /EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|timed out|no answer|fetch failed/i,
    (u) => `Could not reach ${u}. Check the address, the network, and that a firewall is not blocking the port.`,
  ],
  [new RegExp(`${statusCode(404)}|not found`, 'i'), (u) => `The address ${u} is reachable, but there is no MCP endpoint there (try adding /mcp).`],
];

/** The sentence a user is shown for a failure of a remote server at the address. */
export function friendly(err: unknown, url: string): string {
  const text = matchText(err);
  for (const [re, sentence] of FRIENDLY) if (re.test(text)) return sentence(url);
  return text;
}

const NO_SSE = new RegExp(`${STATUS_401}|${STATUS_403}|unauthorized|forbidden|refused|ECONN|ENOTFOUND|EHOSTUNREACH|timed out|no answer`, 'i');

/** Failures after which the older SSE flavour is not worth trying. */
export function skipsSse(err: unknown): boolean {
  return NO_SSE.test(matchText(err));
}

// A failed call, as the library reports it, in words: which rule applies depends on the transport.
const TOO_LARGE = /ReadBuffer exceeded maximum size|larger than 64 MB/i;
const UNREACHABLE = /fetch failed|ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|connection refused/i;
const DROPPED = /SSE stream disconnected|SSE error|terminated|ECONNRESET|socket hang up|other side closed|Connection closed|Failed to reconnect|Maximum reconnection|stopped answering/i;
const RAW_TRANSPORT = /Streamable HTTP error|Error POSTing to endpoint|Failed to open SSE stream|Unexpected content type|Not connected/i;

/** Whether a failure the library reported means an answer over the read limit. */
export function answerTooLarge(err: unknown): boolean {
  return TOO_LARGE.test(matchText(err));
}

const SESSION_STATUS = new RegExp(`${statusCode(400)}|${statusCode(404)}`);

/** A refused or unknown session of a remote server (400 or 404 naming the session): connecting again mends it. */
export function sessionRefused(err: unknown): boolean {
  const text = matchText(err);
  return SESSION_STATUS.test(text) && /session/i.test(text);
}

/** A remote server's HTTP status in a transport failure, or 0. */
function httpStatus(err: unknown): number {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'number' && code >= 100 && code < 600) return code;
  const m = /\(HTTP (\d{3})\)|status code \((\d{3})\)/.exec(matchText(err));
  return m ? Number(m[1] ?? m[2]) : 0;
}

/**
 * What a failed call says, after "Tool call failed: ": the tool's own error as it came, but the
 * transport's raw texts in words, naming the server's host.
 */
export function callFailure(err: unknown, cfg: Pick<McpServerConfig, 'type' | 'url'>): string {
  const text = matchText(err);
  if (TOO_LARGE.test(text)) return SENTENCES.tooLarge;
  if (text.startsWith(SENTENCES.callTimeout)) return messageOf(err);
  if (cfg.type === 'stdio') return /Connection closed|Not connected/i.test(text) ? SENTENCES.programStopped : messageOf(err);
  if (cfg.type !== 'http') return messageOf(err);
  const host = hostOf(cfg.url.trim());
  if (UNREACHABLE.test(text)) return `Could not reach the tool server at ${host}.`;
  if (DROPPED.test(text)) return `The tool server at ${host} stopped answering.`;
  if (RAW_TRANSPORT.test(text)) {
    const status = httpStatus(err);
    if (status === 401 || status === 403) return friendly(err, cfg.url.trim());
    return status > 0 ? `The tool server at ${host} refused the call (HTTP ${status}).` : `The tool server at ${host} gave an answer that could not be read.`;
  }
  return messageOf(err);
}

/** The work raced against a timer that fails with the message; the losing work is not cancelled, its late result is dropped. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  work.catch(() => {});
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The message of a failure of any kind. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : asText((err as { message?: unknown })?.message ?? err);
}

/** The host with its port, as a time-out sentence names it. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

// ---- a tool gateway's catalogue ----

/** The catalogue's address and the gateway's origin, or null when the base is not an http(s) address. */
export function catalogAddress(base: unknown): { url: string; origin: string } | null {
  const text = asText(base).trim().replace(/\/+$/, '');
  try {
    const u = new URL(`${text}/catalog`);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return { url: u.href, origin: u.origin };
  } catch {
    return null;
  }
}

/** The first entries of a catalogue body; fails with "not a catalog" when it is not a JSON list. */
export function catalogEntries(body: unknown): McpCatalogEntry[] {
  if (!Array.isArray(body)) throw new Error('not a catalog');
  return body.slice(0, CATALOG_MAX).map((raw) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = asText(r.id);
    return {
      id,
      name: asText(r.name) || id,
      description: asText(r.description),
      path: asText(r.path),
      writes: !!r.writes,
      network: !!r.network,
      note: asText(r.note),
    };
  });
}
