import { describe, expect, it } from 'vitest';
import { decodeTagText, escapeAttribute, pageActionArgs, plainAttribute, tagAttribute, tagBody, unshieldTags } from './tags';

describe('attribute readers', () => {
  it.each([
    ['double quotes', '<mcp server="fs" tool="read">', 'tool', 'read'],
    ['single quotes, any case', "<mcp TOOL='x'>", 'tool', 'x'],
    ['curly quotes', '<mcp tool=\u201cmy tool\u201d>', 'tool', 'my tool'],
    ['bare value', '<mcp tool=read_file/>', 'tool', 'read_file'],
    ['whole word only', '<mcp tool_name="a" name="b">', 'name', 'b'],
    ['entities decoded and trimmed', '<x v=" a &amp; &quot;b&quot; &#39;c&#39; ">', 'v', 'a & "b" \'c\''],
    ['absent', '<x a="1">', 'b', ''],
  ])('tagAttribute: %s', (_n, tag, name, value) => {
    expect(tagAttribute(tag, name)).toBe(value);
  });

  it('plainAttribute needs "=" without blanks', () => {
    expect(plainAttribute(' message="fix it" ', 'MESSAGE')).toBe('fix it');
    expect(plainAttribute(' message = "fix it"', 'message')).toBe('');
  });

  it('pageActionArgs lower-cases names, decodes values, a later pair winning', () => {
    expect(pageActionArgs(` Text="a &lt; b" data-x='1' text="c"`)).toEqual({ text: 'c', 'data-x': '1' });
  });
});

describe('bodies and escapes', () => {
  it.each([
    ['one line break each side', '\nx\n\n', 'x\n'],
    ['a fenced block', '\n```ts\nconst a = 1;\n```\n', 'const a = 1;'],
    ['text around a fence stays', 'see\n```\nx\n```', 'see\n```\nx\n```'],
  ])('tagBody: %s', (_n, body, out) => {
    expect(tagBody(body)).toBe(out);
  });

  it('decodes named and numeric references once', () => {
    expect(decodeTagText('&lt;a&gt; &amp;lt; &#60;&#x3e; &quot;&#39; &bogus;')).toBe('<a> &lt; <> "\' &bogus;');
  });

  it('escapeAttribute trims, escapes quotes and shields tag openers', () => {
    const v = escapeAttribute(' say "hi" <run> ');
    expect(v).not.toMatch(/<r/);
    expect(unshieldTags(v)).toBe('say &quot;hi&quot; <run>');
  });
});
