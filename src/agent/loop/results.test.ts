/*
 * Pins the exact wording and cut points of the helpers in `results`: how long output is shortened,
 * how result blocks are written and read back, and how actions and requests become one-line
 * labels. Most groups are tables run through `it.each`, one input and its expected output per row.
 * Expected strings are written out in full because the model or the user reads them, so a change
 * of one character should show. The trimming group ties two functions together: a trimmed record
 * must give the same text as trimming the whole answer.
 */
import { describe, expect, it } from 'vitest';
import {
  actionLabel,
  exitCodeOf,
  formatRunResult,
  isAppResultLabel,
  outputTail,
  pageActionLabel,
  parseRunResults,
  PLAIN_CHAT_NOTICE,
  requestSummary,
  toolResultContent,
  trimOutcome,
  trimOutput,
} from './results';
import { outcomeText, type ToolOutcome } from '../../shell';
import type { Action, ActionOf } from '../types';

describe('trimOutput', () => {
  it('keeps 6,000 characters and cuts the middle of one more', () => {
    const exact = 'x'.repeat(6000);
    expect(trimOutput(exact)).toBe(exact);
    // Cycling letters make neighbouring characters differ, so a slice that is off by one gives
    // another string; a run of one letter would hide that.
    const text = Array.from({ length: 6001 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const out = trimOutput(text);
    // 1,000 from the start, 4,500 from the end, the 32-character marker and its two line breaks
    // give 5,534.
    expect(out).toHaveLength(5534);
    expect(out).toBe(`${text.slice(0, 1000)}\n...[middle of output omitted]...\n${text.slice(6001 - 4500)}`);
  });
});

describe('trimOutcome', () => {
  // Lengths in the table are set by subtracting the exit line: 5,985 letters plus 15 for exit 0 is
  // exactly 6,000, while 5,984 plus 17 for exit 137 is 6,001 and must be cut.
  const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  // the model reads the record's text exactly as it read the whole answer cut by trimOutput
  it.each<[string, ToolOutcome]>([
    ['short, exit 0', { ok: true, exit: 0, text: 'done' }],
    ['at the limit with its exit line', { ok: true, exit: 0, text: letters(6000 - '\n[exit code: 0]'.length) }],
    ['one over the limit with its exit line', { ok: false, exit: 137, text: letters(6001 - '\n[exit code: 137]'.length) }],
    ['long, exit -1', { ok: false, exit: -1, text: letters(20_000) }],
    ['long, no exit told', { ok: false, text: `${letters(9000)}\n[exit code: unknown]` }],
  ])('%s', (_name, o) => {
    const cut = trimOutcome(o);
    expect(outcomeText(cut)).toBe(trimOutput(outcomeText(o)));
    // Cutting may touch the text only; the success flag and exit code have to come through
    // unchanged, also when no code was told.
    expect([cut.ok, cut.exit]).toEqual([o.ok, o.exit]);
  });
});

describe('exit lines', () => {
  // Only a line at the very end counts as the exit line, with or without a line break after it.
  // `unknown` gives no code but is still taken off the tail, whereas an exit line followed by more
  // text stays part of the output.
  it.each<[string, number | undefined, string]>([
    ['done\n[exit code: 0]', 0, 'done'],
    ['timeout\n[exit code: -1]\n', -1, 'timeout'],
    ['[exit code: 2]\nmore text', undefined, '[exit code: 2]\nmore text'],
    ['lost\n[exit code: unknown]', undefined, 'lost'],
    ['plain read output', undefined, 'plain read output'],
  ])('%j', (output, code, tail) => {
    expect(exitCodeOf(output)).toBe(code);
    expect(outputTail(output)).toBe(tail);
  });

  it('outputTail keeps the last 500 characters', () => {
    // The exit line comes off before the last 500 are counted. Were it counted, the 15 characters
    // it takes up would push out 15 of the `b`s.
    const body = 'a'.repeat(400) + 'b'.repeat(500);
    expect(outputTail(`${body}\n[exit code: 0]`)).toBe('b'.repeat(500));
  });
});

describe('result blocks', () => {
  it('writes the label as JSON and reads it back', () => {
    // The quotes and the backslash both need escaping inside the `cmd` attribute, so this label
    // fails to come back if either direction skips the JSON step.
    const label = 'grep -n "TODO" src\\a.ts';
    const block = formatRunResult(label, 'a.ts:1: TODO', 1);
    expect(block).toBe('<run-result cmd="grep -n \\"TODO\\" src\\\\a.ts">\na.ts:1: TODO\n[exit code: 1]\n</run-result>');
    expect(parseRunResults(`${block}\n${formatRunResult('format check', 'x')}`)).toEqual([
      { label, output: 'a.ts:1: TODO\n[exit code: 1]', exit: 1 },
      { label: 'format check', output: 'x' },
    ]);
  });

  it('takes the raw quoted text when the label does not read as JSON', () => {
    // `\q` is no JSON escape, so parsing throws although the block pattern accepts it. The label
    // then keeps its surrounding quotes, and the block is still returned.
    expect(parseRunResults('<run-result cmd="bad \\q">\nout\n</run-result>')).toEqual([{ label: '"bad \\q"', output: 'out' }]);
  });

  it('builds a round message with its notes in order', () => {
    // The notes given here are out of output order on purpose of the check: the port hint shares a
    // line with the repeat note, and the user's decision closes the message.
    const content = toolResultContent(['B1', 'B2'], {
      skippedAfterFailure: 2,
      plainChatChanges: true,
      repeated: true,
      portOwnerHidden: true,
      userDecided: 'skip it',
    });
    const lines = content.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'B1',
      'B2',
      '(2 later action(s) in your reply were NOT executed because a previous step failed. Fix the failure first, then send them again.)',
    ]);
    expect(lines[3]).toBe(`(${PLAIN_CHAT_NOTICE})`);
    expect(lines[4]).toMatch(/^\(Note from the app: .* The program name is missing .*<ssh>sudo lsof -i :PORT<\/ssh>\.\)$/);
    expect(lines[5]).toBe('(The user decided: skip it)');
    expect(toolResultContent([])).toBe('(nothing was executed)');
  });
});

