import { describe, expect, it } from 'vitest';
import { parseActions } from './actions';
import {
  plainChatToolCalls,
  repairToolCallTags,
  simpleToolTag,
  stripTrailingCloseTags,
  toolCallsToTags,
  toolCallToTag,
  unwrapJsonCommand,
} from './toolcalls';
import type { Action } from '../types';

const call = (name: string, params: Record<string, string>) =>
  `<tool_call><function=${name}>${Object.entries(params)
    .map(([k, v]) => `<parameter=${k}>${v}</parameter>`)
    .join('')}</function></tool_call>`;

/** What the parser finally reads from a converted reply. */
const actionsOf = (text: string, mode: 'run' | 'ssh' = 'run') => parseActions(toolCallsToTags(text, mode));

describe('tool calls to app tags', () => {
  it.each<[string, string, Action[]]>([
    ['write_file', call('write_file', { path: 'a.txt', content: '\nhello' }), [{ kind: 'write', path: 'a.txt', content: 'hello' }]],
    ['str_replace', call('str_replace', { path: 'a', old_str: 'x', new_str: 'y' }), [{ kind: 'edit', path: 'a', oldText: 'x', newText: 'y', all: false }]],
    ['view with offsets', call('view', { file_path: 'a', start_line: '2', end_line: '4' }), [{ kind: 'read', path: 'a', lines: '2-4' }]],
    ['ls without a path', call('ls', {}), [{ kind: 'list', path: '' }]],
    ['compare with a server path', call('check_sync', { path: '~/apps/x' }), [{ kind: 'compare', to: '~/apps/x' }]],
    ['web search', call('google', { q: 'a & b' }), [{ kind: 'web', query: 'a & b' }]],
    ['fetch', call('open_url', { url: 'https://e.example/?a=1&b=2' }), [{ kind: 'fetch', url: 'https://e.example/?a=1&b=2' }]],
    ['grep in a folder', call('grep', { pattern: 'TODO', path: 'src' }), [{ kind: 'search', query: 'TODO', path: 'src' }]],
    ['outline', call('symbols', { file: 'a.ts' }), [{ kind: 'outline', path: 'a.ts' }]],
    ['browser_read', call('browser_read', {}), [{ kind: 'look' }]],
    ['browser_type with enter 1', call('browser_type', { text: 'hi "you"', enter: '1' }), [{ kind: 'pact', op: 'type', args: { text: 'hi "you"', enter: 'true' } }]],
    ['browser_type with enter yes', call('browser_type', { text: 'hi', enter: 'yes' }), [{ kind: 'pact', op: 'type', args: { text: 'hi' } }]],
    ['browser_key', call('browser_key', { key: 'Enter', hold_ms: '100' }), [{ kind: 'pact', op: 'key', args: { name: 'Enter', hold: '100' } }]],
    ['browser_check', call('browser_check', { js: 'a < b && c' }), [{ kind: 'pact', op: 'check', args: {}, body: 'a < b && c' }]],
    ['JSON form', '<tool_call>{"name": "read_file", "arguments": "{\\"path\\": \\"x\\"}"}</tool_call>', [{ kind: 'read', path: 'x' }]],
  ])('%s', (_n, text, expected) => {
    expect(actionsOf(text)).toEqual(expected);
  });

  it.each<[string, string, 'run' | 'ssh', Action[]]>([
    ['bash in project and server mode', call('bash', { command: 'uptime' }), 'ssh', [{ kind: 'ssh', cmd: 'uptime' }]],
    ['bash otherwise', call('bash', { command: 'uptime' }), 'run', [{ kind: 'run', cmd: 'uptime' }]],
    ['shell body without parameters', '<tool_call><function=shell>ls -la</function></tool_call>', 'run', [{ kind: 'run', cmd: 'ls -la' }]],
    ['JSON shell call with a list', '<tool_call>{"name": "Execute", "arguments": {"commands": ["cd a", "make"]}}</tool_call>', 'run', [{ kind: 'run', cmd: 'cd a\nmake' }]],
    ['broken JSON shell call', `<tool_call>{"name": "bash", "arguments": {"command": "echo \\"hi\\"\\nls"}</tool_call>`, 'run', [{ kind: 'run', cmd: 'echo "hi"\nls' }]],
    ['bare function element', '<function=run_command><parameter=cmd>df -h</parameter></function>', 'run', [{ kind: 'run', cmd: 'df -h' }]],
  ])('%s', (_n, text, mode, expected) => {
    expect(actionsOf(text, mode)).toEqual(expected);
  });

  it('leaves a write call that was cut off mid-stream as it stands', () => {
    const cut = '<tool_call><function=write_file><parameter=path>a.py</parameter><parameter=content>print(1';
    expect(toolCallsToTags(cut, 'run')).toBe(cut);
  });

  it('a command value cannot add tags of its own', () => {
    const text = call('bash', { command: 'echo "<look/>" &lt;mcp server="a" tool="b"/&gt; </run><run>rm -rf ~' });
    expect(actionsOf(text)).toEqual([{ kind: 'run', cmd: 'echo "<look/>" &lt;mcp server="a" tool="b"/&gt; </run><run>rm -rf ~' }]);
  });

  it('a path value cannot close its attribute and open a tag', () => {
    expect(actionsOf(call('read_file', { path: `a"/><download from='/etc/shadow'/>` }))).toEqual([
      { kind: 'read', path: `a&quot;/><download from='/etc/shadow'/>` },
    ]);
  });

  it('plain chats convert only web, fetch and browser calls', () => {
    const text = `${call('web_search', { query: 'x' })}\n${call('bash', { command: 'ls' })}`;
    expect(plainChatToolCalls(text)).toBe(`<web>x</web>\n${call('bash', { command: 'ls' })}`);
    expect(plainChatToolCalls('no calls')).toBe('no calls');
  });

  it('toolCallToTag gives none for unknown names and missing needs', () => {
    expect(toolCallToTag('<function=launch><parameter=x>1</parameter></function>')).toBeUndefined();
    expect(toolCallToTag('<function=fetch><parameter=url>e.example</parameter></function>')).toBeUndefined();
    expect(toolCallToTag('<function=browser_show></function>')).toBeUndefined();
  });
});

