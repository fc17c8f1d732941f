import { describe, expect, it } from 'vitest';
import {
  cleanReply,
  displayText,
  hasActionTags,
  hasCommandLikeTag,
  hasToolCallTag,
  streamingDisplayText,
  stripPlanTags,
  stripToolCalls,
} from './display';
import { repairWriteTags, rewriteReadTags } from './rewrites';

describe('displayText', () => {
  it.each([
    ['only a run tag and an exit line', '<run>ls</run>\n[exit code: 0]', ''],
    ['an open note at the end', 'Saved.\n<note>half a note', 'Saved.'],
    ['text around change and read tags', 'I will fix it.\n<edit path="a"><old>x</old><new>y</new></edit>\n<read path="b"/>\nDone.', 'I will fix it.\n\nDone.'],
    ['mcp, web tool and function-call forms', 'A <mcp server="s" tool="t">{}</mcp> B <web_search query="x"/> C <tool_call><function=mcp server="s" tool="u"></function></tool_call> D', 'A  B  C  D'],
    ['plan, ask and done', '<plan>1. a</plan>Working. <done>1</done><ask question="Which?"/>', 'Working.'],
    ['git, set and search forms in any case', '<GIT STATUS/>x<Set path="a" key="k" value="v"/>y<search pattern="p"/>z', 'xyz'],
    ['leftover tool_call tags', 'keep <tool_call>this</tool_call> text', 'keep this text'],
    ['capitals of second-pass tags stay', '<RUN>ls</RUN>', '<RUN>ls</RUN>'],
    ['page, browser and web tags', 'a<page_click text="x"/>b<look/>c<web>q</web>d<fetch url="https://e.example"/>', 'abcd'],
  ])('%s', (_n, reply, shown) => {
    expect(displayText(reply)).toBe(shown);
  });
});

describe('streamingDisplayText', () => {
  it.each([
    ['drops a partial opener at the end', 'Let me <wri', 'Let me '],
    ['a complete write with a single-quoted path', "A <write path='x.py'>code</write> B", 'A \n*(change to x.py)*\n B'],
    ['an unfinished edit hides the rest', 'A <edit path="y">\n<old>par', 'A \n*(writing a change to y…)*\n'],
    ['a self-closed set hides the rest', 'A <set path="c" key="k" value="1"/> more', 'A \n*(writing a change to c…)*\n'],
  ])('%s', (_n, partial, shown) => {
    expect(streamingDisplayText(partial)).toBe(shown);
  });
});

describe('cleanReply', () => {
  it('drops copied app notes and keeps what follows them', () => {
    const reply = [
      'Here is the fix.',
      '**What changed** (written by the app)',
      '• app.py: 3 lines',
      '- index.html',
      '',
      'The page now loads.',
      'Git: committed abc123',
      'Git is a version control system.',
      '[exit code: 0]',
      '(exit = 1).',
      '✓ Deploy check passed',
      'Uploaded the project to ~/apps/x',
      'Checked what I built: fine',
    ].join('\n');
    expect(cleanReply(reply)).toBe('Here is the fix.\nThe page now loads.\nGit is a version control system.');
  });
});

describe('tag tests', () => {
  it.each([
    ['run tag in capitals', '<RUN>ls</RUN>', false],
    ['run without its closer', '<run>ls', false],
    ['complete run', '<run>ls</run>', true],
    ['run attribute', "<run cmd='ls'/>", true],
    ['write with an empty path', '<write path="">x</write>', false],
    ['write with a path', '<write path="a">x</write>', true],
    ['list with a slash', '<list/>', true],
    ['listing word', '<listing>', false],
    ['ask', '<ask question="q"/>', true],
    ['look', '<look/>', true],
    ['page key', '<page_key name="Enter"/>', true],
    ['edit after a newline', '<edit\npath="a">', true],
    ['incomplete note', '<note>half', false],
    ['plain text', 'Nothing to do here.', false],
  ])('hasActionTags: %s', (_n, text, expected) => {
    expect(hasActionTags(text)).toBe(expected);
  });

  it.each([
    ['run only inside a fence', 'Try:\n```\n<run>ls</run>\n```', false],
    ['run only in inline code', 'Use `<run>ls</run>` there', false],
    ['run only in reasoning', '<think><run>ls</run></think>ok', false],
    ['unclosed run in plain text', 'Let me check <run>ls', true],
    ['capital read', '<READ path=x>', true],
  ])('hasCommandLikeTag: %s', (_n, text, expected) => {
    expect(hasCommandLikeTag(text)).toBe(expected);
  });

  it('finds and strips tool-call blocks and plan tags', () => {
    expect(hasToolCallTag('x <TOOL_USE>{}')).toBe(true);
    expect(stripToolCalls('a <tool_call>{"x":1}</tool_use> b <tool_call>cut')).toBe('a  b');
    expect(stripPlanTags('<PLAN>1. x\n2. y</PLAN>\n\n\n\nGo <done 2>2</done> <ask>Q?</ask>')).toBe('\n\nGo  ');
  });
});

describe('rewriteReadTags', () => {
  it.each<[string, string, 'run' | 'ssh', boolean, string]>([
    ['foreign names with a project', '<read file="a.py" start_line="10" end_line="20"/>', 'run', true, '<read path="a.py" lines="10-20"/>'],
    ['range backwards', '<read path="a.py" start="20" end="10"/>', 'run', true, '<read path="a.py"/>'],
    ['lines attribute with blanks', '<read path="a.py" lines=" 5 - 9 "/>', 'run', true, '<read path="a.py" lines="5-9"/>'],
    ['server path in project and server mode', '<read path="/etc/nginx/nginx.conf"/>', 'ssh', true, "<ssh>\ncat '/etc/nginx/nginx.conf'\n</ssh>"],
    ['project path in project and server mode', '<read path="src/app.py"/>', 'ssh', true, '<read path="src/app.py"/>'],
    ['no project: a shell read with a range', "<read filepath=\"it's.txt\" from='2' to='4'></read>", 'run', false, "<run>\nsed -n '2,4p' 'it'\\''s.txt'\n</run>"],
    ['unquoted value left alone', '<read path=a.py/>', 'run', true, '<read path=a.py/>'],
  ])('%s', (_n, reply, mode, project, expected) => {
    expect(rewriteReadTags(reply, mode, project)).toBe(expected);
  });
});

describe('repairWriteTags', () => {
  it.each([
    ['closed by </run>', '<write path="a">\nx\n</run>', '<write path="a">\nx\n</write>'],
    ['own closer then a run block', '<write path="a">x</write>\n<run>ls</run>', '<write path="a">x</write>\n<run>ls</run>'],
    ['a </run> after the next <run> opener', '<write path="a">x\n<run>ls</run>', '<write path="a">x\n<run>ls</run>'],
    ['two blocks, the second closed by </tool_call>', '<write path="a">x</write><write path=\'b\'>y</tool_call>', '<write path="a">x</write><write path=\'b\'>y</write>'],
  ])('%s', (_n, reply, expected) => {
    expect(repairWriteTags(reply)).toBe(expected);
  });
});