describe('actionLabel', () => {
  // Rows with long text show the limits, 80 characters for a note and 60 for a commit message.
  // Others show what an absent or empty field turns into: empty `args` add nothing, a missing
  // `from` reads as the project folder or the latest backup, and an empty list path becomes a dot.
  it.each<[Action, string]>([
    [{ kind: 'mcp', server: 'fs', tool: 'read', args: {} }, 'tool fs.read'],
    [{ kind: 'mcp', server: 'fs', tool: 'read', args: { path: '/x' } }, 'tool fs.read {"path":"/x"}'],
    [{ kind: 'run', cmd: 'ls' }, '$ ls'],
    [{ kind: 'ssh', cmd: 'uptime' }, 'server $ uptime'],
    [{ kind: 'upload', to: '~/app' }, 'upload project folder → server:~/app'],
    [{ kind: 'write', path: 'a', content: '' }, 'write a'],
    [{ kind: 'edit', path: 'a', oldText: '', newText: '', all: false }, 'edit a'],
    [{ kind: 'lines', path: 'a', from: 2, to: 5, text: '' }, 'change lines 2-5 of a'],
    [{ kind: 'set', path: 'c.ini', key: 'k', value: '5' }, 'set k to 5 in c.ini'],
    [{ kind: 'restore', path: 'a' }, 'restore a from its latest backup'],
    [{ kind: 'outline', path: 'a' }, 'outline a'],
    [{ kind: 'diff', path: 'a', from: 'F' }, 'compare a with its F backup'],
    [{ kind: 'note', text: 'n'.repeat(100) }, 'remember: ' + 'n'.repeat(80)],
    [{ kind: 'compare', to: '~/x' }, 'compare the project with the server folder ~/x'],
    [{ kind: 'gitread', op: 'diff', file: 'a' }, 'git diff a'],
    [{ kind: 'gitdo', op: 'commit', message: 'm'.repeat(70) }, 'git commit: ' + 'm'.repeat(60)],
    [{ kind: 'gitdo', op: 'restore', ref: 'abc' }, 'git restore abc'],
    [{ kind: 'download', from: '/x' }, 'download /x from the server'],
    [{ kind: 'gitpush' }, 'push a copy of the project to a local folder'],
    [{ kind: 'ask', question: 'Which one?', options: [] }, 'ask the user: Which one?'],
    [{ kind: 'read', path: 'a', lines: '1-9' }, 'read a (lines 1-9)'],
    [{ kind: 'search', query: 'q', path: 'src' }, 'search "q" in src'],
    [{ kind: 'list', path: '' }, 'list .'],
    [{ kind: 'web', query: 'news' }, 'web search "news"'],
    [{ kind: 'fetch', url: 'https://e.example' }, 'fetch https://e.example'],
    [{ kind: 'show', url: 'https://e.example' }, 'show https://e.example in the browser pane'],
    [{ kind: 'look' }, 'read the page in the browser pane'],
    [{ kind: 'snapshot' }, 'take a screenshot of the page in the browser pane'],
    [{ kind: 'pact', op: 'scroll', args: { to: 'bottom' } }, 'scroll the page to the bottom'],
  ])('%j', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });
});