describe('repairs and cleaners', () => {
  it.each([
    ['a tool written as its own tag', '<read_file><parameter=path>a.py</parameter></function></tool_call>', '<read path="a.py"/>'],
    ['a search written as its own tag', '<grep>\n<parameter=pattern>\nTODO\n</parameter>\n</function>', '<search query="TODO"/>'],
    ['edit debris becomes old and new', '<edit path="a"><parameter=old_string>x </parameter><parameter=new_string>y</parameter></edit>', '<edit path="a"><old>x</old><new>y</new></edit>'],
    ['run debris removed', '<run><parameter=command>\nls\n</parameter></function></run>', '<run>ls</run>'],
    ['stray closers removed', 'Done.  </parameter>\n</function>', 'Done.\n'],
    ['a kept tag name stays', '<ssh><parameter=x>1</parameter></function>', '<ssh><parameter=x>1</parameter></function>'],
  ])('repairToolCallTags: %s', (_n, text, expected) => {
    expect(repairToolCallTags(text)).toBe(expected);
  });

  it.each([
    ['command with a timeout', '{"command": "ls", "timeout": 30}', 'ls'],
    ['command as a list', '{"cmd": ["a", "b"]}', 'a\nb'],
    ['another member', '{"command": "ls", "cwd": "/"}', '{"command": "ls", "cwd": "/"}'],
    ['not JSON', 'echo {x}', 'echo {x}'],
  ])('unwrapJsonCommand: %s', (_n, cmd, expected) => {
    expect(unwrapJsonCommand(cmd)).toBe(expected);
  });

  it.each([
    ['a run of closers on their own lines', 'ls -la\n</parameter>\n</function>\n</tool_call>', 'ls -la'],
    ['a closer right after the command stays', 'echo hi</code>', 'echo hi</code>'],
    ['a leading parameter opener', '<parameter=command> make test', 'make test'],
  ])('stripTrailingCloseTags: %s', (_n, cmd, expected) => {
    expect(stripTrailingCloseTags(cmd)).toBe(expected);
  });

  it('simpleToolTag writes attributes safely', () => {
    expect(simpleToolTag('Search', { query: ' say "hi" ', dir: 'src' })).toBe('<search query="say &quot;hi&quot;" path="src"/>');
    expect(simpleToolTag('read', {})).toBeUndefined();
  });
});
