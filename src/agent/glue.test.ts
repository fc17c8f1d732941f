/*
 * Checks the agent's small text and storage helpers: action summaries, password masking, stored
 * choices, folder names, tree listings, fence unwrapping and word matching. Much of it is tables
 * of an input and the expected result. The storage tests hand in memoryStorage(), or an object
 * whose writes throw, in place of a real storage, so each starts from known text.
 */
import { describe, expect, it } from 'vitest';
import { loadAutoRestart, setAutoRestart } from '../servers/deploys';
import type { StorageLike } from '../shell/settings';
import {
  actionSummary,
  fileTreeLines,
  folderName,
  loadProjects,
  maskSudoPassword,
  saveProjects,
  shortenHome,
  unwrapMarkdownFence,
  wordsRe,
  type TreeEntry,
} from './glue';
import type { Action } from './types';

/**
 * A storage over a plain object. The initial entries are copied, so writes do not reach the
 * caller's object, while the returned data is the very object setItem() writes to and shows the
 * raw stored text.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // Asking with `in` keeps a stored empty string apart from a key that was never set, which
    // gives null.
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => {
      data[k] = v;
    },
  };
}

describe('actionSummary', () => {
  // Line counts follow the newlines: 'one\ntwo\n' counts as 3 because the ending newline opens
  // another line, yet an empty replacement text counts as 0 new lines, not 1.
  const cases: Array<[Action, string]> = [
    [{ kind: 'edit', path: 'src/a.ts', oldText: 'x', newText: 'a\nb\nc', all: false }, 'src/a.ts (edit, 1 → 3 lines)'],
    [{ kind: 'lines', path: 'a.py', from: 4, to: 9, text: '' }, 'a.py (lines 4-9, 0 new)'],
    [{ kind: 'lines', path: 'a.py', from: 4, to: 4, text: 'x\ny' }, 'a.py (lines 4-4, 2 new)'],
    [{ kind: 'write', path: 'n.txt', content: 'one\ntwo\n' }, 'n.txt (3 lines)'],
    [{ kind: 'run', cmd: 'npm test' }, 'npm test'],
    [{ kind: 'ssh', cmd: 'uptime' }, 'uptime'],
    [{ kind: 'download', from: '/var/log/syslog' }, 'download /var/log/syslog'],
    [{ kind: 'gitpush' }, 'push a copy to a local folder'],
    [{ kind: 'gitpush', name: 'bot' }, 'push a copy to a local folder as bot'],
    [{ kind: 'set', path: 'cfg.py', key: 'RISK', value: '0.5' }, 'cfg.py (set RISK = 0.5)'],
    [{ kind: 'restore', path: 'a.js' }, 'a.js (restore latest backup)'],
    [{ kind: 'restore', path: 'a.js', from: 'first' }, 'a.js (restore first backup)'],
    [{ kind: 'gitdo', op: 'restore', ref: '3f9a2c1' }, 'git restore 3f9a2c1'],
    [{ kind: 'gitdo', op: 'checkpoint' }, 'git checkpoint'],
    [{ kind: 'upload', to: '~/apps/x' }, 'project folder → ~/apps/x'],
    [{ kind: 'upload', to: '~/apps/x', from: 'dist' }, 'dist → ~/apps/x'],
    [{ kind: 'mcp', server: 'fs', tool: 'list', args: {} }, 'fs.list {}'],
  ];
  it.each(cases)('%j', (action, expected) => {
    expect(actionSummary(action)).toBe(expected);
  });

  it('cuts a long commit message to 160 characters and a long MCP call to 600', () => {
    const message = 'm'.repeat(300);
    // The limit of 160 is for the message alone, with "git commit: " on top of it; the 600 below
    // covers the whole summary, server and tool names included.
    expect(actionSummary({ kind: 'gitdo', op: 'commit', message })).toBe(`git commit: ${'m'.repeat(160)}`);
    const mcp = actionSummary({ kind: 'mcp', server: 's', tool: 't', args: { q: 'x'.repeat(1000) } });
    expect(mcp).toHaveLength(600);
    expect(mcp.startsWith('s.t {"q":"xxx')).toBe(true);
  });
});

describe('maskSudoPassword', () => {
  // The second row holds a quote inside the password, written the shell's way as '\''. It has to
  // be taken as part of the password, or the rest of it would stay readable. The blanks around the
  // pipe and before -S come out as single ones.
  it.each([
    ["echo 'hunter2' | sudo -S apt-get update", "echo '••••' | sudo -S apt-get update"],
    ["echo 'it'\\''s'|sudo -S true && echo 'b' | sudo  -S ls", "echo '••••' | sudo -S true && echo '••••' | sudo -S ls"],
    ["echo 'pw' | sudo ls", "echo 'pw' | sudo ls"],
    ['echo "pw" | sudo -S ls', 'echo "pw" | sudo -S ls'],
  ])('%s', (input, expected) => {
    expect(maskSudoPassword(input)).toBe(expected);
  });
});

describe('stored projects and auto-restart choices', () => {
  it('reads back what was written, and an unreadable or wrong-shaped entry as empty', () => {
    const s = memoryStorage();
    expect(loadProjects(s)).toEqual([]);
    const list = [{ id: 'p1', name: 'shop', root: '/w/shop', addedAt: 5 }];
    saveProjects(list, s);
    expect(loadProjects(s)).toEqual(list);
    // This text parses but is no list, while '[oops' below does not parse at all; both have to end
    // as an empty list.
    expect(loadProjects(memoryStorage({ 'morvane.projects': '{"a":1}' }))).toEqual([]);
    expect(loadProjects(memoryStorage({ 'morvane.projects': '[oops' }))).toEqual([]);
  });

  it('adds a project to the auto-restart map and keeps the others', () => {
    const s = memoryStorage({ 'morvane.autoRestart': '{"p1":true}' });
    setAutoRestart('p2', s);
    expect(loadAutoRestart(s)).toEqual({ p1: true, p2: true });
    const broken = memoryStorage({ 'morvane.autoRestart': '[1]' });
    expect(loadAutoRestart(broken)).toEqual({});
    // The array counted as an empty map, so this write replaces it and leaves p3 alone in the
    // stored text.
    setAutoRestart('p3', broken);
    expect(JSON.parse(broken.data['morvane.autoRestart'])).toEqual({ p3: true });
  });

  it('ignores a storage that refuses writes', () => {
    const full: StorageLike = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    // A refused write raises nothing, so callers need no try of their own, but no exception tells
    // them that nothing was stored either.
    expect(() => saveProjects([], full)).not.toThrow();
    expect(() => setAutoRestart('p', full)).not.toThrow();
  });
});

describe('folder names', () => {
  // A separator at the end must not give an empty name, and backslashes separate as well. '/' has
  // no name in it, so it stands for itself.
  it.each([
    ['/Users/ann/code/shop/', 'shop'],
    ['/Users/ann/code/shop', 'shop'],
    ['C:\\work\\game\\', 'game'],
    ['/', '/'],
  ])('folderName(%s) = %s', (path, name) => {
    expect(folderName(path)).toBe(name);
  });

  // /Users/ and the name after it become ~. Without a name there is no home to shorten, and a path
  // under /home stays whole.
  it.each([
    ['/Users/ann/code/shop', '~/code/shop'],
    ['/Users/ann', '~'],
    ['/home/ann/code', '/home/ann/code'],
    ['/Users/', '/Users/'],
  ])('shortenHome(%s) = %s', (path, short) => {
    expect(shortenHome(path)).toBe(short);
  });
});

describe('fileTreeLines', () => {
  it('indents two blanks per level, marks folders and stops below the third level', () => {
    const tree: TreeEntry[] = [
      {
        name: 'src',
        type: 'dir',
        children: [
          { name: 'lib', type: 'dir', children: [{ name: 'deep', type: 'dir', children: [{ name: 'x.ts', type: 'file' }] }] },
          { name: 'app.ts', type: 'file' },
        ],
      },
      { name: 'empty', type: 'dir', children: [] },
      { name: 'package.json', type: 'file' },
    ];
    // deep sits on the third level, so its own line is written but x.ts inside it is not. An empty
    // folder still gets its line.
    expect(fileTreeLines(tree)).toEqual(['src/', '  lib/', '    deep/', '  app.ts', 'empty/', 'package.json']);
  });

  it('writes 160 entries and one "..." for a big tree, also when the limit falls inside a folder', () => {
    const files = (n: number, p: string): TreeEntry[] => Array.from({ length: n }, (_, i) => ({ name: `${p}${i}`, type: 'file' }));
    const flat = fileTreeLines(files(500, 'f'));
    expect(flat).toHaveLength(161);
    expect(flat[160]).toBe('...');
    const nested = fileTreeLines([{ name: 'a', type: 'dir', children: files(200, 'a') }, ...files(5, 'top')]);
    // a/ and its first 159 files use up the 160 entries. The folder's other 41 files and the five
    // after it share one "...", so the folder and the top level must not each add their own.
    expect(nested).toHaveLength(161);
    expect(nested.filter((l) => l === '...')).toHaveLength(1);
    expect(nested[160]).toBe('...');
    // Exactly 160 entries get no "...", which appears only when something was left out.
    expect(fileTreeLines(files(160, 'f'))).toHaveLength(160);
  });
});

describe('unwrapMarkdownFence', () => {
  const md = '```md\n# Title\n\nSome **bold** text\n```';
  // A fence marked md or markdown, in any case, is unwrapped even around plain text such as
  // 'hello'. The bare and text fences here hold bold text together with a list, which marks their
  // body as Markdown.
  it.each([
    ['one md fence', md, '# Title\n\nSome **bold** text'],
    ['a markdown fence with blanks around', '  \n```Markdown  \nhello\n```\n', 'hello'],
    ['a bare fence with bold text and a list', '```\n**Plan**\n- one\n- two\n```', '**Plan**\n- one\n- two'],
    ['a text fence with a numbered list', '```text\n**Steps**\n1. go\n```', '**Steps**\n1. go'],
  ])('unwraps %s', (_name, input, body) => {
    expect(unwrapMarkdownFence(input)).toBe(body);
  });

  // Each input comes back unchanged. The python body has bold marks and a list line too, so its
  // language is what keeps it; in the last row a fence line in the middle means the outer fences
  // do not enclose one block.
  it.each([
    ['a python fence', '```python\nprint("**x**")\n- y\n```'],
    ['a bare fence of prose', '```\njust some prose here\n```'],
    ['a bare fence with bold but no list', '```\n**bold** only\n```'],
    ['text around the fence', 'Here:\n```md\nx\n```'],
    ['a fence inside the body', '```md\na\n```\nb\n```'],
  ])('keeps %s', (_name, input) => {
    expect(unwrapMarkdownFence(input)).toBe(input);
  });
});

describe('wordsRe', () => {
  it('matches whole words and phrases only, in any case', () => {
    // One regex serves all the checks, so it must not carry a position from call to call as a
    // global one does: after the stop-loss match, the next test would start past the end of its
    // text. '.env' begins with a character that is no word character, so a plain \b before it
    // would not match after a blank.
    const re = wordsRe(['log', 'stop-loss', 'look at', '.env']);
    expect(re.test('show the LOG')).toBe(true);
    expect(re.test('the logs')).toBe(false);
    expect(re.test('raise the stop-loss')).toBe(true);
    expect(re.test('look   at this')).toBe(true);
    expect(re.test('edit .env now')).toBe(true);
    expect(re.test('catalog')).toBe(false);
  });
});
