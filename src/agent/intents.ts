// Readers of the user's words and the model's reply, by fixed word lists: what a
// request asks for, which rules the user stated, and what a reply claims.

import { firstNumber, VAGUE_TARGETS } from './helpers';
import type {
  EnvValueIntent,
  GitLogCommit,
  ServiceActionIntent,
  ServiceUnitMatch,
  SettingChangeIntent,
  UndoIntent,
  UserRule,
} from './types';

/** Words that ask for a lower value (whole words, any case). */
export const LOWER_WORDS = /\b(?:lower|decrease|reduce|smaller|less|down|tighter|lessen|drop|shrink)\b/i;
/** Words that ask for a higher value (whole words, any case). */
export const RAISE_WORDS = /\b(?:higher|increase|raise|bump|bigger|more|up|wider|larger|grow)\b/i;

export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'both same each other another again also just keep keeps find finding holding holds hold which stops stop ' +
    'crashing failing fails fixed fixing cause causes reason process processes port ports listening service ' +
    'services check checking what whats this that these those running runs status working works work stopped ' +
    'alive crash crashed crashes down logs error errors restart start broken health please could would does ' +
    'doing going with from into about there here have been still whether installed install python python3 node ' +
    'only look change anything nothing version versions package packages live deploy deployed deploying ' +
    'connected apps make sure then verify starts starting server project folder program programs application ' +
    'show tell give looking when where'
  ).split(' '),
);

/** A case-blind whole-word test for a list of words or phrases (phrases match with any blanks). */
function wordsPattern(words: readonly string[], anyBlanks = true): RegExp {
  const alts = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, anyBlanks ? '\\s+' : ' '));
  return new RegExp(`\\b(?:${alts.join('|')})\\b`, 'i');
}

