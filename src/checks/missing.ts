// What's missing, the model's side: the request for one part, the reading of its answer, and the
// filter and grouping that keep only suggestions tied to code near their line.
import type { MaybeBridge } from '../shell/bridge';
import { askModelOnce, requestId } from './ask';
import { chunkFile, titledEntriesOf } from './findings';
import { missingByRules, type MissingFinding } from './missingrules';
import { staticCheckFile } from './staticfile';
import type { FileChunk } from './types';

/** One suggestion of the model; after grouping, `lines` holds every line it was made for. */
export interface MissingSuggestion {
  title: string;
  detail: string;
  line: number | null;
  lines: number[];
}

/** The request for one part of the file. */
export function missingPrompt(language: string, path: string, chunk: FileChunk): string {
  return [
    `You review a ${language} file for what is MISSING, not for bugs that are already there. This is lines ${chunk.start}-${chunk.end} of ${path}; every line starts with its real line number.`,
    'Answer ONLY with a JSON array, no text around it, of at most 4 objects of the form {"line": number or null, "title": "short", "detail": "one or two sentences"}.',
    'Report only missing things that matter: checks of input or of the results of API calls that are absent, error handling missing around network or file calls, edge cases (empty data, zero, None) with no handling, and failures that are never logged. Not style, naming or comments, and not what the code already handles. If nothing important is missing, return [].',
    '',
    '```',
    chunk.text,
    '```',
  ].join('\n');
}

/** The suggestions of one answer, or null when the part was not answered. */
export function parseSuggestions(answer: string): MissingSuggestion[] | null {
  return (
    titledEntriesOf(answer.replace(/```(?:json)?/g, ''))?.map((e) => {
      const line = typeof e.line === 'number' ? e.line : null;
      return { title: (e.title as string).slice(0, 90), detail: typeof e.detail === 'string' ? e.detail.slice(0, 300) : '', line, lines: line === null ? [] : [line] };
    }) ?? null
  );
}

/** The names a suggestion mentions: quoted names (without a final "()"), snake_case words and dotted pairs. */
function mentionedNames(text: string): string[] {
  return [
    ...[...text.matchAll(/[`'"]([A-Za-z_][\w.()]*)[`'"]/g)].map((m) => m[1].replace(/\(\)$/, '')),
    ...(text.match(/\b[A-Za-z]+(?:_[A-Za-z0-9]+)+\b/g) ?? []),
    ...(text.match(/\b[A-Za-z_]\w*\.[A-Za-z_]\w*\b/g) ?? []),
  ];
}

/** Whether the suggestion names code of at least 3 characters within 8 lines of its line. */
export function namesNearLine(s: Pick<MissingSuggestion, 'title' | 'detail' | 'line'>, lines: string[]): boolean {
  const L = s.line;
  if (L === null || !Number.isInteger(L) || L < 1 || L > lines.length) return false;
  const near = lines.slice(Math.max(0, L - 9), Math.min(lines.length, L + 8)).join('\n');
  return mentionedNames(`${s.title} ${s.detail}`)
    .filter((n) => n.length >= 3)
    .some((n) => near.includes(n) || near.includes(n.split('.').pop() ?? n));
}

const keyOf = (s: MissingSuggestion): string =>
  `${s.title.toLowerCase().replace(/[^a-z]+/g, ' ').trim()}|${s.detail.toLowerCase().replace(/[^a-z_]+/g, ' ').trim()}`;

/** The kept suggestions grouped by wording, each at its smallest line, the first 25 by line. */
export function groupSuggestions(suggestions: MissingSuggestion[]): MissingSuggestion[] {
  const groups = new Map<string, MissingSuggestion>();
  for (const s of suggestions) {
    const key = keyOf(s);
    const group = groups.get(key);
    const at = s.line === null ? [] : [s.line];
    if (group) group.lines = [...new Set([...group.lines, ...at])].sort((a, b) => a - b);
    else groups.set(key, { title: s.title, detail: s.detail, line: s.line, lines: at });
  }
  return [...groups.values()]
    .map((g) => ({ ...g, line: g.lines.length ? g.lines[0] : g.line }))
    .sort((a, b) => (a.line ?? 0) - (b.line ?? 0))
    .slice(0, 25);
}

/** What the dialog shows as the work goes on. */
export interface MissingView {
  proven?: MissingFinding[];
  suggestions?: MissingSuggestion[];
  status?: string;
  /** The last line the model read when the file was too long for it. */
  readUpTo?: number;
}

export interface MissingInput {
  path: string;
  text: string;
  root: string | null;
  endpoint: string;
  model: string;
}

export interface MissingPorts {
  bridge: MaybeBridge;
  now(): number;
  random(): number;
  /** False once the dialog was closed: the work stops at its next step. */
  open(): boolean;
  show(view: MissingView): void;
}

/** Runs What's missing once: the code-checked list first, then the model's suggestions part by part. */
export async function runMissing(input: MissingInput, ports: MissingPorts): Promise<void> {
  const check = await staticCheckFile(input.path, input.text, { root: input.root }, ports.bridge);
  if (!ports.open()) return;
  ports.show({ proven: missingByRules(input.path, input.text, check) });
  const dot = input.path.lastIndexOf('.');
  const language = (dot < 0 ? '' : input.path.slice(dot + 1)) || 'txt';
  const chunks = chunkFile(input.text);
  const asked = chunks.slice(0, 8);
  if (chunks.length > 8) ports.show({ readUpTo: asked[7].end });
  const lines = input.text.split('\n');
  const all: MissingSuggestion[] = [];
  let answered = 0;
  for (const [i, chunk] of asked.entries()) {
    if (!ports.open()) return;
    ports.show({ status: asked.length > 1 ? `Asking the AI (part ${i + 1} of ${asked.length})…` : 'Asking the AI…' });
    let got: MissingSuggestion[] | null = null;
    try {
      got = parseSuggestions(await askModelOnce(ports.bridge, requestId('missing', ports.now(), ports.random), input.endpoint, input.model, missingPrompt(language, input.path, chunk)));
    } catch {
      got = null;
    }
    if (!ports.open()) return;
    if (got) {
      answered += 1;
      all.push(...got);
      ports.show({ suggestions: groupSuggestions(all.filter((s) => namesNearLine(s, lines))) });
    }
  }
  if (answered > 0) ports.show({ suggestions: groupSuggestions(all.filter((s) => namesNearLine(s, lines))), status: '' });
  else ports.show({ suggestions: [], status: 'The AI did not answer, so there are no suggestions.' });
}