describe('pageActionLabel', () => {
  // Leaves the `body` key out altogether when none is given, so those rows carry an action without
  // the field instead of one set to undefined.
  const pact = (op: ActionOf<'pact'>['op'], args: Record<string, string>, body?: string): ActionOf<'pact'> =>
    body === undefined ? { kind: 'pact', op, args } : { kind: 'pact', op, args, body };
  // Edge values sit next to ordinary ones: one click adds no count, a hold of 60 ms is not
  // mentioned but 200 is, and a wait or play time of 0 falls back to the default just as a missing
  // one does.
  it.each<[ActionOf<'pact'>, string]>([
    [pact('click', { text: 'Go', times: '3' }), 'click "Go" 3 times in the browser pane'],
    [pact('click', { x: '10', y: '20', times: '1' }), 'click at 10,20 in the browser pane'],
    [pact('type', { text: 'hello', into: '#q' }), 'type "hello" into #q in the browser pane'],
    [pact('key', { name: 'Enter', hold: '60' }), 'press Enter in the browser pane'],
    [pact('key', { key: 'Space', hold: '200', times: '2' }), 'press Space 2 times (held 200 ms) in the browser pane'],
    [pact('wait', { ms: '2500' }), 'wait 2.5 s'],
    [pact('wait', { ms: '0' }), 'wait 1 s'],
    [pact('wait', {}), 'wait 1 s'],
    [pact('wait', { for: '#done' }), 'wait for "#done" in the browser pane'],
    [pact('check', {}, 'document.title   ==  "x"'), 'check in the page: document.title == "x"'],
    [pact('test', { start: 'Play' }), 'test the game (start "Play") for 20 s'],
    [pact('play', { seconds: '0' }), 'run a test bot in the page for 10 s'],
    [pact('play', { start: 'Go', seconds: '4' }), 'click "Go" and run a test bot in the page for 4 s'],
  ])('%j', (action, label) => {
    expect(pageActionLabel(action)).toBe(label);
  });
});

describe('requestSummary', () => {
  // A question mark survives while a final full stop or colon is dropped. Tags alone leave nothing
  // and give `update`, an unclosed `<` takes the rest of the text with it, and the long request
  // stops after `mobile` because `users` would cross 60 characters.
  it.each([
    ['Fix the login page. Then deploy.', 'Fix the login page'],
    ['Why is it slow? Check it', 'Why is it slow?'],
    ['Deploy: push everything now', 'Deploy'],
    ['<look/> <snapshot/>', 'update'],
    ['Please make the checkout page load much faster for mobile users on slow networks', 'Please make the checkout page load much faster for mobile'],
    ['Rename it < and more', 'Rename it'],
  ])('%j', (request, summary) => {
    expect(requestSummary(request)).toBe(summary);
  });
});

describe('app result labels', () => {
  // Matching ignores case and looks at the start only. `server: ls` must stay false even though
  // `Server information` is true, since the first reports a command that ran.
  it.each([
    ['web search "anything"', true],
    ['Server information (automatic, read-only)', true],
    ['Morvane Skill: nginx (automatic)', true],
    ['format reminder', true],
    ['server: ls', false],
    ['write a.txt', false],
  ])('%s: %s', (label, isApp) => {
    expect(isAppResultLabel(label)).toBe(isApp);
  });
});