function squeeze(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

const COURTESY_ALL = String.raw`(?:(?:can you|could you|would you|will you|please|i want you to|i need you to|i want to|i need to|let'?s)\s+)*`;
const COURTESY_CONTROL = String.raw`(?:(?:can you|could you|would you|will you|please|i want you to|i need you to)\s+)*`;

// ---- Setting changes ----

const DESIGN_WORDS = wordsPattern(
  (
    'page pages file files section button menu navbar layout design image images logo link links footer header ' +
    'paragraph heading title form component function class code script readme style styles css html text ' +
    'content wording copy color colour colors colours theme'
  ).split(' '),
);
const VALUE_ENDING =
  /(?:\s+(?:to|at)\s+|\s*=\s*|\s+)(higher|lower|bigger|smaller|larger|more|less|tighter|wider|-?\d+(?:\.\d+)?(?:\s*%)?)$/i;

/** A request to change one setting value, such as "set the timeout to 30" or "lower the stop loss". */
export function parseSettingChange(text: string | undefined): SettingChangeIntent | undefined {
  let t = squeeze(text ?? '').replace(/\s*,?\s*\b(?:please|pls|thanks|thank you)\s*[.!]?$/i, '');
  if (!t || t.length > 160 || /\?\s*$/.test(t)) return undefined;
  if (/^(?:(?:why|how|what|where|when|who|which|explain|show|list|tell)\b|is |are |does |do )/i.test(t)) return undefined;
  t = t.replace(/[.!]$/, '');
  const m = new RegExp(
    `^${COURTESY_ALL}(change|set|make|update|adjust|modify|raise|lower|increase|decrease|reduce|put|bump)\\s+(?:the\\s+)?(.+)$`,
    'i',
  ).exec(t);
  if (!m) return undefined;
  const verb = m[1].toLowerCase();
  let rest = m[2].replace(/[.!]$/, '');
  if (/\bby\b/i.test(rest)) return undefined;
  let dir: SettingChangeIntent['dir'] = /^(?:raise|increase|bump)$/.test(verb) ? 'up' : /^(?:lower|decrease|reduce)$/.test(verb) ? 'down' : '';
  let num = '';
  const end = VALUE_ENDING.exec(rest);
  if (end) {
    rest = rest.slice(0, end.index);
    const value = end[1].toLowerCase();
    if (/^-?\d/.test(value)) num = value.replace(/\s+/g, '');
    else dir = /^(?:higher|bigger|larger|more|wider)$/.test(value) ? 'up' : 'down';
  } else if (/\s(?:to|=)\s/i.test(rest)) {
    return undefined;
  }
  const cut = /\s(?:in|on|for|of)\s/i.exec(rest);
  const phrase = (cut ? rest.slice(0, cut.index) : rest).trim();
  if (!phrase || wordCount(phrase) > 6) return undefined;
  if (!dir && !num) {
    if (!/^(?:change|set|update|adjust|modify|put)$/.test(verb)) return undefined;
    if (wordCount(phrase) < 2 || DESIGN_WORDS.test(phrase)) return undefined;
  }
  return { phrase, dir, num };
}

/** Warnings about a new setting value against the current one and the asked direction. */
export function checkSettingValue(key: string, current: string, next: string, direction: string): string[] {
  const cur = firstNumber(current);
  const val = firstNumber(next);
  if (Number.isNaN(cur) || Number.isNaN(val)) return [];
  const out: string[] = [];
  if (direction === 'down' && val >= cur) {
    out.push(`You asked for a lower value, but ${next} is not lower than the current ${current}.`);
  } else if (direction === 'up' && val <= cur) {
    out.push(`You asked for a higher value, but ${next} is not higher than the current ${current}.`);
  }
  if ((/PCT|PERCENT|RATIO/i.test(key) || /%$/.test(current.trim())) && (val > 100 || val < 0)) {
    out.push(`${next} is outside 0 to 100 for a percentage.`);
  }
  return out;
}

function roundHalfUp(n: number, decimals: number): number {
  const f = 10 ** decimals;
  // toPrecision irons out binary noise such as 1.005 * 100 = 100.49999…
  return Math.floor(Number((n * f).toPrecision(12)) + 0.5) / f;
}

/** A number written like an existing value: the same decimals (at least one when not whole) and its "%". */
export function formatLike(n: number, value: string): string {
  const d = /\.(\d*)/.exec(value)?.[1].length ?? 0;
  const rounded = Math.abs(n) >= 100 ? roundHalfUp(n, 0) : roundHalfUp(n, Math.max(d, 1));
  const whole = Number.isInteger(rounded);
  const text = whole && d === 0 ? String(rounded) : rounded.toFixed(Math.max(d, whole ? 0 : 1));
  return text + (/%$/.test(value.trim()) ? '%' : '');
}

/** Three values to offer for a setting, written like its current value. */
export function suggestedValues(current: string, direction: string): string[] {
  const cur = firstNumber(current);
  if (Number.isNaN(cur)) return [];
  const factors = direction === 'down' ? [0.75, 0.5, 0.25] : direction === 'up' ? [1.25, 1.5, 2] : [0.75, 1.25, 1.5];
  return factors.map((f) => formatLike(cur * f, current));
}

// ---- What a reply claims ----

const CLAIMS_CHANGED: RegExp[] = [
  /(?<!\b(?:should|shall|can|could|would|will|do|to|might|must|may|want me to|need to)\s)\b(?:i|we)(?:['’]ve|\s+have)?\s+(?:updated|changed|modified|set|increased|decreased|lowered|raised|reduced|fixed|replaced|rewrote|edited)\b/i,
  /\b(?:is|are|was|were|has\s+been|have\s+been)\s+(?:now\s+)?(?:updated|changed|modified|set\s+to|increased|decreased|lowered|raised|reduced)\b/i,
  /\bsuccessfully\s+(?:updated|changed|modified|set|written)\b/i,
  /\bdone\b[^\n]{0,60}?\b(?:updated|changed|set|increased|decreased|lowered|raised)\b/i,
];

/** The reply says that it changed something. */
export function claimsChanged(reply: string | undefined): boolean {
  const text = reply ?? '';
  return CLAIMS_CHANGED.some((re) => re.test(text));
}

export function stripThink(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/gi, '');
}

const SUCCESS_WORDS = wordsPattern([
  'successfully', 'completed', 'is now live', 'is now running', 'is now deployed', 'has been uploaded',
  'has been deployed', 'has been created', 'has been updated', 'has been restored', 'upload complete',
  'upload done', 'upload finished', 'deploy complete', 'deploy done', 'deploy finished', 'deployment complete',
  'deployment done', 'deployment finished',
], false);

/** The reply says that the work succeeded. */
export function claimsSuccess(reply: string | undefined): boolean {
  const text = stripThink(reply ?? '');
  return SUCCESS_WORDS.test(text) || /(?:^|[.!\n])\s*done[.!]/i.test(text);
}

// ---- Kinds of message ----

export function endsWithQuestion(text: string | undefined): boolean {
  return (text ?? '').trim().endsWith('?');
}

const NOT_A_REQUEST_START = /^\s*(?:<run-result|continue\b|build:|\(nothing was executed\))/i;

const CHANGE_WORDS = wordsPattern(
  (
    'add create build make change update fix implement refactor rename remove delete modify write rewrite replace ' +
    'move edit set lower raise increase decrease reduce improve optimise optimize convert migrate integrate ' +
    'configure adjust bump insert append extend split merge'
  ).split(' '),
);

/** The message asks for something to be changed. */
export function isChangeRequest(text: string | undefined): boolean {
  const t = (text ?? '').trim();
  if (!t || t.length > 2500 || t.endsWith('?') || NOT_A_REQUEST_START.test(t)) return false;
  return CHANGE_WORDS.test(t);
}

const MERE_ANSWER =
  /^(?:\d{1,2}|option\s+\d{1,2}|(?:the\s+)?(?:first|second|third|last)\s+one|yes|yeah|yep|no|nope|ok|okay|sure|go\s+ahead|do\s+it|y|n)[.!]?$/i;

/** A new request rather than a mere answer, a continue or a tool result. */
export function isRealRequest(text: string | undefined): boolean {
  const t = text ?? '';
  if (NOT_A_REQUEST_START.test(t)) return false;
  return !MERE_ANSWER.test(t.trim());
}

const STATUS_BLOCKERS = wordsPattern(['add', 'create', 'write', 'build', 'implement', 'refactor', 'rename']);
const STATUS_WORDS = /\b(?:running|run|runs|status|working|stopped|alive|down|log|logs|error|errors|health|broken|fix|not\s+working)\b|\b(?:crash|restart|start|stop)/i;

/** A short question about whether something runs or works. */
export function isStatusQuestion(text: string | undefined): boolean {
  const t = text ?? '';
  if (!t.trim() || t.length > 300 || STATUS_BLOCKERS.test(t)) return false;
  return STATUS_WORDS.test(t);
}

const REWRITE_WORDS = wordsPattern([
  'rewrite', 're-write', 'refactor', 'restructure', 'redesign', 'rebuild', 'reorganize', 'from scratch',
  'clean up the code', 'cleanup the code', 'clean up the file', 'cleanup the file',
]);

/** The request asks for a rewrite, which lifts the limit on large whole-file changes. */
export function asksForRewrite(text: string | undefined): boolean {
  return REWRITE_WORDS.test(text ?? '');
}

/** Up to five search words from a request and its context. */
export function requestKeywords(request: string | undefined, context = ''): string[] {
  const out: string[] = [];
  for (const text of [request ?? '', context]) {
    const words = text.toLowerCase().replace(/[^a-z0-9\s-]/g, ' ').split(/\s+/);
    for (const raw of words) {
      const w = raw.replace(/^-+|-+$/g, '');
      if (w.length >= 4 && !STOP_WORDS.has(w) && !out.includes(w)) out.push(w);
      if (out.length === 5) return out;
    }
  }
  return out;
}

// ---- Service actions ----

const NAME_BLOCKERS = wordsPattern(
  (
    'project file files page pages folder chat task job branch conversation website site script feature session ' +
    'download build test tests new another'
  ).split(' '),
);

function usableServiceName(raw: string): string | undefined {
  const name = raw
    .replace(/\b(?:the|a|an|my|our)\b/gi, ' ')
    .replace(/\s*\b(?:service|services|daemon|process|app|application|bot|server|unit)\s*$/i, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  if (!name || wordCount(name) > 3 || VAGUE_TARGETS.has(name)) return undefined;
  if (!/^[a-z0-9@._ -]+$/.test(name) || NAME_BLOCKERS.test(name)) return undefined;
  return name;
}

const STATUS_FORMS: RegExp[] = [
  /^(?:(?:what's|what is|show me|show|get|check|see|give me)\s+)?(?:the\s+)?(?:(?:service|current)\s+)?status\s+(?:of|for)\s+(?:the\s+)?(.+)$/i,
  /^(?:show me|show|get|check|see)\s+(?:the\s+)?(.+?)\s+(?:service\s+)?status$/i,
  /^(?:(?:what's the|what is the)\s+)?(.+?)\s+(?:service\s+)?status$/i,
  /^(?:how's|how is)\s+(?:the\s+)?(.+?)\s+(?:doing|going|running|looking)$/i,
  /^(?:check on|check)\s+(?:the\s+)?(.+?)\s+service$/i,
  /^(?:is|are)\s+(?:the\s+)?(.+?)\s+(?:(?:service|services|bot|app)\s+)?(?:still\s+)?(?:running|up|active|alive|working|ok|okay)$/i,
];

const LOG_FORMS: RegExp[] = [
  /^(?:show|get|tail|check|see|read)\s+(?:me\s+)?(?:the\s+)?(?:last\s+)?logs?\s+(?:of|for|from)\s+(?:the\s+)?(.+)$/i,
  /^(?:show|get|tail|check|see|read)\s+(?:me\s+)?(?:the\s+)?(.+?)\s+logs?$/i,
];

/** A plain request to restart, stop, start, reload, check or read the logs of a service. */
export function parseServiceAction(text: string | undefined): ServiceActionIntent | undefined {
  const t = squeeze(text ?? '')
    .replace(/\s*,?\s*\b(?:please|pls|thanks)\s*[.!?]*$/i, '')
    .replace(/[.!?]+$/, '');
  if (!t || t.length > 120 || /[;&|`$<>]/.test(t)) return undefined;
  const control = new RegExp(`^${COURTESY_CONTROL}(restart|stop|start|reload)\\s+(?:the\\s+)?(.+)$`, 'i').exec(t);
  if (control) {
    const name = usableServiceName(control[2]);
    return name ? { action: control[1].toLowerCase() as ServiceActionIntent['action'], name } : undefined;
  }
  for (const [forms, action] of [
    [STATUS_FORMS, 'status'],
    [LOG_FORMS, 'logs'],
  ] as const) {
    for (const re of forms) {
      const m = re.exec(t);
      if (!m) continue;
      const name = usableServiceName(m[1]);
      return name ? { action, name } : undefined;
    }
  }
  return undefined;
}

/** Units of the server's list that fit a service name, best first, at most six. */
export function matchServiceUnits(list: string | undefined, name: string | undefined): ServiceUnitMatch[] {
  const words = (name ?? '').toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  if (words.length === 0) return [];
  const joined = words.join('');
  const found: Array<ServiceUnitMatch & { score: number }> = [];
  for (const line of (list ?? '').split('\n')) {
    const m = /^([A-Za-z0-9@._-]+\.service)\s+(\S+)\s+(\S+)\s+(\S+)/.exec(line.trim());
    if (!m) continue;
    const key = m[1].toLowerCase().replace(/\.service$/, '').replace(/[^a-z0-9]/g, '');
    if (!words.every((w) => key.includes(w)) && !key.includes(joined)) continue;
    const score = key === joined ? 0 : key.startsWith(joined) ? 1 : 2;
    found.push({ unit: m[1], active: m[3], sub: m[4], score });
  }
  found.sort((a, b) => a.score - b.score || a.unit.length - b.unit.length);
  return found.slice(0, 6).map(({ unit, active, sub }) => ({ unit, active, sub }));
}

// ---- .env values, undo and the file history ----

/** "set PORT=8080 in .env": a value for the project's .env file. */
export function parseEnvAssignment(text: string | undefined): EnvValueIntent | undefined {
  const t = (text ?? '').trim();
  if (!t || t.length > 600 || /\n/.test(t) || !/\b(?:env|environment)\b/i.test(t)) return undefined;
  const m = /\b(?:add|set|put|define|export|create|update|change)\b[^=\n]*?\b([A-Z][A-Z0-9_]{1,63})\s*=\s*("[^"]*"|'[^']*'|\S+)/.exec(t);
  if (!m) return undefined;
  let value = m[2];
  if (/^(["']).*\1$/s.test(value) && value.length >= 2) value = value.slice(1, -1);
  if (/^https?:/i.test(value) || value.includes('/')) value = value.replace(/[.,;]+$/, '');
  if (!value) return undefined;
  return { key: m[1], value };
}

/** "undo the last change to src/app.js": the file it names, or empty. */
export function parseUndoRequest(text: string | undefined): UndoIntent | undefined {
  const t = (text ?? '').trim();
  if (!t || t.length > 200) return undefined;
  const m = /^(?:(?:can you|could you|would you|please)\s+)*(?:restore|undo|roll\s+back|rollback|revert|put\s+back|go\s+back)\b([^\n]*)$/i.exec(t);
  if (!m) return undefined;
  const file = /[A-Za-z0-9_./-]*?\.[A-Za-z0-9]{1,6}\b/.exec(m[1]);
  return { file: file ? file[0] : '' };
}

/** Commits of the project's file history that can be offered for an undo. */
export function parseGitLog(text: string | undefined): GitLogCommit[] {
  const commits: GitLogCommit[] = [];
  let current: GitLogCommit | undefined;
  for (const line of (text ?? '').split('\n')) {
    const head = /^([0-9a-f]{7,40})\t(\S+)\t(.*)$/.exec(line);
    if (head) {
      current = { hash: head[1], date: head[2], subject: head[3], files: [] };
      commits.push(current);
      continue;
    }
    const file = line.trim();
    if (!file || !current || file.startsWith('.morvane/')) continue;
    current.files.push(file);
  }
  return commits.filter((c) => c.files.length > 0 && !c.subject.startsWith('Revert "') && !c.subject.startsWith('Safety commit'));
}

// ---- The user's own rules for the job ----

const NEG = String.raw`\b(?:do not|don['’]t|dont|never|no|without|not)\b[^.;!?]{0,30}?`;

function neg(verb: string): RegExp {
  return new RegExp(`${NEG}\\b${verb}`);
}

/** The kinds of action that change the server when they act on it. */
const SERVER_CHANGE_KINDS = ['ssh', 'run', 'write', 'edit', 'lines', 'set', 'restore', 'upload'];

const OFF_THE_SERVER: RegExp[] = [
  /\b(?:please don['’]t|do not|don['’]t|dont|never|no)\s+(?:change|touch|modify|edit|write\s+to|deploy\s+to|upload\s+to|restart|work\s+on|make\s+changes\s+on|make\s+changes\s+to)\s+(?:anything\s+(?:on|in)\s+)?the\s+server\b/,
  /(?:^|[.,;!]\s*|\b(?:mac|locally|project),?\s*)not\s+on\s+the\s+server\b/,
  /\b(?:only|just)\s+(?:on|in)\s+(?:the\s+mac|my\s+mac|the\s+project|this\s+mac)\b/,
  /\bleave\s+the\s+server\s+(?:alone|as\s+it\s+is)\b/,
];

const KEEP_SKIP = new Set(['it', 'the', 'this', 'that', 'them', 'everything', 'all', 'file', 'files', 'running']);

/** The rules that the user states for this job, such as "don't restart nginx" or "keep redis running". */
export function parseUserRules(text: string | undefined): UserRule[] {
  const t = (text ?? '').toLowerCase();
  const rules: UserRule[] = [];
  if (neg('kill').test(t)) {
    rules.push({ label: 'do not kill processes', pattern: /\b(?:kill|pkill|killall)\b/i });
  }
  if (neg(String.raw`(?:delete|remove|rm)\b`).test(t) && /\bfiles?\b|\bdelete\b|\brm\b|anything/.test(t)) {
    rules.push({ label: 'do not delete files', pattern: /(?:^|[\s;&|])(?:sudo\s+)?(?:rm|unlink|shred)\s|<delete/i });
  }
  if (neg('docker').test(t) || /there is no docker|no docker/.test(t)) {
    rules.push({ label: 'do not use Docker', pattern: /\bdocker\b/i });
  }
  if (OFF_THE_SERVER.some((re) => re.test(t))) {
    rules.push({
      label: 'do not change the server (change the project on this Mac)',
      pattern: /[\s\S]/,
      kinds: SERVER_CHANGE_KINDS,
      serverOnly: true,
    });
  }
  if (neg('restart').test(t)) {
    rules.push({ label: 'do not restart anything', pattern: /\b(?:restart|reboot)\b/i });
  }
  if (neg('reboot').test(t)) {
    rules.push({ label: 'do not reboot', pattern: /\breboot\b|shutdown\s+-r/i });
  }
  for (const m of t.matchAll(/\b(?:keep|do\s+not\s+touch|don['’]t\s+touch|leave)\s+([a-z0-9][a-z0-9._@-]{2,60})/g)) {
    const name = m[1].replace(/\.service$/, '');
    if (KEEP_SKIP.has(name)) continue;
    const label = `keep ${name} (do not stop, disable or remove it)`;
    if (rules.some((r) => r.label === label)) continue;
    const literal = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    rules.push({
      label,
      pattern: new RegExp(`\\b(?:stop|disable|mask|kill|rm|remove|delete)\\b[^\\n]*(?<![A-Za-z0-9_])${literal}(?![A-Za-z0-9_])`, 'i'),
    });
  }
  return rules;
}

/**
 * The first rule that forbids an action: its kinds (when set) include the kind, and its
 * pattern is found in the action's text. A rule kept to the server only forbids actions
 * that act on the server; ssh and upload always do, the others when the caller says so.
 */
export function matchUserRule(
  text: string | undefined,
  rules: readonly UserRule[],
  kind: string,
  onServer: boolean = kind === 'ssh' || kind === 'upload',
): UserRule | undefined {
  const t = text ?? '';
  return rules.find(
    (r) => (!r.kinds || r.kinds.includes(kind)) && (!r.serverOnly || onServer) && r.pattern.test(t),
  );
}
