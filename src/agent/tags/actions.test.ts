/*
 * Feeds finished replies to parseActions and compares the whole list of actions, so a missing,
 * extra or misplaced action fails a case. The tables cover single tag forms and the limits on
 * questions, and later groups cover the order of the result and tags nested in other tags. The
 * last groups check the approval and read-only classes and the fingerprint from actionHash. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { actionHash, isReadOnlyKind, needsApprovalKind, parseActions } from './actions';
import type { Action } from '../types';

const one = (text: string) => parseActions(text);

describe('parseActions reads each tag form', () => {
  // A row holds the test name, the reply and the full expected list. An empty list states that the
  // form must be ignored, which matters as much here as the forms that are read.
  it.each<[string, string, Action[]]>([
    ['no tags', 'Just an answer.', []],
    ['a plain mcp line, with no tag in the reply', 'I will look.\n$ mcp server=fs tool=read {"path":"/"}', [{ kind: 'mcp', server: 'fs', tool: 'read', args: { path: '/' } }]],
    ['an escaped mcp tag, with no tag in the reply', 'Here: &lt;mcp server=&quot;fs&quot; tool=&quot;read&quot;&gt;{"path": "/a"}&lt;/mcp&gt;', [{ kind: 'mcp', server: 'fs', tool: 'read', args: { path: '/a' } }]],
    ['run body', '<run>ls -la</run>', [{ kind: 'run', cmd: 'ls -la' }]],
    ['run attribute with escaped quote, body ignored', '<run cmd="echo \\"hi\\"">rm -rf /</run>', [{ kind: 'run', cmd: 'echo "hi"' }]],
    ['run attribute, single quotes', "<run cmd='echo \\'x\\''/>", [{ kind: 'run', cmd: "echo 'x'" }]],
    ['run body decoded', '<run>a &amp;&amp; b &lt; c</run>', [{ kind: 'run', cmd: 'a && b < c' }]],
    ['run inside think', '<think>let me <run>pwd</run></think>', [{ kind: 'run', cmd: 'pwd' }]],
    ['run in capitals does not count', '<RUN>pwd</RUN>', []],
    ['unclosed run gives nothing', '<run>pwd', []],
    ['ssh', '<ssh>uptime</ssh>', [{ kind: 'ssh', cmd: 'uptime' }]],
    ['write with fenced body', '<write path="a.py">\n```python\nprint(1)\n```\n</write>', [{ kind: 'write', path: 'a.py', content: 'print(1)' }]],
    ['write single-quoted path', "<write path='b.txt'>\nhi\n</write>", [{ kind: 'write', path: 'b.txt', content: 'hi' }]],
    ['self-closing write does not count', '<write path="a"/>', []],
    ['edit in capitals with all', "<EDIT path=\"x\" ALL='TRUE'><old>a</old>\n\n<new>b</new></EDIT>", [{ kind: 'edit', path: 'x', oldText: 'a', newText: 'b', all: true }]],
    ['edit without all', '<edit path="x"><old>\na\n</old><new>b</new></edit>', [{ kind: 'edit', path: 'x', oldText: 'a', newText: 'b', all: false }]],
    ['edit with parts out of order', '<edit path="x"><new>b</new><old>a</old></edit>', []],
    ['lines bare from, no to', '<lines path="p" from=40>T</lines>', [{ kind: 'lines', path: 'p', from: 40, to: 40, text: 'T' }]],
    ['lines mixed quotes', `<lines path="p" from='3" to="5'>\nT\n</lines>`, [{ kind: 'lines', path: 'p', from: 3, to: 5, text: 'T' }]],
    ['set keeps blanks of value', '<set path="c.ini" key="k" value=" 5 "/>', [{ kind: 'set', path: 'c.ini', key: 'k', value: ' 5 ' }]],
    ['set in another order', '<set key="k" path="c" value="1"/>', []],
    ['restore', '<restore path="a" from="F"></restore>', [{ kind: 'restore', path: 'a', from: 'F' }]],
    ['restore with > and no closer', '<restore path="a">', []],
    ['upload', '<upload to="~/app" from="dist"/>', [{ kind: 'upload', to: '~/app', from: 'dist' }]],
    ['download', '<download from="/var/log/x" to="here"/>', [{ kind: 'download', from: '/var/log/x', to: 'here' }]],
    ['gitpush', '<gitpush name="n"/>', [{ kind: 'gitpush', name: 'n' }]],
    ['git copy is a push', '<git copy/>', [{ kind: 'gitpush' }]],
    ['git restore ref', '<git restore ref="R"/>', [{ kind: 'gitdo', op: 'restore', ref: 'R' }]],
    ['git commit body', '<git commit>  fix   the  bug </git>', [{ kind: 'gitdo', op: 'commit', message: 'fix the bug' }]],
    ['git commit attribute', '<git commit message="m"/>', [{ kind: 'gitdo', op: 'commit', message: 'm' }]],
    ['tags in mixed letter case, each name only once in the reply', '<Git Status/> é<NoTe>x</nOtE> <SeArCh Query="q"/> <DOWNLOAD from="/a"/>', [
      { kind: 'gitread', op: 'status' }, { kind: 'note', text: 'x' }, { kind: 'search', query: 'q' }, { kind: 'download', from: '/a' },
    ]],
    ['git status, log, diff', '<git status/><git log/><git diff file="a"/>', [
      { kind: 'gitread', op: 'status' }, { kind: 'gitread', op: 'log' }, { kind: 'gitread', op: 'diff', file: 'a' },
    ]],
    ['read with lines', '<read path="src/a.ts" lines="1-20"/>', [{ kind: 'read', path: 'src/a.ts', lines: '1-20' }]],
    ['read with empty path', '<read path=" "/>', []],
    ['list forms', '<list/><list path="src"/>', [{ kind: 'list', path: '' }, { kind: 'list', path: 'src' }]],
    ['outline and diff', '<outline path="a"/><diff path="b" from="F"/>', [{ kind: 'outline', path: 'a' }, { kind: 'diff', path: 'b', from: 'F' }]],
    ['compare with and without folder', '<compare/><compare to="~/x"/>', [{ kind: 'compare' }, { kind: 'compare', to: '~/x' }]],
    ['note collapses blanks', '<note>uses   nginx\n on 8080</note>', [{ kind: 'note', text: 'uses nginx on 8080' }]],
    ['blank note', '<note>   </note>', []],
    ['search body', '<search>foo</search>', [{ kind: 'search', query: 'foo' }]],
    ['search pattern and folder', '<search pattern="P" in="D"/>', [{ kind: 'search', query: 'P', path: 'D' }]],
    ['search empty query before q', '<search query="" q="x"/>', []],
    ['web and fetch', '<web>news</web><fetch url="HTTPS://a.example/x"/>', [{ kind: 'web', query: 'news' }, { kind: 'fetch', url: 'HTTPS://a.example/x' }]],
    ['fetch without scheme', '<fetch url="a.example"/>', []],
    ['show, look, snapshot', '<show url="https://a.example"/><look/><snapshot></snapshot>', [{ kind: 'show', url: 'https://a.example' }, { kind: 'look' }, { kind: 'snapshot' }]],
    ['page check needs its closer', '<page_check>document.title', []],
    ['page type args', `<page_type text="a &amp; b" into='#q'/>`, [{ kind: 'pact', op: 'type', args: { text: 'a & b', into: '#q' } }]],
    ['page play body', '<page_play seconds="5">bot()</page_play>', [{ kind: 'pact', op: 'play', args: { seconds: '5' }, body: 'bot()' }]],
  ])('%s', (_name, text, expected) => {
    // toEqual treats a key set to undefined like a missing one, so these rows do not prove that
    // optional keys are left out.
    expect(one(text)).toEqual(expected);
  });
});

describe('ask limits', () => {
  // In the last row 500 letters are cut to 400. The twelve "o|" pairs split into twelve options
  // and an empty tail; the tail is filtered out and eight options remain.
  it.each<[string, string, { question: string; options: string[] }]>([
    ['empty part between bars', '<ask question="Which?" options="a||b"/>', { question: 'Which?', options: ['a', 'b'] }],
    ['option elements win over the attribute', '<ask options="x|y">Pick one <option>A</option><option> B </option></ask>', { question: 'Pick one', options: ['A', 'B'] }],
    ['long question, many options', `<ask question="${'q'.repeat(500)}" options="${'o|'.repeat(12)}"/>`, { question: 'q'.repeat(400), options: Array(8).fill('o') }],
  ])('%s', (_n, text, expected) => {
    expect(one(text)).toEqual([{ kind: 'ask', ...expected }]);
  });

  it('an ask with an empty question gives nothing', () => {
    // Without a question attribute the body supplies the question. The body is empty too, so the
    // tag is dropped even though it has options.
    expect(one('<ask options="a|b"></ask>')).toEqual([]);
  });
});

describe('order of the result', () => {
  // The reply mixes the groups on purpose: the web tag stands first in the text yet lands near the
  // end, and the look tag moves behind the run, edit and read tags.
  it('keeps first- and second-pass tags in text order, then mcp, then browser, then web', () => {
    const reply = [
      '<web>news</web>',
      '<look/>',
      '<mcp server="fs" tool="list">{"path":"/"}</mcp>',
      '<run>ls</run>',
      '<edit path="a"><old>x</old><new>y</new></edit>',
      '<page_click text="Go"/>',
      '<read path="b"/>',
      '<fetch url="https://e.example"/>',
    ].join('\n');
    // The result joins four lists, so text order holds within a list but not across them.
    expect(one(reply).map((a) => a.kind)).toEqual(['run', 'edit', 'read', 'mcp', 'look', 'pact', 'web', 'fetch']);
  });

  // The command is replaced at its own index in the third pass, so the call stays between read and
  // list instead of joining the separate MCP list.
  it('an mcp line in a run command stays at the run\u2019s place', () => {
    const kinds = one('<read path="a"/><run>mcp server=fs tool=read {"path":"/"}</run><list/>');
    expect(kinds[1]).toEqual({ kind: 'mcp', server: 'fs', tool: 'read', args: { path: '/' } });
    expect(kinds.map((a) => a.kind)).toEqual(['read', 'mcp', 'list']);
  });

  // Accepting both forms at once could run one intended call twice, so the looser form is a
  // fallback. In the first reply the proper tag for server "a" suppresses the function form for
  // "b".
  it('function-call mcp forms count only while no other mcp call was found', () => {
    const both = '<mcp server="a" tool="t"/>\n<function=mcp server="b" tool="u"></function>';
    expect(one(both).map((a) => (a.kind === 'mcp' ? a.server : a.kind))).toEqual(['a']);
    // With no other call present the function form is read, and the parameter text 5 arrives as a
    // number.
    expect(one('<function=mcp server="b" tool="u"><parameter=n>5</parameter></function>')).toEqual([
      { kind: 'mcp', server: 'b', tool: 'u', args: { n: 5 } },
    ]);
    // This reply has no angle bracket at all, so it also checks that the early exit lets a plain
    // mcp line through.
    expect(one('$ mcp server=fs tool=stat {"p":1}')).toEqual([{ kind: 'mcp', server: 'fs', tool: 'stat', args: { p: 1 } }]);
  });
});

describe('tags inside other tags', () => {
  // The write match consumes everything up to its closer and the scan goes on after it, so the
  // inner command is file text and must not run.
  it('a second-pass tag inside a write body is part of the file', () => {
    expect(one('<write path="a.md">\nrun <run>ls</run> here\n</write>')).toEqual([
      { kind: 'write', path: 'a.md', content: 'run <run>ls</run> here' },
    ]);
  });

  it('a first-pass tag inside a write body leaves its own text in the file, never a marker', () => {
    // The first pass has already swapped the git tag for a marker when the write body is captured;
    // the final restore step must put the original text back. Only the first action is examined.
    const [w] = one('<write path="a.md">\nsee <git status/>\n</write>');
    expect(w).toEqual({ kind: 'write', path: 'a.md', content: 'see <git status/>' });
  });

  // The reply already contains the default prefix, so markerPrefix has to pick a longer one.
  // Otherwise this command would be taken for the stored git action.
  it('marker-looking text in the reply is not taken for a marker', () => {
    expect(one('<run>__KQX_0__</run><git status/>')).toEqual([
      { kind: 'run', cmd: '__KQX_0__' },
      { kind: 'gitread', op: 'status' },
    ]);
  });
});

describe('kind classes', () => {
  // Both lists are written out by hand rather than imported, so moving a kind between the classes
  // in actions.ts fails here until the change is repeated.
  const approval = ['mcp', 'run', 'write', 'edit', 'download', 'gitpush', 'ssh', 'upload', 'lines', 'set', 'restore', 'gitdo'];
  const readOnly = ['read', 'search', 'list', 'web', 'fetch', 'show', 'look', 'snapshot', 'pact', 'outline', 'diff', 'note', 'gitread', 'compare'];
  // The cast is needed because the mapped rows are inferred as plain arrays, not three-part
  // tuples. The ask kind is false for both questions.
  it.each([...approval.map((k) => [k, true, false]), ...readOnly.map((k) => [k, false, true]), ['ask', false, false]] as [string, boolean, boolean][])(
    '%s: approval %s, read-only %s',
    (kind, appr, ro) => {
      expect(needsApprovalKind({ kind })).toBe(appr);
      expect(isReadOnlyKind({ kind })).toBe(ro);
    },
  );
  // 12 approval kinds, 14 read-only kinds and ask make 27. A kind placed in both lists would
  // shrink the set and fail.
  it('covers all 27 kinds', () => {
    expect(new Set([...approval, ...readOnly, 'ask']).size).toBe(27);
  });
});

describe('actionHash', () => {
  // Computes the hash another way than the code under test, with ordinary arithmetic and a
  // remainder. That stays exact because a value below 2 to the 32nd times 33 is far below the
  // limit for exact integers.
  const djb2 = (s: string) => {
    let h = 5381;
    for (const c of s) h = (h * 33 + c.charCodeAt(0)) % 2 ** 32;
    return ':' + h.toString(36);
  };
  // Pins the exact text that is hashed, including the zero characters between the parts. Changing
  // a separator changes the fingerprints.
  it.each<[string, Action, string]>([
    ['edit', { kind: 'edit', path: 'a', oldText: 'x', newText: 'y', all: false }, djb2('x\0y')],
    ['lines', { kind: 'lines', path: 'a', from: 3, to: 4, text: 'T' }, djb2('3-4\0\0T')],
    ['set', { kind: 'set', path: 'a', key: 'k', value: 'v' }, djb2('-\0k\0v')],
    ['read', { kind: 'read', path: 'a' }, ''],
  ])('%s', (_n, action, expected) => {
    expect(actionHash(action)).toBe(expected);
  });

  // Ten thousand characters overflow 32 bits many times, so the wrap-around must agree with the
  // remainder above. The accented letter shows that character codes are hashed, not UTF-8 bytes.
  it('stays within 32 bits on long texts', () => {
    const h = actionHash({ kind: 'edit', path: 'a', oldText: 'x'.repeat(5000), newText: 'é'.repeat(5000), all: false });
    expect(h).toBe(djb2('x'.repeat(5000) + '\0' + 'é'.repeat(5000)));
  });
});
