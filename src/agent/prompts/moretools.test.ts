/*
 * Checks the tool table, the choice of groups from a request, and the block built from the two.
 * The shared state constants stand for a chat with a project, a server, both or neither, and a
 * picker case adds its request text to one of them. Group lists are compared exactly, so a trigger
 * word that is added or widened shows up as an unexpected group. The block tests build their
 * expected text from the table itself and rely on its order.
 */
import { describe, expect, it } from 'vitest';
import { MORE_TOOLS, moreToolsBlock, pickToolGroups, type ToolGroup, type ToolGroupState } from './moretools';

const projectOnly: Omit<ToolGroupState, 'request'> = { hasProject: true, hasServer: false, planFirst: false, paneOpen: false };
const serverOnly = { ...projectOnly, hasProject: false, hasServer: true };
const both = { ...projectOnly, hasServer: true };
const plain = { ...projectOnly, hasProject: false };

/**
 * A Set iterates in insertion order, so sorting keeps the comparison independent of the order in
 * which the picker adds groups.
 */
const sorted = (s: Set<ToolGroup>) => [...s].sort();

describe('MORE_TOOLS', () => {
  it('holds 33 rows in the fixed group counts', () => {
    const counts: Record<string, number> = {};
    for (const r of MORE_TOOLS) counts[r.group] = (counts[r.group] ?? 0) + 1;
    expect(MORE_TOOLS).toHaveLength(33);
    // The counts add up to the 33 above, so a new row needs both numbers changed.
    expect(counts).toEqual({ base: 9, precise: 5, browser: 4, git: 4, plan: 4, jobs: 3, set: 1, compare: 1, note: 1, download: 1 });
  });

  it('starts every tag row with the tag, three spaces, then the description', () => {
    for (const { text } of MORE_TOOLS) {
      const first = text.split('\n')[0];
      // A multi-line row is judged by its first line. The edit row is exempt because its
      // description is the next row, and the opening plan tag because it stands alone on its line.
      if (!first.startsWith('<') || first === '<plan>' || first.startsWith('<edit ')) continue;
      expect(first, first).toMatch(/^<.*?> {3}\S/);
    }
  });
});

describe('pickToolGroups', () => {
  // In "lower the settings" the verb matches, but there is no digit and "settings" is not the
  // listed noun "setting", so the set group stays out.
  const cases: Array<[string, Omit<ToolGroupState, 'request'>, ToolGroup[]]> = [
    ['', projectOnly, []],
    ['', serverOnly, ['jobs', 'note']],
    ['', both, ['compare', 'jobs', 'note']],
    ['', { ...projectOnly, planFirst: true }, ['plan']],
    ['', { ...projectOnly, paneOpen: true }, ['browser']],
    ['make the timeout 30', projectOnly, ['plan', 'precise', 'set']],
    ['lower the settings', projectOnly, ['plan', 'precise']],
    ['show git history', projectOnly, ['git']],
    ['show me the git history', projectOnly, ['browser', 'git']],
    ['commit it please', projectOnly, ['git']],
    ['run the backtest', projectOnly, ['jobs']],
    ['download the logs', projectOnly, []],
    ['download the logs', serverOnly, ['download', 'jobs', 'note']],
    ['open http://localhost:3000', projectOnly, ['browser']],
    ['is it up at 192.168.1.5:8080', projectOnly, ['browser']],
    ['meet at 10:30', projectOnly, ['browser']],
    ['take a screenshot', projectOnly, ['browser']],
    ['what does this function return', projectOnly, []],
    ['compare the two versions', projectOnly, ['precise']],
    ['what are the apps in my folder', projectOnly, []],
  ];
  it.each(cases)('%j in %j', (request, state, groups) => {
    // The expected list is copied before sorting, which leaves the case table unchanged.
    expect(sorted(pickToolGroups({ request, ...state }))).toEqual([...groups].sort());
  });

  it('needs whole words', () => {
    // The word "look" brings in the browser group here; "pages" does not count as "page", as the
    // next line shows.
    expect(pickToolGroups({ request: 'the pages look fine', ...plain }).has('browser')).toBe(true);
    expect(pickToolGroups({ request: 'the pages are fine', ...plain }).has('browser')).toBe(false);
    expect(pickToolGroups({ request: 'gitlab runner', ...plain }).has('git')).toBe(false);
  });
});

describe('moreToolsBlock', () => {
  it('writes only the base rows for an empty project request', () => {
    const block = moreToolsBlock(pickToolGroups({ request: '', ...projectOnly }));
    const base = MORE_TOOLS.filter((r) => r.group === 'base').map((r) => r.text);
    expect(block).toBe(base.join('\n'));
    // With the browser rows filtered out, the edit row directly follows the heading.
    expect(block.startsWith('MORE TOOLS (the system executes these exact tags):\n<edit path="src/app.js">')).toBe(true);
    expect(block.endsWith('then stop and wait for the answer.')).toBe(true);
  });

  it('keeps table order, so the git rows are apart and the plan rows stay together', () => {
    const block = moreToolsBlock(new Set<ToolGroup>(['git', 'plan']));
    const lines = block.split('\n');
    const at = (start: string) => lines.findIndex((l) => l.startsWith(start));
    expect(at('GIT (a project folder only):')).toBeLessThan(at('<git status/>'));
    expect(at('<git commit')).toBeLessThan(at('<plan>'));
    // Cutting each line to eight characters is enough to tell the four plan lines apart.
    expect(lines.slice(at('<plan>'), at('<plan>') + 4).map((l) => l.slice(0, 8))).toEqual(['<plan>', '1. first', '2. secon', '</plan> ']);
    expect(at('</plan>')).toBeLessThan(at('<gitpush/>'));
    expect(at('<gitpush/>')).toBeLessThan(at('If a command stops'));
  });

  it('writes all 33 rows when every group is chosen', () => {
    // The base group is left out because the block adds it by itself.
    const all = new Set<ToolGroup>(['precise', 'set', 'compare', 'note', 'git', 'jobs', 'plan', 'download', 'browser']);
    expect(moreToolsBlock(all)).toBe(MORE_TOOLS.map((r) => r.text).join('\n'));
  });
});
