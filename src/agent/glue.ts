// Small shared pieces of the agent and the chat screen: activity summaries, masking of typed
// sudo passwords, the stored project list, folder names and the project listing of the prompt.
import { counted, pageStorage, type StorageLike } from '../shell';
import type { Action, ProjectEntry } from './types';

const PROJECTS_KEY = 'morvane.projects';

/**
 * A case-blind test for whole words and phrases: a match may not touch a letter, digit or
 * underscore on either side. Blanks inside a phrase match any run of white space.
 */
export function wordsRe(words: readonly string[], flags = 'i'): RegExp {
  const alts = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
  return new RegExp(`(?<![A-Za-z0-9_])(?:${alts.join('|')})(?![A-Za-z0-9_])`, flags);
}

function lineCount(text: string | undefined): number {
  return (text ?? '').split('\n').length;
}

/** The one-line text of an action that needs approval, for the activity log. */
export function actionSummary(a: Action): string {
  switch (a.kind) {
    case 'mcp':
      return `${a.server}.${a.tool} ${JSON.stringify(a.args ?? {})}`.slice(0, 600);
    case 'run':
    case 'ssh':
      return a.cmd;
    case 'write':
      return `${a.path} (${counted(lineCount(a.content), 'line')})`;
    case 'edit':
      return `${a.path} (edit, ${lineCount(a.oldText)} → ${counted(lineCount(a.newText), 'line')})`;
    case 'download':
      return `download ${a.from}`;
    case 'gitpush':
      return 'push a copy to a local folder' + (a.name ? ` as ${a.name}` : '');
    case 'lines':
      return `${a.path} (lines ${a.from}-${a.to}, ${a.text ? lineCount(a.text) : 0} new)`;
    case 'set':
      return `${a.path} (set ${a.key} = ${a.value})`;
    case 'restore':
      return `${a.path} (restore ${a.from || 'latest'} backup)`;
    case 'gitdo':
      if (a.message) return `git ${a.op}: ${a.message.slice(0, 160)}`;
      return `git ${a.op}` + (a.ref ? ` ${a.ref}` : '');
    default: {
      const r = a as { from?: string; to?: string };
      return `${r.from || 'project folder'} → ${r.to ?? ''}`;
    }
  }
}

const ECHOED_SUDO_PASSWORD = /\becho\s+'(?:[^']|'\\'')*'\s*\|\s*sudo\s+-S/g;

/** Command text with every password echoed into `sudo -S` written as dots. */
export function maskSudoPassword(command: string): string {
  return command.replace(ECHOED_SUDO_PASSWORD, "echo '••••' | sudo -S");
}

/** The stored project list, newest first; empty when nothing readable is stored. */
export function loadProjects(storage: StorageLike | undefined = pageStorage()): ProjectEntry[] {
  try {
    const value = JSON.parse(storage?.getItem(PROJECTS_KEY) ?? 'null');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function saveProjects(projects: ProjectEntry[], storage: StorageLike | undefined = pageStorage()): void {
  try {
    storage?.setItem(PROJECTS_KEY, JSON.stringify(projects));
  } catch {}
}

/** The last component of a folder path; the root itself stays as given. */
export function folderName(path: string): string {
  const parts = path.replace(/[/\\]+$/, '').split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

/** A macOS home folder at the start of a path written as "~". */
export function shortenHome(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

/** The part of a listed folder entry that the listing needs. */
export interface TreeEntry {
  name: string;
  type: 'dir' | 'file';
  children?: TreeEntry[];
}

const TREE_LINE_LIMIT = 160;
const TREE_DEPTH_LIMIT = 2;

/** The project listing: three levels, at most 160 entries, then one "..." line. */
export function fileTreeLines(tree: readonly TreeEntry[]): string[] {
  const out: string[] = [];
  const walk = (nodes: readonly TreeEntry[], depth: number): boolean => {
    for (const node of nodes) {
      if (out.length >= TREE_LINE_LIMIT) {
        if (out[out.length - 1] !== '...') out.push('...');
        return false;
      }
      const dir = node.type === 'dir';
      out.push('  '.repeat(depth) + node.name + (dir ? '/' : ''));
      if (dir && node.children?.length && depth < TREE_DEPTH_LIMIT && !walk(node.children, depth + 1)) return false;
    }
    return true;
  };
  walk(tree, 0);
  return out;
}

const ONE_FENCE = /^```([A-Za-z0-9_+-]*)[ \t]*\r?\n([\s\S]*?)\r?\n```$/;
const BOLD = /\*\*[^*\n]+\*\*/;
const LIST_LINE = /^[ \t]*(?:[-*]|\d+\.)[ \t]+\S/m;

/** A reply that the model wrapped whole in one markdown fence, unwrapped; anything else unchanged. */
export function unwrapMarkdownFence(text: string): string {
  const m = ONE_FENCE.exec(text.trim());
  if (!m || m[2].includes('```')) return text;
  const lang = m[1].toLowerCase();
  const body = m[2];
  if (lang === 'markdown' || lang === 'md') return body;
  if ((lang === '' || lang === 'text' || lang === 'plaintext') && BOLD.test(body) && LIST_LINE.test(body)) return body;
  return text;
}
