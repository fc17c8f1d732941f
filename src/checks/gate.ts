// The edit gate: turns the static checks of a file before and after a change into a refusal, a
// warning or nothing, and turns one check result into review findings.
import { callBridge, type MaybeBridge } from '../shell/bridge';
import { staticCheckFile } from './staticfile';
import type { Dependent, ReviewFinding, StaticCheckResult, StaticIssue, StaticIssueKind } from './types';

/** Exactly one of a refusal, a warning, or nothing to say. */
export type EditGateResult = { blocked: string } | { warning: string } | Record<string, never>;

/** The issues of one name (or one issue without a name), at the line of the first. */
export interface IssueGroup {
  line: number;
  kind: StaticIssueKind;
  text: string;
  lines: number[];
  name?: string;
}

/** What the gate asks of the main process. */
export interface EditGatePorts {
  staticCheck(path: string, content: string, options: { root?: string | null; old?: string }): Promise<StaticCheckResult>;
  /** The other files that still use the names; rejects when the search failed. */
  dependents(root: string, path: string, names: string[]): Promise<Dependent[]>;
}

/** The gate's ports over the app's bridge. */
export function bridgeGatePorts(bridge: MaybeBridge): EditGatePorts {
  return {
    staticCheck: (path, content, options) => staticCheckFile(path, content, options, bridge),
    dependents: async (root, path, names) => {
      const answer = await callBridge(bridge, 'codeDependents', { root, path, names });
      return Array.isArray(answer) ? answer : [];
    },
  };
}

