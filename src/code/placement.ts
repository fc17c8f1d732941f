// Turns the edits of a finished reply into edits on exact lines of the file's current text, or into
// a sentence saying why one could not be placed.
import { anchorEdit, reanchorEdit, reindentToTarget } from './anchoring';
import type { PendingEdit } from './pending';
import type { EditBlock } from './types';
import { counted } from '../shell';

/** What placement reads of the workspace. */
export interface PlacementPorts {
  /** The file's current text (the editor's for the open file), or null when it cannot be read. */
  textFor(path: string): Promise<string | null>;
  /** Every file path of the project tree. */
  treePaths(): string[];
  /** Whether a local project is open and SSH mode is off: only then is the project searched. */
  projectSearchable(): boolean;
  searchFiles?(query: string): Promise<{ file: string; line: number; text: string }[]>;
  /** An info line for the terminal panel. */
  info(text: string): void;
}

const ASSIGNMENT = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*(?::[^=]*)?=(?!=)/;

/** The name a line assigns to, when it reads as an assignment. */
export function assignedName(line: string | undefined): string | undefined {
  return ASSIGNMENT.exec(line ?? '')?.[1];
}

const lineCount = (text: string): number => text.split('\n').length;

function bodyLineCount(body: string): number {
  const kept = body.replace(/\n+$/, '');
  return kept ? kept.split('\n').length : 0;
}

/** The one tree path a missing path most likely means, when exactly one qualifies. */
function likelyPath(path: string, tree: string[]): string | undefined {
  const last = path.split('/').pop();
  const hits = tree.filter((p) => p === path || p.endsWith('/' + path) || path.endsWith('/' + p) || p.split('/').pop() === last);
  return hits.length === 1 ? hits[0] : undefined;
}

/** Line ends of a CR LF file on every new line, and the shrink warning. */
function finishLineEdit(edit: PendingEdit, text: string, bodyCount: number): PendingEdit {
  if (text.includes('\r\n') && edit.newContent) {
    const pieces = edit.newContent.split('\n');
    const last = pieces.length - 1;
    edit.newContent = pieces.map((l, i) => (l.endsWith('\r') || (i === last && l === '' && last > 0) ? l : l + '\r')).join('\n');
  }
  const replaced = (edit.endLine ?? 0) - (edit.startLine ?? 0) + 1;
  if (replaced >= 10 && bodyCount < replaced / 4) {
    edit.warning = `This edit removes ${counted(replaced, 'line')} and writes only ${bodyCount}. Check the red lines carefully before accepting.`;
  }
  return edit;
}

function placeByNumbers(block: EditBlock, path: string, text: string, ports: PlacementPorts): PendingEdit {
  const lines = text.split('\n');
  const n = lines.length;
  const s = block.startLine!;
  const e = block.endLine!;
  if (s < 1 || s > n + 1) {
    return { filePath: path, newContent: block.content, problem: `The edit points at line ${s}, but ${path} only has ${counted(n, 'line')}.` };
  }
  const r = reanchorEdit(lines, s, Math.min(e, n), block.content.replace(/\n+$/, ''));
  if (r.note) ports.info(`Edit for ${path} lines ${s}–${e}: ${r.note}`);
  const newContent = reindentToTarget(r.body, lines[r.start - 1] ?? '');
  return { filePath: path, newContent, startLine: r.start, endLine: Math.min(r.end, n), fullOriginal: text };
}

/** The edit moved to the one file that assigns the name its first line assigns, when there is one. */
async function placeByDefinition(name: string, block: EditBlock, ports: PlacementPorts): Promise<PendingEdit | undefined> {
  if (!ports.projectSearchable() || !ports.searchFiles) return undefined;
  let hits: { file: string; text: string }[];
  try {
    hits = (await ports.searchFiles(name)).filter((h) => assignedName(h.text) === name);
  } catch {
    return undefined;
  }
  const files = new Set(hits.map((h) => h.file));
  if (files.size !== 1) return undefined;
  const file = [...files][0];
  const text = await ports.textFor(file);
  if (text === null) return undefined;
  const at = anchorEdit(text, block.content);
  if (!at) return undefined;
  ports.info(`\`${name}\` is defined in ${file}, so the edit was moved there (lines ${at.start}–${at.end})`);
  return { filePath: file, newContent: block.content, startLine: at.start, endLine: at.end, fullOriginal: text };
}

/** One `<edit>` placed on the lines of its file's current text, or carrying the reason it could not be. */
export async function placeEdit(block: EditBlock, ports: PlacementPorts): Promise<PendingEdit> {
  let path = block.path;
  let text = await ports.textFor(path);
  if (text === null) {
    const other = likelyPath(path, ports.treePaths());
    if (other !== undefined && other !== path) {
      ports.info(`${path} does not exist; using ${other}`);
      path = other;
      text = await ports.textFor(other);
    }
  }
  const bodyCount = bodyLineCount(block.content);
  if (text === null) return { filePath: path, newContent: block.content, problem: `I could not read ${path}.` };
  if (block.startLine !== undefined && block.endLine !== undefined) {
    const placed = placeByNumbers(block, path, text, ports);
    return placed.problem ? placed : finishLineEdit(placed, text, bodyCount);
  }
  const fileLines = lineCount(text);
  if (fileLines < 20 || bodyCount >= 0.6 * fileLines) return { filePath: path, newContent: block.content, fullOriginal: text };
  const at = anchorEdit(text, block.content);
  if (at) {
    ports.info(`Edit matched to lines ${at.start}–${at.end} of ${path}`);
    return finishLineEdit({ filePath: path, newContent: block.content, startLine: at.start, endLine: at.end, fullOriginal: text }, text, bodyCount);
  }
  const first = block.content.split('\n')[0] ?? '';
  const name = assignedName(first);
  if (name) {
    const moved = await placeByDefinition(name, block, ports);
    if (moved) return finishLineEdit(moved, moved.fullOriginal!, bodyCount);
  }
  const elsewhere = name ? `\`${name}\` may be defined in another file. ` : '';
  return {
    filePath: path,
    newContent: block.content,
    problem:
      `I could not tell where this edit belongs in ${path}: nothing in the file matches \`${first.trim().slice(0, 70)}\`. ` +
      `${elsewhere}Select the exact code you want changed, or name the file, and ask again.`,
  };
}
