import { describe, expect, it } from 'vitest';
import {
  findMcpTags,
  MCP_ARGS_ERROR,
  matchMcpFunctionCall,
  matchMcpJsonCall,
  type McpToolSpec,
  parseMcpFunctionCalls,
  parseMcpLine,
  parseMcpTags,
  parseWebToolTags,
  stripMcpTags,
  WEB_ARGS_ERROR,
} from './mcpcalls';

describe('mcp tags', () => {
  it.each([
    ['plain tag', '<mcp server="fs" tool="read">{"path": "/a"}</mcp>', [{ server: 'fs', tool: 'read', args: { path: '/a' } }]],
    ['escaped tag', '&lt;mcp server=&quot;fs&quot; tool=&quot;read&quot;&gt;{"path": "/a"}&lt;/mcp&gt;', [{ server: 'fs', tool: 'read', args: { path: '/a' } }]],
    ['self-closing', "<mcp server='fs' name='list'/>", [{ server: 'fs', tool: 'list', args: {} }]],
    ['fenced json body', '<mcp server="fs" tool="read">\n```json\n{"path": "/a"}\n```\n</mcp>', [{ server: 'fs', tool: 'read', args: { path: '/a' } }]],
    ['invalid JSON', '<mcp server="fs" tool="read">{path: /a}</mcp>', [{ server: 'fs', tool: 'read', args: {}, error: MCP_ARGS_ERROR }]],
    ['a JSON list', '<mcp server="fs" tool="read">[1]</mcp>', [{ server: 'fs', tool: 'read', args: {} }]],
    ['no tool', '<mcp server="fs">{}</mcp>', []],
  ])('%s', (_n, text, calls) => {
    expect(parseMcpTags(text)).toEqual(calls);
  });

  it('takes the JSON right after an opener whose closer belongs to the next tag', () => {
    const text = '<mcp server="a" tool="x">{"n": 1}\n<mcp server="b" tool="y">{"n": 2}</mcp>';
    expect(parseMcpTags(text)).toEqual([
      { server: 'a', tool: 'x', args: { n: 1 } },
      { server: 'b', tool: 'y', args: { n: 2 } },
    ]);
    expect(findMcpTags(text).hits[0].end).toBe(text.indexOf('}') + 1);
  });

  it('stripMcpTags removes the tag and its empty fence, and leaves other text byte for byte', () => {
    expect(stripMcpTags('Calling:\n```\n<mcp server="a" tool="x"/>\n```\n\n\n\nDone.')).toBe('Calling:\n\nDone.');
    const other = 'a &lt; b &quot;\n\n\n\nc';
    expect(stripMcpTags(other)).toBe(other);
  });
});

describe('mcp lines', () => {
  it.each([
    ['bare tool word wins', 'mcp server=fs read_file {"path": "/"}', { server: 'fs', tool: 'read_file', args: { path: '/' } }],
    ['attributes decide without a word', '$ mcp server="fs" tool="stat" {"p": 1}', { server: 'fs', tool: 'stat', args: { p: 1 } }],
    ['tool attribute then a word', 'MCP tool=fs list', { server: 'fs', tool: 'list', args: {} }],
    ['fenced arguments', 'mcp server=fs tool=read ```json\n{"a": 2}\n```', { server: 'fs', tool: 'read', args: { a: 2 } }],
    ['invalid JSON', 'mcp server=fs tool=read {nope}', { server: 'fs', tool: 'read', args: {}, error: MCP_ARGS_ERROR }],
    ['no attributes', 'mcp list everything', undefined],
    ['not an mcp line', 'echo mcp server=x tool=y', undefined],
  ])('%s', (_n, line, call) => {
    expect(parseMcpLine(line)).toEqual(call);
  });
});

describe('function-call and web tool forms', () => {
  it('types parameter and attribute values', () => {
    const text = '<function=mcp server="gh" tool="search" limit="5" mode="yes"><parameter=q>bugs</parameter><parameter=open>TRUE</parameter></function>';
    expect(parseMcpFunctionCalls(text)).toEqual([{ server: 'gh', tool: 'search', args: { limit: 5, mode: 'yes', q: 'bugs', open: true } }]);
  });

  it('reports a broken JSON body', () => {
    expect(parseMcpFunctionCalls('<function=mcp tool="t">{"a": }</function>')).toEqual([
      { server: '', tool: 't', args: {}, error: MCP_ARGS_ERROR },
    ]);
  });

  it.each([
    ['web_open with an address body', '<web_open>https://e.example</web_open>', [{ server: '', tool: 'web_open', args: { url: 'https://e.example' } }]],
    ['web_search with a plain body', '<WEB_SEARCH>cheap flights</WEB_SEARCH>', [{ server: '', tool: 'web_search', args: { query: 'cheap flights' } }]],
    ['attributes and JSON', '<web_fill selector="#q">{"value": "x"}</web_fill>', [{ server: '', tool: 'web_fill', args: { selector: '#q', value: 'x' } }]],
    ['a body with a brace is never a plain value', '<web_read>{oops</web_read>', [{ server: '', tool: 'web_read', args: {} }]],
    ['broken JSON', '<web_click>{"a": }</web_click>', [{ server: '', tool: 'web_click', args: {}, error: WEB_ARGS_ERROR }]],
  ])('%s', (_n, text, calls) => {
    expect(parseWebToolTags(text)).toEqual(calls);
  });
});

describe('fallback matchers', () => {
  const tools: McpToolSpec[] = [
    { name: 'create_issue', server: 'cfg-1', serverName: 'GitHub', args: [{ name: 'title', type: 'string', required: true }, { name: 'body', type: 'string' }] },
    { name: 'set_title', server: 'cfg-2', serverName: 'Notes', args: [{ name: 'title', type: 'string', required: true }] },
    { name: 'count', server: 'cfg-3', serverName: 'Calc', args: [{ name: 'n', type: 'integer' }, { name: 'on', type: 'boolean' }, { name: 'xs', type: 'array' }] },
  ];

  it('matchMcpFunctionCall finds a tool in other letter case and types its values', () => {
    expect(matchMcpFunctionCall('<function=COUNT>\n<parameter=n>\n7.5\n</parameter><parameter=on>False</parameter><parameter=xs>[1,2]</parameter></function>', tools)).toEqual([
      { server: 'cfg-3', tool: 'count', args: { n: 7.5, on: false, xs: [1, 2] } },
    ]);
    expect(matchMcpFunctionCall('<function=unknown></function>', tools)).toEqual([]);
  });

  it.each([
    ['exactly one tool has exactly these arguments', '{"title": "x"}', { server: 'Notes', tool: 'set_title', args: { title: 'x' } }],
    ['one candidate', 'Filing it:\n```json\n{"title": "x", "body": "y"}\n```', { server: 'GitHub', tool: 'create_issue', args: { title: 'x', body: 'y' } }],
    ['too much other text', 'x'.repeat(321) + '{"title": "x"}', undefined],
    ['a second object after it', '{"title": "x"} and {"n": 1}', undefined],
    ['a key no tool has', '{"colour": "red"}', undefined],
  ])('matchMcpJsonCall: %s', (_n, reply, call) => {
    expect(matchMcpJsonCall(reply, tools)).toEqual(call);
  });

  it('matchMcpJsonCall gives none when two tools fit equally', () => {
    const twins: McpToolSpec[] = [
      { name: 'a', server: '1', serverName: 'A', args: [{ name: 'q' }] },
      { name: 'b', server: '2', serverName: 'B', args: [{ name: 'q' }] },
    ];
    expect(matchMcpJsonCall('{"q": 1}', twins)).toBeUndefined();
  });
});