const NAMED = /^Name '([^']+)' is not defined$|^'([^']+)' (?:is used on line|may be used on line)/;

export function groupIssues(issues: StaticIssue[]): IssueGroup[] {
  const groups: IssueGroup[] = [];
  const byKey = new Map<string, IssueGroup>();
  for (const issue of issues) {
    const m = NAMED.exec(issue.msg);
    const name = m ? (m[1] ?? m[2]) : undefined;
    if (name === undefined) {
      groups.push({ line: issue.line, kind: issue.kind, text: issue.msg, lines: [issue.line] });
      continue;
    }
    const key = `${issue.kind}:${name}`;
    const group = byKey.get(key);
    if (group) {
      group.lines.push(issue.line);
    } else {
      const made: IssueGroup = { line: issue.line, kind: issue.kind, text: issue.msg, lines: [issue.line], name };
      byKey.set(key, made);
      groups.push(made);
    }
  }
  // Array sort is stable, so equal lines keep their order.
  return groups.sort((a, b) => a.line - b.line);
}

/** Two issues that differ only in numbers (lines, numbered names) are the same issue. */
export const issueKey = (issue: StaticIssue): string => issue.kind + issue.msg.replace(/[0-9]+/g, '#');

export function newIssues(before: StaticCheckResult, after: StaticCheckResult): StaticIssue[] {
  const known = new Set(before.issues.map(issueKey));
  return after.issues.filter((issue) => !known.has(issueKey(issue)));
}

const unchecked = (): StaticCheckResult => ({ supported: false, syntax: null, issues: [] });

/** The first three items joined, with an ellipsis when there were more. */
function firstThree(items: string[]): string {
  return items.slice(0, 3).join('; ') + (items.length > 3 ? '; …' : '');
}

function problemItem(group: IssueGroup): string {
  if (group.name === undefined) return `${group.text} (line ${group.line})`;
  const what = group.kind === 'undefined' ? 'would no longer be defined' : 'may be used before it is assigned';
  return `'${group.name}' ${what} (line ${group.line})`;
}

function newProblemsSentence(before: StaticCheckResult, after: StaticCheckResult): string | null {
  const groups = groupIssues(newIssues(before, after));
  if (groups.length === 0) return null;
  const n = groups.length;
  return `This change introduces ${n} new problem${n > 1 ? 's' : ''}: ${firstThree(groups.map(problemItem))}.`;
}

function removedEffectsSentence(after: StaticCheckResult): string | null {
  const removed = after.removed ?? [];
  if (removed.length === 0) return null;
  const items = removed.map((r) => `\`${r.effect.replace(' ...', '')}\` (${r.before}× before, ${r.after}× after)`);
  return `This change removes: ${firstThree(items)}. Make sure that is intended.`;
}

async function removedNamesSentence(path: string, root: string, before: StaticCheckResult, after: StaticCheckResult, ports: EditGatePorts): Promise<string | null> {
  const kept = new Set(after.topLevel ?? []);
  const names = (before.topLevel ?? []).filter((name) => !kept.has(name));
  if (names.length === 0) return null;
  let users: Dependent[];
  try {
    users = await ports.dependents(root, path, names);
  } catch {
    return null;
  }
  if (!Array.isArray(users) || users.length === 0) return null;
  const shown = names.slice(0, 3).map((name) => `\`${name}\``).join(', ');
  const places = users.slice(0, 3).map((d) => `${d.file}:${d.line}`).join(', ');
  return `This change removes ${shown}, which other files still use (${places}).`;
}

/**
 * Judges a change of one file. Only a syntax error the change itself brings refuses it; a file that
 * cannot be checked is never refused. `root` is null for a file on a server, which leaves out the
 * project-aware rules and the other files' uses.
 */
export async function checkProposedEdit(
  path: string,
  oldText: string,
  newText: string,
  root: string | null,
  options: { skipEffects?: boolean },
  ports: EditGatePorts,
): Promise<EditGateResult> {
  const safe = (p: Promise<StaticCheckResult>) => p.catch(unchecked);
  const [before, after] = await Promise.all([
    safe(ports.staticCheck(path, oldText, { root })),
    safe(ports.staticCheck(path, newText, { root, old: oldText })),
  ]);
  if (!after.supported) return after.note ? { warning: `${after.note} Read the change yourself before you accept it.` } : {};
  if (after.syntax && !before.syntax) {
    return { blocked: `This change would break the file (syntax error on line ${after.syntax.line}: ${after.syntax.msg}). Nothing was changed.` };
  }
  const sentences = [newProblemsSentence(before, after)];
  if (!options.skipEffects) {
    sentences.push(removedEffectsSentence(after));
    if (root) sentences.push(await removedNamesSentence(path, root, before, after, ports));
  }
  const said = sentences.filter((s): s is string => s !== null);
  return said.length > 0 ? { warning: `${said.join(' ')} Check the red and green lines carefully before accepting.` } : {};
}

// ---- findings from one check result ----

function lineList(lines: number[], max: number): string {
  return lines.slice(0, max).join(', ') + (lines.length > max ? ', …' : '');
}

type Described = Pick<ReviewFinding, 'severity' | 'title' | 'description'>;

function describeGroup(group: IssueGroup): Described | null {
  const name = group.name ?? '';
  switch (group.kind) {
    case 'unreachable':
      return { severity: 'critical', title: 'Code that can never run', description: `${group.text}. Everything after it in that block is skipped. This usually means a block is indented wrongly or a line is missing.` };
    case 'undefined': {
      const where = group.lines.length > 1 ? `lines ${lineList(group.lines, 6)}` : `line ${group.lines[0]}`;
      return {
        severity: 'critical',
        title: `'${name}' is never defined`,
        description: `'${name}' is used on ${where} but is never assigned, imported or defined anywhere it can be seen. Part of the code that defines it may be missing or misplaced.`,
      };
    }
    case 'unbound':
      return { severity: 'critical', title: `'${name}' used before it is assigned`, description: `${group.text}. The first time this line runs it will fail.` };
    case 'maybe_unbound': {
      const also = group.lines.length > 1 ? ` (also on lines ${group.lines.slice(1, 6).join(', ')})` : '';
      return { severity: 'warning', title: `'${name}' may be used before it is assigned`, description: `${group.text}${also}. If that path is taken, the line fails with an UnboundLocalError.` };
    }
    case 'badimport':
      return { severity: 'critical', title: 'Import of something that does not exist', description: `${group.text}. Importing it will fail.` };
    case 'badattr':
      return { severity: 'critical', title: 'Reference to something that does not exist', description: `${group.text}. Using it will fail.` };
    default:
      return null;
  }
}

const noFix = { fix: null, fixStartLine: null, fixEndLine: null } as const;

/** The proven problems of one check result as review findings. */
export function staticFindings(result: StaticCheckResult): ReviewFinding[] {
  const out: ReviewFinding[] = [];
  if (result.syntax) {
    out.push({
      id: 'static-syntax',
      severity: 'critical',
      line: result.syntax.line,
      title: 'Syntax error',
      description: `The file does not parse: ${result.syntax.msg}. Nothing in it can run until this is fixed.`,
      ...noFix,
    });
  }
  groupIssues(result.issues).forEach((group, s) => {
    const described = describeGroup(group);
    if (described) out.push({ id: `static-${s}`, line: group.line, ...described, ...noFix });
  });
  return out;
}
