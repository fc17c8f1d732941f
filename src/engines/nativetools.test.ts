/*
 * Pins down which function tools are offered for a given spec and the exact tag text each native
 * call turns into. Definitions are checked by name, order and a few descriptions, while
 * conversions are compared as whole strings, so a changed space or attribute order fails a case.
 * The last test follows calls that cannot be converted through callsToText into a ToolFailures
 * table, whose count then decides whether tools are still offered for that key.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_NOTE, ToolFailures, callToTag, callsToText, toolDefs } from './nativetools';
import type { NativeToolSpec } from './types';

/**
 * With an empty run and no flags this spec offers no tools, yet callToTag converts calls under it,
 * since conversion looks only at the dialect.
 */
const chat: NativeToolSpec = { dialect: 'chat', run: '' };
const names = (spec: NativeToolSpec) => toolDefs(spec).map((d) => d.function.name);

describe('tool definitions', () => {
  it('offers exactly the tools a spec allows, in the fixed order', () => {
    // ssh and pane are left out, so server_command and the browser tools must be absent from the
    // list.
    const defs = toolDefs({ dialect: 'chat', run: 'mac', files: true });
    expect(defs.map((d) => d.function.name)).toEqual(['run_command', 'read_file', 'write_file', 'edit_file']);
    expect(defs[0].function.description).toContain('on this Mac, in the open project folder');
    expect(defs[1].function.parameters).toEqual({
      type: 'object',
      properties: {
        path: { type: 'string', description: 'path relative to the project folder' },
        start_line: { type: 'integer', description: 'first line (optional)' },
        end_line: { type: 'integer', description: 'last line (optional)' },
      },
      required: ['path'],
    });
    expect(names({ dialect: 'chat', run: '', ssh: true })).toEqual(['server_command']);
    // The server variant keeps the name run_command and changes only the description.
    expect(toolDefs({ dialect: 'chat', run: 'server' })[0].function.description).toMatch(/^Run one shell command on the connected server/);
    expect(names({ dialect: 'code', run: '', pane: true })).toEqual(['browser_show', 'browser_read', 'browser_click', 'browser_type', 'browser_key', 'browser_wait', 'browser_scroll', 'browser_check', 'browser_test', 'browser_play', 'browser_screenshot']);
    expect(toolDefs(null)).toEqual([]);
    expect(PROMPT_NOTE.startsWith('\n\n## Tools\nYou can call the provided tools')).toBe(true);
  });
});

describe('native calls as tags', () => {
  // Leaving args out omits the arguments key altogether, which is a different input from passing
  // an empty object.
  const call = (name: string, args?: unknown) => ({ function: args === undefined ? { name } : { name, arguments: args } });
  it.each([
    ['browser_read without arguments', call('browser_read'), chat, '<look/>'],
    ['browser_screenshot', call('browser_screenshot', 'junk'), chat, '<snapshot/>'],
    ['browser_wait with unreadable arguments', call('browser_wait', '{nope'), chat, '<page_wait/>'],
    ['run_command with cmd', call('run_command', { cmd: ' ls -la ' }), chat, '<run>ls -la</run>'],
    ['server_command as JSON text', call('server_command', '{"command":"uptime"}'), chat, '<ssh>uptime</ssh>'],
    ['browser_type with enter', call('browser_type', { text: 'hi', enter: true }), chat, '<page_type text="hi" enter="true"/>'],
    ['browser_type without enter', call('browser_type', { text: 'hi', enter: false }), chat, '<page_type text="hi"/>'],
    ['browser_click keeps x then y', call('browser_click', { y: 20, text: '', x: 10 }), chat, '<page_click x="10" y="20"/>'],
    ['browser_key from name', call('browser_key', { name: 'Space', hold_ms: 50, gap_ms: 5 }), chat, '<page_key name="Space" hold="50" gap="5"/>'],
    ['browser_check keeps the expression', call('browser_check', { expression: ' score ' }), chat, '<page_check> score </page_check>'],
    ['browser_play', call('browser_play', { code: 'return b=>b.press("Up")', seconds: 5 }), chat, '<page_play seconds="5">return b=>b.press("Up")</page_play>'],
    ['browser_show', call('browser_show', { url: ' http://a.test/?q="x" ' }), chat, '<show url="http://a.test/?q=&quot;x&quot;"/>'],
    ['read_file, chat dialect', call('read_file', { path: 'src/a.py', start_line: 10 }), chat, '<read path="src/a.py" lines="10-210"/>'],
    ['read_file, code dialect', call('read_file', { path: 'src/a.py', start_line: '10' }), { ...chat, dialect: 'code' as const }, '<read path="src/a.py" startLine="10" endLine="210"/>'],
    ['read_file with a quote in the path', call('read_file', { file_path: 'a"b.txt', start_line: 3, end_line: 7 }), chat, '<read path="a&quot;b.txt" lines="3-7"/>'],
    ['write_file', call('write_file', { path: 'x.txt', content: 'a<b' }), chat, '<write path="x.txt">\na<b\n</write>'],
    ['edit_file', call('edit_file', { file: 'x', old_text: 'a', new_text: '' }), chat, '<edit path="x"><old>a</old><new></new></edit>'],
  ])('%s', (_n, c, spec, tag) => expect(callToTag(c, spec)).toBe(tag));

  // Each of these must give null and not a partly filled tag, because null is what makes
  // callsToText count a failure and relay the raw call.
  it.each([
    ['edit_file without new_text', call('edit_file', { path: 'x', old_text: 'a' })],
    ['read_file without a path', call('read_file', { start_line: 1 })],
    ['run_command with an empty command', call('run_command', { command: '  ' })],
    ['unreadable arguments', call('run_command', '{bad')],
    ['an unknown tool', call('launch_rockets', {})],
  ])('%s is not understood', (_n, c) => expect(callToTag(c, chat)).toBeNull());

  it('relays what it cannot convert as a tool_call element and stops offering tools after three failures', () => {
    const failures = new ToolFailures();
    const bad = { function: { name: 'launch_rockets', arguments: { n: 1 } } };
    // Only the unknown tool counts as a failure here; browser_read converts and leaves the count
    // at 1.
    expect(callsToText([bad, call('browser_read')], chat, failures, 'ep|m')).toEqual(['<tool_call>{"name":"launch_rockets","arguments":{"n":1}}</tool_call>', '<look/>']);
    // A call with no function part is relayed whole, and brings the count for this key to 2.
    expect(callsToText([{ id: 7 } as never], chat, failures, 'ep|m')).toEqual(['<tool_call>{"id":7}</tool_call>']);
    // Two failures are still under the limit of 3; the noteFailure call below makes the third and
    // turns the key off.
    expect(failures.usable('ep|m')).toBe(true);
    failures.noteFailure('ep|m');
    expect(failures.usable('ep|m')).toBe(false);
    // Counts are kept per key, so another key with the same model part is unaffected.
    expect(failures.usable('other|m')).toBe(true);
  });
});
